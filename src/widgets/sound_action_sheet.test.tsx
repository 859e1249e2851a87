/*
 * Drives the sound action sheet and its ringtone dialogs the way a user does, by accessible names
 * and clicks, with fakes standing for the platform services and an in-memory store. Each test
 * calls `setUp`, which renders the sheet's layer beside an opener button, then adjusts the
 * returned fakes and calls `open` to get the dialog. What a tap did is then read from what the
 * fakes recorded, from the store's flag, from the snack bar and from how many dialogs remain.
 * Faults that concern the clip are put in place before `open`, because opening the sheet already
 * starts reading it.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it } from "vitest";
import { Quote } from "../adapters/quote.ts";
import { dismissSnack, showModal } from "../bloc/screen_stack.ts";
import { FakeAssetBundle, FakeRingtoneSetter, FakeShareSheet } from "../platform/fakes.ts";
import { MemoryTemporaryDirectory } from "../platform/temp_dir.ts";
import { memoryStore } from "../test/memory_store.ts";
import { renderInApp } from "../test/render.tsx";
import type { KelmDB } from "../utils/kelm_db.ts";
import { ActionSheetLayer } from "./action_sheet_layer.tsx";
import type { SoundActionServices } from "./sound_actions.ts";

/**
 * The temporary file, the shared file and the saved file are all compared with this array by
 * value, so its exact content matters only for equality.
 */
const clip = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0]);

/** The stored flag of the sound at `path`. */
const storedFav = (store: KelmDB, path: string) =>
  store
    .getSnapshot()
    .actors.flatMap((a) => a.quotes)
    .find((q) => q.path === path)?.isFav;

/**
 * Builds one test's world and hands back the fakes with it, so a test can change an answer before
 * a tap and read the record after it. The sheet itself is not open yet when this returns.
 */
async function setUp(options: { favFails?: boolean; isFav?: boolean } = {}) {
  // A sound the store holds, or, for a refused change, one it does not.
  const path = options.favFails ? "Dorut/yok" : "Dorut/aciktim";
  // `isFav` sets only this copy, the one the sheet is opened with. The store keeps its own flag,
  // so a test that needs both to agree must also call `setFavourite`.
  const quote = new Quote(null, 0, "Acıktım", path, [], options.isFav ?? false);
  const store = await memoryStore();
  // The getters name constants declared further down. That works because each is read only when
  // its getter is called, after `setUp` has initialised it; calling one before that would throw.
  const services: SoundActionServices = {
    assets: () => bundle,
    temporaryDirectory: async () => tmp,
    share: () => share,
    ringtones: () => ringtones,
  };
  // The key is the sound's path between `assets/` and `.mp3`: `Dorut/aciktim` gives
  // `assets/Dorut/aciktim.mp3`. The refused path `Dorut/yok` has no entry here.
  const bundle = new FakeAssetBundle({ "assets/Dorut/aciktim.mp3": clip });
  const tmp = new MemoryTemporaryDirectory();
  const share = new FakeShareSheet();
  const ringtones = new FakeRingtoneSetter(true);
  renderInApp(
    <>
      <button type="button">opener</button>
      <ActionSheetLayer services={services} />
    </>,
    { store },
  );
  // Turns true when the promise of `showModal` resolves, which is how the tests tell that the
  // sheet has really closed and not merely been covered by another dialog.
  let closed = false;
  /** Opens the sheet of `shown`, the sound as its card shows it now. */
  const open = async (shown = quote) => {
    // Focus has to start on a known element, since later checks expect it to return there when the
    // sheet closes.
    screen.getByRole("button", { name: "opener" }).focus();
    // The promise is not awaited here: it resolves only once the sheet closes, so waiting for it
    // would keep `open` from ever returning the dialog.
    act(() => {
      void showModal(shown).then(() => {
        closed = true;
      });
    });
    // The lookup uses the fixed title, so a quote passed as `shown` must also be called Acıktım.
    return screen.findByRole("dialog", { name: "Acıktım" });
  };
  return {
    quote,
    store,
    bundle,
    tmp,
    share,
    ringtones,
    open,
    // A function, not the value: a plain property would keep the `false` that `closed` held when
    // `setUp` returned.
    isClosed: () => closed,
    user: userEvent.setup(),
  };
}

