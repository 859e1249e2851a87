import { KUFUR } from "../adapters/quote.ts";
import { ActorModel } from "../classes/actor_model.ts";

/** One sound of the flat catalogue; "id" and "path" are added by the derivation of `actorsJson`. */
export interface QuoteEntry {
  title: string;
  /** File stem inside the character's asset folder: no "/", ".", or blanks. */
  pathName: string;
  /** Position of the owning character in `actorsJson`. */
  actor: number;
  categories: string[];
  /** Set by the derivation to what "path" held before it was set: no value (null). */
  id?: string | null;
  /** Set by the derivation: folder + "/" + pathName. */
  path?: string;
  /** No seed entry has it; the store facade reads it when present. */
  isFav?: boolean;
}

/** One character with its completed sound entries. */
export interface ActorEntry {
  id: number;
  name: string;
  imageUrl: string;
  quotes: QuoteEntry[];
}

/** Characters in position order: name (also the asset folder) and icon. */
const ACTORS: readonly { name: string; imageUrl: string }[] = [
  { name: "Dorut", imageUrl: "assets/icons/dorut.jpg" },
  { name: "Tarvik", imageUrl: "assets/icons/tarvik.jpg" },
  { name: "Nuvak", imageUrl: "assets/icons/Nuvak.png" },
  { name: "Karışık", imageUrl: "assets/icons/misc.jpg" },
];

/** Asset folder of each character, by position. */
export const actorFolders: readonly string[] = ["Dorut", "Tarvik", "Nuvak", "Karışık"];

// [actor, pathName, title, in "Küfür"]; grouped by character in position order.
const SOUNDS: readonly (readonly [number, string, string, boolean])[] = [
  [0, "anlamadim", "Ben bu işten hiçbir şey anlamadım!", false],
  [0, "cay_var_mi", "Çay var mı, yoksa ben mi demleyeyim?", false],
  [0, "sabah_sabah", "Sabah sabah beni kimse aramasın.", false],
  [0, "hay_senin", "Hay senin ...!", true],
  [0, "ne_bicim_is", "Bu ne biçim iş arkadaşım?", false],
  [0, "olmaz_oyle_sey", "Olmaz öyle şey, olamaz!", false],
  [0, "ben_demistim", "Ben demiştim, kimse dinlemedi.", false],
  [0, "hay_aksi_seytan", "Hay aksi şeytan!", true],
  [0, "hayirlisi", "Hadi bakalım, hayırlısı.", false],
  [0, "simdi_sirasi_mi", "Şimdi sırası mı bunun?", false],
  [0, "bir_dakika_dur", "Kardeşim bir dakika dur!", false],
  [0, "kimler_gelmis", "Vay vay vay, kimler gelmiş!", false],
  [0, "kafani_yerim", "Kafanı yerim senin!", true],
  [0, "ben_yokum", "Ben yokum, beni karıştırmayın.", false],
  [0, "aciktim", "Acıktım, önce bir şeyler yiyelim.", false],
  [0, "guzel_bir_gun", "Ne güzel bir gün, değil mi?", false],
  [0, "bak_sen_su_ise", "Bak sen şu işe!", false],
  [0, "hay_bin_kunduz", "Hay bin kunduz!", true],
  [0, "tamam_anladik", "Tamam, tamam, anladık!", false],
  [0, "bu_da_mi_gol_degil", "Bu da mı gol değil?", false],
  [0, "komsular_ne_der", "Komşular ne der sonra?", false],
  [0, "saf_kafam", "Ah benim saf kafam!", false],
  [0, "dangalak", "Seni gidi dangalak seni!", true],
  [0, "rezalet", "Hayatımda böyle rezalet görmedim.", false],
  [0, "boregimi_kim_yedi", "Kim yedi benim böreğimi?", false],
  [0, "yok_artik", "Yok artık, daha neler!", false],
  [0, "ben_hallederim", "Sen bana güven, ben hallederim.", false],
  [0, "sapsal", "Vay şapşal vay!", true],
  [0, "bir_dur", "Bir dur be kardeşim, bir dur!", false],
  [0, "ben_uyuyorum", "Ben uyuyorum, kimse ses etmesin.", false],
  [0, "hesabi_kim_odeyecek", "Hesabı kim ödeyecek şimdi?", false],
  [0, "ne_munasebet", "Aman efendim, ne münasebet!", false],
  [0, "zikkimin_koku", "Zıkkımın kökü!", true],
  [0, "ise_gec_kaldim", "Bugün de işe geç kaldım yine.", false],
  [0, "saka_saka", "Şaka şaka, kızmayın hemen.", false],
  [0, "ben_bir_dahiyim", "Ben bir dâhiyim, bunu bilin!", false],
  [0, "oha", "Oha, bu kadarını beklemiyordum!", false],
  [0, "bip_bip", "Bip bip bip, ne diyeyim sana!", true],
  [0, "anneme_soyleyecegim", "Anneme söyleyeceğim bak!", false],
  [0, "ayip_oluyor", "Ayıp oluyor ama, ayıp!", false],
  [0, "kumanda_nerede", "Kumandayı kim sakladı yine?", false],
  [0, "bu_aksam_mac_var", "Bu akşam maç var, karışmam!", false],
  [0, "ulan_biktim", "Ulan bıktım artık ya!", true],
  [0, "ben_yapmadim", "Vallahi billahi ben yapmadım!", false],
  [0, "bir_haber_verir", "İnsan bir haber verir canım!", false],
  [0, "benim_param_nerede", "Benim param nerede, param?", false],
  [0, "kontrol_altinda", "Sakin ol, her şey kontrol altında.", false],
  [0, "hoduk_herif", "Hödük herif!", true],
  [0, "eyvah_yine_mi_sen", "Eyvah, yine mi sen?", false],

  [1, "fikir_buldum", "Abi ben bir fikir buldum!", false],
  [1, "bu_sefer_olacak", "Yemin ederim bu sefer olacak.", false],
  [1, "hocam_bakar_misiniz", "Hocam, bir saniye bakar mısınız?", false],
  [1, "ben_degildim", "Ben mi? Asla, ben değildim!", false],
  [1, "sansli_gunum", "Bugün çok şanslı günümdeyim!", false],
  [1, "eyvallah_abi", "Eyvallah abi, sağ ol.", false],
  [1, "begendiremiyorum", "Ne yapsam beğendiremiyorum.", false],
  [1, "pazartesi", "Pazartesi sendromu başladı yine.", false],
  [1, "dunya_donuyor_mu", "Abi dünya dönüyor mu, dönmüyor mu?", false],
  [1, "ayakkabina", "Hay senin ayakkabına!", true],
  [1, "buyuk_adam", "Ben yarın büyük adam olacağım.", false],
  [1, "sarj_bitti", "Telefonumun şarjı bitti, kurtarın!", false],
  [1, "duygulandim", "Şu an çok duygulandım ya.", false],
  [1, "yavas_gel", "Yavaş gel, yavaş!", false],
  [1, "ne_oldugunu_anlatsin", "Biri bana ne olduğunu anlatsın!", false],
  [1, "gercekten_mi", "Hadi ya, gerçekten mi?", false],
  [1, "benim_tipim_degil", "Benim tipim bu değil kardeşim.", false],
  [1, "nefes_alayim", "Dur bir nefes alayım.", false],
  [1, "para_eder", "Abi bu iş para eder!", false],
  [1, "annem_gorse", "Annem beni böyle görse ağlardı.", false],
  [1, "hiyar_herif", "Hıyar herif, çekil şuradan!", true],
  [1, "bakin_kim_gelmis", "Aaa, bakın kim gelmiş!", false],
  [1, "bu_filmi_gordum", "Ben bu filmi daha önce görmüştüm.", false],
  [1, "en_iyi_arkadasim", "Sen benim en iyi arkadaşımsın!", false],
  [1, "kacin_geliyor", "Kaçın, kaçın, geliyor!", false],
  [1, "ne_yapacagim", "Ben şimdi ne yapacağım?", false],
  [1, "bu_kadar_da_olmaz", "Abi bu kadar da olmaz ki!", false],
  [1, "sir_verecegim", "Sana bir sır vereceğim.", false],

  [2, "ben_geldim", "Merhaba arkadaşlar, ben geldim!", false],
  [2, "bilimsel_olarak", "Bilimsel olarak bu imkânsız.", false],
  [2, "dusunuyorum", "Sessiz olun, düşünüyorum.", false],
  [2, "bunun_ben", "Hay bunun ben ... ya!", true],
  [2, "plan_ise_yarar", "Bu plan kesinlikle işe yarar.", false],
  [2, "iyi_geceler", "Benden bu kadar, iyi geceler.", false],
  [2, "hikaye_anlatayim", "Size bir hikâye anlatayım mı?", false],
];

