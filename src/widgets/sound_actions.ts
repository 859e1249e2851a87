// What the action sheet's entries do with a sound besides favouriting it (an action of the store):
// share or save its clip, make it the ringtone. The services are looked up through a context so
// that tests can pass fakes.
import { createContext } from "react";
import type { Quote } from "../adapters/quote.ts";
import type { SystemSound } from "../bloc/screen_stack.ts";
import { publicOrigin } from "../config.ts";
import { type AssetBundle, assetBundle } from "../platform/asset_bundle.ts";
import { type RingtoneSetter, ringtoneSetter } from "../platform/ringtone.ts";
import { type ShareOutcome, type ShareSheet, shareSheet } from "../platform/share.ts";
import { getTemporaryDirectory, type TemporaryDirectory } from "../platform/temp_dir.ts";
import { actorsJson } from "../utils/quote_list.ts";
import { soundAssetKey, temporaryFileName } from "../utils/sound_files.ts";
import { soundLink } from "../utils/sound_links.ts";

/** What the sheet's entries reach: the file and share services, the ringtone setter. */
export interface SoundActionServices {
  assets: () => AssetBundle;
  temporaryDirectory: () => Promise<TemporaryDirectory>;
  share: () => ShareSheet;
  ringtones: () => RingtoneSetter;
}

export const defaultServices: SoundActionServices = {
  assets: assetBundle,
  temporaryDirectory: getTemporaryDirectory,
  share: shareSheet,
  ringtones: ringtoneSetter,
};

export const ServicesContext = createContext<SoundActionServices>(defaultServices);

/** The packaged sound "assets/" + `path` + ".mp3". */
function loadAsset(path: string, bundle: AssetBundle = assetBundle()): Promise<Uint8Array> {
  return bundle.load(soundAssetKey(path));
}

/** A clip in hand for sharing: its bytes and its file name, pathName + ".mp3". */
interface PreparedClip {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** A clip being made ready: `clip` is set once its bytes are in hand. */
interface ClipPreparation {
  readonly path: string;
  readonly ready: Promise<PreparedClip>;
  clip?: PreparedClip;
}

// The last clip prepared for each set of services: the sheet prepares it as it opens, its entries use it.
const _prepared = new WeakMap<SoundActionServices, ClipPreparation>();

/**
 * Starts making the sound's clip ready for a share (done when the sheet opens, so that the tap on
 * "Paylaş" finds it in hand): reads its bytes and writes them to the temporary directory as the
 * file playback uses. A copy that fails does not keep the clip from being shared from its bytes;
 * a clip that could not be read is read again by the next call.
 */
export function prepareClip(quote: Quote, services: SoundActionServices): ClipPreparation {
  const known = _prepared.get(services);
  if (known?.path === quote.path) return known;
  const name = temporaryFileName(quote.path);
  const read = loadAsset(quote.path, services.assets());
  const preparation: ClipPreparation = {
    path: quote.path,
    ready: read.then((bytes) => {
      const clip = { bytes, name };
      preparation.clip = clip;
      // The copy on disk serves whoever opens the file later; sharing hands over the bytes.
      void services
        .temporaryDirectory()
        .then((dir) => dir.writeFile(name, bytes))
        .catch(() => {});
      return clip;
    }),
  };
  preparation.ready.catch(() => {
    if (_prepared.get(services) === preparation) _prepared.delete(services);
  });
  _prepared.set(services, preparation);
  return preparation;
}

/** What a share or save of a sound's clip did; "unreadable" when its bytes could not be had. */
export type SoundShareOutcome = ShareOutcome | "unreadable";

/**
 * Offers the sound's clip to the share sheet, or saves it (`save`). With the clip in hand (see
 * `prepareClip`) the share sheet is called at once, inside the user's tap.
 */
export function shareSound(
  quote: Quote,
  services: SoundActionServices,
  how: "share" | "save" = "share",
): Promise<SoundShareOutcome> {
  const offer = ({ bytes, name }: PreparedClip) => {
    const sheet = services.share();
    return how === "share"
      ? sheet.shareFile(bytes, name, "audio/mpeg")
      : sheet.saveFile(bytes, name, "audio/mpeg");
  };
  const preparation = prepareClip(quote, services);
  if (preparation.clip) return offer(preparation.clip);
  return preparation.ready.then(offer, () => "unreadable" as const);
}

/** The sound's own page, absolute: at the build's public origin, else at the app's own. */
function soundPageUrl(quote: Quote): string {
  const origin = publicOrigin || location.origin;
  return `${origin}${import.meta.env.BASE_URL}${soundLink(quote.path)}`;
}

/** The title a shared link carries: the sound's and its character's. */
function soundLinkTitle(quote: Quote): string {
  const character = actorsJson().find((a) => a.id === quote.actorID)?.name;
  return character ? `${quote.title} · ${character}` : quote.title;
}

/** Offers the sound's link, with its title, to the share sheet. */
export function shareSoundLink(quote: Quote, services: SoundActionServices): Promise<ShareOutcome> {
  return services.share().shareLink(soundLinkTitle(quote), soundPageUrl(quote));
}

/**
 * The snack bar that says what a share (or a save) did; none where the user saw it happen.
 * A download in place of a share says why it came to that.
 */
export function shareOutcomeText(
  outcome: SoundShareOutcome | undefined,
  asked: "share" | "save" = "share",
): string | null {
  switch (outcome) {
    case "downloaded":
      return asked === "share" ? "Bu tarayıcı ses paylaşamıyor; ses indirildi" : "Ses indirildi";
    case "refusedDownloaded":
      return "Tarayıcı paylaşıma izin vermedi; ses indirildi";
    case "copied":
      return "Bağlantı kopyalandı";
    case "refusedCopied":
      return "Tarayıcı paylaşıma izin vermedi; bağlantı kopyalandı";
    case "refused":
      return "Tarayıcı paylaşıma izin vermedi; yeniden deneyin";
    case "notSaved":
      return "Ana ekrandaki uygulama dosya indiremiyor; sesi Safari'de açıp kaydedin";
    case "unreadable":
      return "Ses yüklenemedi";
    case "failed":
      return asked === "share" ? "Paylaşılamadı" : "Ses kaydedilemedi";
    default:
      return null;
  }
}

/** Asks the setter to make the sound the ringtone or the notification sound; true on success. */
export function setSystemSound(quote: Quote, sound: SystemSound, setter: RingtoneSetter): Promise<boolean> {
  const key = soundAssetKey(quote.path);
  return sound === "notification" ? setter.setNotification(key) : setter.setRingtone(key);
}