const sheet = () => screen.queryByTestId("action-sheet");
/**
 * Role queries skip elements hidden from assistive technology. A dialog covered by another is
 * therefore not found, and "Acıktım" can mean the question even while the sheet of the same name
 * lies beneath it.
 */
const dialogNamed = (name: string) => screen.findByRole("dialog", { name });

// The layer loads the sheet with its first use; loaded ahead, no test waits on that under load.
beforeAll(async () => {
  await import("./sound_action_sheet.tsx");
});

describe("action sheet", () => {
  it("shows the preview card over the five entries and takes the focus", async () => {
    const t = await setUp();
    const dialog = await t.open();
    expect(within(dialog).getByTestId("sound-card")).toHaveTextContent("Acıktım");
    // The preview is no button: it reacts to nothing.
    expect(within(dialog).queryByRole("button", { name: "Acıktım" })).toBeNull();
    // Comparing the whole list fixes the order of the entries as well as their labels, and fails
    // if a further button appears.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([
      "Favorilere Ekle",
      "Paylaş",
      "Bağlantıyı Paylaş",
      "Zil Sesi Olarak Ayarla",
      "Bildirim Sesi Olarak Ayarla",
    ]);
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it.each([
    { isFav: false, label: "Favorilere Ekle", snack: "Eklendi" },
    { isFav: true, label: "Favorilerden Kaldır", snack: "Kaldırıldı" },
  ])(
    "the favourite entry of a quote with isFav $isFav says $snack and closes the sheet",
    async ({ isFav, label, snack }) => {
      const t = await setUp();
      // Set before opening, because the entry's label and the flag it will store both follow from
      // the quote the sheet is given.
      t.quote.isFav = isFav;
      const dialog = await t.open();
      await t.user.click(within(dialog).getByRole("button", { name: label }));
      expect(await screen.findByRole("alert")).toHaveTextContent(snack);
      // The store has the flag the sheet offered; the sheet's own copy is left as it was.
      expect(storedFav(t.store, t.quote.path)).toBe(!isFav);
      expect(t.quote.isFav).toBe(isFav);
      await waitFor(() => expect(sheet()).toBeNull());
      expect(t.isClosed()).toBe(true);
      // Focus is back where the sheet was opened from.
      expect(screen.getByRole("button", { name: "opener" })).toHaveFocus();
    },
  );

  it("offers Geri Al after a removal, which puts the favourite back; an addition offers none", async () => {
    const t = await setUp({ isFav: true });
    // Brings the store in line with the quote, so the removal has a favourite to take away and
    // Geri Al has one to put back.
    await t.store.setFavourite(0, t.quote.path, true);
    await t.user.click(within(await t.open()).getByRole("button", { name: "Favorilerden Kaldır" }));
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Kaldırıldı: Acıktım");
    expect(storedFav(t.store, t.quote.path)).toBe(false);
    await t.user.click(within(alert).getByRole("button", { name: "Geri Al" }));
    await waitFor(() => expect(storedFav(t.store, t.quote.path)).toBe(true));
    // Using Geri Al also takes its snack bar away, so the alert found later can only be the one
    // for the addition.
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    t.quote.isFav = false;
    // The first sheet must be gone before the next opens, as both dialogs carry the same name and
    // `open` could not tell them apart.
    await waitFor(() => expect(sheet()).toBeNull());
    // Geri Al has set the stored flag back to true; it is cleared so that the second half starts
    // from a sound that is no favourite, like the quote.
    await t.store.setFavourite(0, t.quote.path, false);
    await t.user.click(within(await t.open()).getByRole("button", { name: "Favorilere Ekle" }));
    const added = await screen.findByRole("alert");
    expect(added).toHaveTextContent("Eklendi: Acıktım");
    expect(within(added).queryByRole("button")).toBeNull();
  });

  it("keeps the sheet open and shows no snack bar when the store refuses the change", async () => {
    // The store holds no sound at `Dorut/yok`, which is what makes it refuse the change.
    const t = await setUp({ favFails: true });
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Favorilere Ekle" }));
    expect(t.store.getSnapshot().favourites).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(sheet()).not.toBeNull();
    expect(t.isClosed()).toBe(false);
  });

  it("shares the clip written to the temporary directory as pathName.mp3, and stays open", async () => {
    const t = await setUp();
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Paylaş" }));
    await waitFor(() => expect(t.share.files).toHaveLength(1));
    expect(t.share.files[0]).toEqual({ bytes: clip, name: "aciktim.mp3", type: "audio/mpeg" });
    expect(t.tmp.files.get("aciktim.mp3")).toEqual(clip);
    // A single entry shows that the temporary file and the shared bytes came from one read of the
    // asset.
    expect(t.bundle.reads).toEqual(["assets/Dorut/aciktim.mp3"]);
    expect(sheet()).not.toBeNull();
  });

  it("has the clip in hand once the sheet is open: the tap on Paylaş calls the share sheet at once", async () => {
    const t = await setUp();
    const dialog = await t.open();
    // Nothing has been tapped yet, so the file can only be there because opening the sheet
    // prepared it.
    await waitFor(() => expect(t.tmp.files.get("aciktim.mp3")).toEqual(clip));
    // A direct `click()` and a check with no wait after it: if the share were started only after
    // some asynchronous step, the list would still be empty on the next line. Browsers open a
    // share sheet only shortly after a user's gesture, so that delay matters.
    act(() => within(dialog).getByRole("button", { name: "Paylaş" }).click());
    expect(t.share.files).toHaveLength(1);
    // Still one read: the tap used the prepared clip and did not load it again.
    expect(t.bundle.reads).toEqual(["assets/Dorut/aciktim.mp3"]);
  });

  it("shares the sound's link with its title and its character's name, and says where it copied it", async () => {
    const t = await setUp();
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Bağlantıyı Paylaş" }));
    await waitFor(() => expect(t.share.links).toHaveLength(1));
    // The path `Dorut/aciktim` appears in lower case in the address, while the title keeps the
    // character's name as it is written.
    expect(t.share.links[0]).toEqual({
      title: "Acıktım · Dorut",
      url: `${location.origin}/ses/dorut/aciktim`,
    });
    // Changed between two taps on the same dialog, which works only because sharing a link leaves
    // the sheet open.
    t.share.outcome = "copied";
    await t.user.click(within(dialog).getByRole("button", { name: "Bağlantıyı Paylaş" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Bağlantı kopyalandı");
    expect(sheet()).not.toBeNull();
  });

  // What the share sheet did → what the snack bar says; none where the user saw the share sheet.
  it.each([
    ["shared", null],
    ["dismissed", null],
    ["downloaded", "Bu tarayıcı ses paylaşamıyor; ses indirildi"],
    ["refusedDownloaded", "Tarayıcı paylaşıma izin vermedi; ses indirildi"],
    ["refused", "Tarayıcı paylaşıma izin vermedi; yeniden deneyin"],
    ["notSaved", "Ana ekrandaki uygulama dosya indiremiyor; sesi Safari'de açıp kaydedin"],
    ["failed", "Paylaşılamadı"],
  ] as const)("a share that ends %s says %j", async (outcome, text) => {
    const t = await setUp();
    t.share.outcome = outcome;
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Paylaş" }));
    // The fake records the file whatever the outcome, so this wait suits every row, including
    // those that show no message.
    await waitFor(() => expect(t.share.files).toHaveLength(1));
    if (text) expect(await screen.findByRole("alert")).toHaveTextContent(text);
    else expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says what was added, and a new snack bar replaces the last one", async () => {
    const t = await setUp();
    await t.user.click(within(await t.open()).getByRole("button", { name: "Favorilere Ekle" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Eklendi: Acıktım");
    await waitFor(() => expect(sheet()).toBeNull());
    // The card, drawn again from the store, now shows a favourite.
    const now = new Quote(null, 0, "Acıktım", t.quote.path, [], true);
    // The store needs no help here: the first tap has already made the sound a favourite, and
    // `now` only mirrors that.
    await t.user.click(within(await t.open(now)).getByRole("button", { name: "Favorilerden Kaldır" }));
    // An alert may already be on screen with the old text, so the query is repeated until the text
    // changes; finding the first alert once could return the outdated one.
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("Kaldırıldı: Acıktım"));
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    act(() => dismissSnack());
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("shares the clip from its bytes when its copy cannot be written", async () => {
    const t = await setUp();
    // Set before `open`, since the copy is written as part of opening the sheet.
    t.tmp.failWrite = new Error("Disk full");
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Paylaş" }));
    await waitFor(() =>
      expect(t.share.files).toEqual([{ bytes: clip, name: "aciktim.mp3", type: "audio/mpeg" }]),
    );
    // The failed copy stays silent, because the share still succeeded with the same name and type.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says so when the clip cannot be read, and reads it again at the next tap", async () => {
    const t = await setUp();
    // Emptied before opening, so that the read made ahead fails as well as the one the tap relies
    // on.
    t.bundle.assets.clear();
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Paylaş" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Ses yüklenemedi");
    expect(t.share.files).toEqual([]);
    // With the asset back, the same entry must work: a failed read may not be kept as the clip's
    // final result.
    t.bundle.assets.set("assets/Dorut/aciktim.mp3", clip);
    await t.user.click(within(dialog).getByRole("button", { name: "Paylaş" }));
    await waitFor(() => expect(t.share.files).toHaveLength(1));
  });
});

describe("ringtone dialogs", () => {
  // `word` fills the Turkish texts of the dialogs, while `sound` is the value the setter must
  // receive, so a mix-up of the two entries shows in either place.
  const cases = [
    { entry: "Zil Sesi Olarak Ayarla", word: "Zil", sound: "ringtone" },
    { entry: "Bildirim Sesi Olarak Ayarla", word: "Bildirim", sound: "notification" },
  ] as const;

  it.each(cases)("$entry asks, sets the $sound and reports it; Kapat closes both dialogs only", async (c) => {
    const t = await setUp();
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: c.entry }));
    const question = await dialogNamed("Acıktım");
    // With hidden dialogs included there are two of this name, the sheet and the question over it.
    expect(screen.getAllByRole("dialog", { name: "Acıktım", hidden: true })).toHaveLength(2);
    expect(screen.getByText(`${c.word} sesi olarak ayarlansın mı?`)).toBeInTheDocument();

    await t.user.click(screen.getByRole("button", { name: "Evet" }));
    const result = await dialogNamed("İşlem Başarılı");
    expect(within(result).getByText(`${c.word} sesi ayarlandı!`)).toBeInTheDocument();
    // The setter gets the asset's key, not the clip's bytes, and is asked exactly once.
    expect(t.ringtones.requests).toEqual([{ sound: c.sound, assetKey: "assets/Dorut/aciktim.mp3" }]);
    // The question stays beneath the result.
    expect(question).toBeInTheDocument();

    await t.user.click(within(result).getByRole("button", { name: "Kapat" }));
    // Three dialogs become one: Kapat on the result takes the question with it but stops at the
    // sheet.
    await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1));
    // Compared by identity, so a sheet that had been closed and built anew would not pass.
    expect(screen.getByRole("dialog", { name: "Acıktım", hidden: true })).toBe(dialog);
    expect(t.isClosed()).toBe(false);
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
  });

  it.each(cases)("without a setter, $entry says so and saves the clip instead", async (c) => {
    const t = await setUp();
    t.ringtones.canSet = false;
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: c.entry }));
    const offer = await dialogNamed(`${c.word} sesi buradan ayarlanamıyor`);
    expect(offer).toHaveTextContent("Tarayıcı telefonun");
    expect(offer).toHaveTextContent("Ayarlar › Ses");
    await t.user.click(within(offer).getByRole("button", { name: "Sesi Kaydet" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Ses indirildi");
    // A saved clip is recorded apart from shared ones, so this also shows that no share sheet was
    // used in its place.
    expect(t.share.saved).toEqual([{ bytes: clip, name: "aciktim.mp3", type: "audio/mpeg" }]);
    expect(t.ringtones.requests).toEqual([]);
    // Saving ends the whole errand: offer and sheet both close, whereas Vazgeç closes the offer
    // alone.
    await waitFor(() => expect(screen.queryAllByRole("dialog", { hidden: true })).toHaveLength(0));
    expect(t.isClosed()).toBe(true);
  });

  it("without a setter, Vazgeç goes back to the sheet", async () => {
    const t = await setUp();
    t.ringtones.canSet = false;
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Zil Sesi Olarak Ayarla" }));
    await t.user.click(await screen.findByRole("button", { name: "Vazgeç" }));
    await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1));
    expect(screen.getByRole("dialog", { hidden: true })).toBe(dialog);
    expect(t.share.saved).toEqual([]);
  });

  it("reports a refusal as İşlem Başarısız", async () => {
    const t = await setUp();
    // A refusal is an answer the setter gives, and gets a result dialog. A setter that throws, as
    // with `error` set, gets none.
    t.ringtones.answer = false;
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Zil Sesi Olarak Ayarla" }));
    await t.user.click(await screen.findByRole("button", { name: "Evet" }));
    const result = await dialogNamed("İşlem Başarısız");
    expect(within(result).getByText("İşlem sırasında sorun oluştu")).toBeInTheDocument();
  });

  it("shows no result when the setter fails, and leaves the question open", async () => {
    const t = await setUp();
    t.ringtones.error = new Error("denied");
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Zil Sesi Olarak Ayarla" }));
    await t.user.click(await screen.findByRole("button", { name: "Evet" }));
    // The request is recorded even though the setter fails, which gives the test a point to wait
    // for before it checks that nothing more opened.
    await waitFor(() => expect(t.ringtones.requests).toHaveLength(1));
    expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(2);
    // The pattern matches both result titles, İşlem Başarılı and İşlem Başarısız, so neither may
    // be present, even covered.
    expect(screen.queryByRole("dialog", { name: /İşlem/, hidden: true })).toBeNull();
  });

  it("Hayır closes the question and the sheet", async () => {
    const t = await setUp();
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Bildirim Sesi Olarak Ayarla" }));
    await t.user.click(await screen.findByRole("button", { name: "Hayır" }));
    // Hayır goes from two dialogs to none, unlike Escape or a tap outside, which remove one at a
    // time.
    await waitFor(() => expect(screen.queryAllByRole("dialog", { hidden: true })).toHaveLength(0));
    expect(t.isClosed()).toBe(true);
    expect(t.ringtones.requests).toEqual([]);
    expect(screen.getByRole("button", { name: "opener" })).toHaveFocus();
  });

  it("a tap outside or Escape closes only the topmost dialog", async () => {
    const t = await setUp();
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Zil Sesi Olarak Ayarla" }));
    await t.user.click(await screen.findByRole("button", { name: "Evet" }));
    await dialogNamed("İşlem Başarılı");
    // Sheet, question and result. Escape then leaves two, and the tap outside leaves one.
    expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(3);

    await t.user.keyboard("{Escape}");
    await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(2));
    expect(screen.queryByRole("dialog", { name: "İşlem Başarılı", hidden: true })).toBeNull();

    // The backdrop of the question is the topmost one now.
    const backdrops = document.querySelectorAll(".MuiDialog-container");
    // Material UI's dialog container fills the screen around the dialog's paper, so a click on it
    // counts as a tap outside. Later dialogs come later in the document, which makes the last
    // container the topmost.
    await t.user.click(backdrops[backdrops.length - 1] as HTMLElement);
    await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1));
    expect(screen.getByRole("dialog", { hidden: true })).toBe(dialog);
    expect(t.isClosed()).toBe(false);
  });

  it("a result that arrives after its question was dismissed closes only itself", async () => {
    const t = await setUp();
    // Keeps the setter's answer pending until `release`, which leaves time to dismiss the question
    // in between.
    t.ringtones.hold = true;
    const dialog = await t.open();
    await t.user.click(within(dialog).getByRole("button", { name: "Zil Sesi Olarak Ayarla" }));
    await t.user.click(await screen.findByRole("button", { name: "Evet" }));
    // Only the question goes; the request already made carries on and still reports its result.
    await t.user.keyboard("{Escape}");
    await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1));
    act(() => t.ringtones.release());
    const result = await dialogNamed("İşlem Başarılı");
    await t.user.click(within(result).getByRole("button", { name: "Kapat" }));
    // Kapat normally closes the result and the question under it. Here the question has already
    // gone, so closing two would take the sheet away; one dialog must remain.
    await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1));
    expect(screen.getByRole("dialog", { hidden: true })).toBe(dialog);
    expect(t.isClosed()).toBe(false);
  });
});