let _quotesJson: QuoteEntry[] | undefined;
let _actorsJson: ActorEntry[] | undefined;
let _actorList: ActorModel[] | undefined;
let _categories: string[] | undefined;

/** The categories the user can hide: only "Küfür". */
export function categories(): readonly string[] {
  _categories ??= [KUFUR];
  return _categories;
}

/** The flat list of the 84 sound entries, grouped by character. */
export function quotesJson(): readonly QuoteEntry[] {
  _quotesJson ??= SOUNDS.map(([actor, pathName, title, kufur]) => ({
    title,
    pathName,
    actor,
    categories: [kufur ? KUFUR : "adam", "dibi", "övgü"],
  }));
  return _quotesJson;
}

/** The four character entries with their sounds, derived once from `quotesJson`. */
export function actorsJson(): readonly ActorEntry[] {
  _actorsJson ??= ACTORS.map(({ name, imageUrl }, k) => {
    const quotes = quotesJson().filter((entry) => entry.actor === k);
    for (const entry of quotes) {
      // The entry is completed in place; "path" is not set yet, so "id" gets no value.
      entry.id = entry.path ?? null;
      entry.path = `${actorFolders[k]}/${entry.pathName}`;
    }
    return { id: k, name, imageUrl, quotes };
  });
  return _actorsJson;
}

/** The four display records of the hub and the tab bar; `id` is the character's `Actor.id`. */
export function actorList(): readonly ActorModel[] {
  _actorList ??= ACTORS.map(({ name, imageUrl }, k) => new ActorModel(name, imageUrl, k));
  return _actorList;
}
