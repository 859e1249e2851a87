import { expect, type Locator, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { playingCount, slowPlayback } from "./slow_playback.ts";
import { atRest, openTab, panel, seriousFaults, tab } from "./support.ts";

// The sound action sheet, the favourites page and the search page on the built app, phone-sized and
// touch (the config's Pixel 7), over the real store: each test starts with a fresh, empty store.
// Share is stubbed at the browser's API; the ringtone setter is the web's own, which cannot set.

const dorut = actorsJson()[0]!;
const [first, second] = dorut.quotes as [(typeof dorut.quotes)[0], (typeof dorut.quotes)[0]];

const gridCard = (page: Page, title: string) =>
  panel(page, 2).getByTestId("quote-grid").getByRole("button", { name: title, exact: true });
const sheet = (page: Page, title: string) =>
  page.getByRole("dialog", { name: title, exact: true }).filter({
    has: page.getByTestId("action-sheet"),
  });
const entry = (page: Page, label: string) =>
  page.getByTestId("action-sheet").getByRole("button", { name: label, exact: true });
const favouriteRows = (page: Page) => panel(page, 1).getByTestId("singleline-sound-card");
const emptyFavourites = "Henüz Favorilerinize Ses Eklemediniz.";

async function openDorut(page: Page) {
  await page.goto("/");
  await openTab(page, "Dorut");
  await expect(gridCard(page, first.title)).toBeVisible();
}

/** A long press with the mouse: the browser's contextmenu, as from a held touch on a phone. */
async function longPress(target: Locator) {
  await target.click({ button: "right" });
}

/** The heart a favourite's tile shows in its corner. */
const heart = (tile: Locator) => tile.locator("svg:has(> title)", { hasText: "Favori" });

test.describe("action sheet", () => {
  test.beforeEach(async ({ page }) => {
    await openDorut(page);
  });

  test("a long press with the mouse or the keyboard opens it, with the focus inside, and back", async ({
    page,
  }) => {
    const card = gridCard(page, first.title);
    await longPress(card);
    const opened = sheet(page, first.title);
    await expect(opened).toBeVisible();
    await expect(opened.getByTestId("sound-card")).toHaveText(first.title);
    await expect(entry(page, "Favorilere Ekle")).toBeVisible();
    await expect(entry(page, "Paylaş")).toBeVisible();
    await expect(entry(page, "Zil Sesi Olarak Ayarla")).toBeVisible();
    await expect(entry(page, "Bildirim Sesi Olarak Ayarla")).toBeVisible();
    await expect.poll(() => opened.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await expect(opened).toHaveCount(0);
    await expect(card).toBeFocused();
    // The press opened the sheet only: it did not also play the sound.
    await expect(card).toHaveAttribute("aria-pressed", "false");

    const other = gridCard(page, second.title);
    await other.focus();
    await page.keyboard.press("ContextMenu");
    await expect(sheet(page, second.title)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet(page, second.title)).toHaveCount(0);
    await expect(other).toBeFocused();
  });

  // Headless Chromium turns a held touch into a tap with no contextmenu: the card detects the hold.
  test("a held touch opens it, and the touch's end neither plays nor closes it", async ({ page }) => {
    const box = await gridCard(page, first.title).boundingBox();
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // The sheet opens once the hold passes the card's threshold, while the finger is still down.
    await expect(sheet(page, first.title)).toBeVisible();
    await expect(entry(page, "Favorilere Ekle")).toBeVisible();
    // The touch's end, and the tap it turns into, have run two frames after its touchend.
    await page.evaluate(() => {
      const settled = new Promise<void>((done) =>
        window.addEventListener(
          "touchend",
          () => requestAnimationFrame(() => requestAnimationFrame(() => done())),
          { once: true, capture: true },
        ),
      );
      Object.assign(window, { touchSettled: settled });
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.evaluate(() => (window as unknown as { touchSettled: Promise<void> }).touchSettled);
    // A close it had set off would be over by the time the page comes to rest.
    await atRest(page);
    await expect(sheet(page, first.title)).toBeVisible();
    // The card lies under the modal sheet now, hidden from the accessibility tree.
    const card = panel(page, 2).getByRole("button", { name: first.title, exact: true, includeHidden: true });
    await expect(card).toHaveAttribute("aria-pressed", "false");
  });

  test("a tap outside it or a drag down closes it", async ({ page }) => {
    const card = gridCard(page, first.title);
    await longPress(card);
    await expect(sheet(page, first.title)).toBeVisible();
    await page.touchscreen.tap(200, 20);
    await expect(page.getByTestId("action-sheet")).toHaveCount(0);

    await longPress(card);
    // Once it has slid in, drag it down by a finger through the browser's touch input.
    await expect
      .poll(() => page.locator(".MuiDrawer-paper").evaluate((paper) => paper.getAnimations().length))
      .toBe(0);
    const panel = await entry(page, "Paylaş").boundingBox();
    const cdp = await page.context().newCDPSession(page);
    const x = panel!.x + panel!.width / 2;
    const y = panel!.y;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + i * 40 }] });
      await page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(page.getByTestId("action-sheet")).toHaveCount(0);
    await expect(card).toHaveAttribute("aria-pressed", "false");
  });

  test("Paylaş hands the share sheet the clip as pathName.mp3, and the sheet stays", async ({ page }) => {
    await page.addInitScript(() => {
      const shared: { name: string; type: string; bytes: number[] }[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: ShareData) => {
          for (const file of data.files ?? []) {
            shared.push({
              name: file.name,
              type: file.type,
              bytes: [...new Uint8Array(await file.arrayBuffer())],
            });
          }
        },
      });
    });
    await openDorut(page);
    await longPress(gridCard(page, first.title));
    await entry(page, "Paylaş").tap();
    const shared = () =>
      page.evaluate(() => (window as unknown as { sharedFiles: { name: string }[] }).sharedFiles);
    await expect.poll(async () => (await shared()).length).toBe(1);
    const [file] = (await shared()) as { name: string; type: string; bytes: number[] }[];
    const asset = await (await page.request.get(`/assets/${first.path}.mp3`)).body();
    expect(file!.name).toBe(`${first.pathName}.mp3`);
    expect(file!.type).toBe("audio/mpeg");
    expect(Buffer.from(file!.bytes).equals(asset)).toBe(true);
    await expect(sheet(page, first.title)).toBeVisible();
  });

  test("the ringtone entries say the browser cannot set them and save the clip instead", async ({ page }) => {
    const card = gridCard(page, first.title);
    await longPress(card);
    const offer = (word: string) => page.getByRole("dialog", { name: `${word} sesi buradan ayarlanamıyor` });

    // Vazgeç goes back to the sheet, the focus on the entry.
    await entry(page, "Zil Sesi Olarak Ayarla").tap();
    await expect(offer("Zil")).toContainText("Tarayıcı telefonun zil sesini değiştiremez.");
    await offer("Zil").getByRole("button", { name: "Vazgeç" }).tap();
    await expect(offer("Zil")).toHaveCount(0);
    await expect(sheet(page, first.title)).toBeVisible();
    await expect(entry(page, "Zil Sesi Olarak Ayarla")).toBeFocused();

    // Sesi Kaydet downloads the clip and says so; the sheet closes.
    await entry(page, "Bildirim Sesi Olarak Ayarla").tap();
    await expect(offer("Bildirim")).toContainText("Ayarlar › Ses › Bildirim sesi");
    const download = page.waitForEvent("download");
    await offer("Bildirim").getByRole("button", { name: "Sesi Kaydet" }).tap();
    expect((await download).suggestedFilename()).toBe(`${first.pathName}.mp3`);
    await expect(page.getByRole("alert")).toHaveText("Ses indirildi");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(card).toBeFocused();
  });

  test("a share the browser cannot make downloads the clip and says so", async ({ page }) => {
    await page.evaluate(() => {
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => false });
    });
    await longPress(gridCard(page, first.title));
    const download = page.waitForEvent("download");
    await entry(page, "Paylaş").tap();
    expect((await download).suggestedFilename()).toBe(`${first.pathName}.mp3`);
    await expect(page.getByRole("alert")).toHaveText("Bu tarayıcı ses paylaşamıyor; ses indirildi");
    await expect(sheet(page, first.title)).toBeVisible();
  });

  test("a held mouse button opens it as a held touch does", async ({ page }) => {
    const box = (await gridCard(page, first.title).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(sheet(page, first.title)).toBeVisible();
    await page.mouse.up();
    // The release is no tap: the sheet stays and nothing plays.
    await expect(sheet(page, first.title)).toBeVisible();
    await expect(entry(page, "Favorilere Ekle")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(gridCard(page, first.title)).toHaveAttribute("aria-pressed", "false");
  });
});

test("a favourite: Eklendi and the heart, listed and kept over a reload, removed from its row", async ({
  page,
}) => {
  await openDorut(page);
  const card = gridCard(page, first.title);
  const tile = panel(page, 2)
    .getByTestId("sound-card")
    .filter({ has: page.getByRole("button", { name: first.title, exact: true }) });
  await expect(heart(tile)).toHaveCount(0);

  await longPress(card);
  await entry(page, "Favorilere Ekle").tap();
  await expect(page.getByRole("alert")).toHaveText(`Eklendi: ${first.title}`);
  await expect(page.getByTestId("action-sheet")).toHaveCount(0);
  await expect(heart(tile)).toHaveCount(1);

  // The snack bar is about this page: it does not follow to the next one.
  await tab(page, "Favorilerim").tap();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(favouriteRows(page)).toHaveCount(1);
  await expect(favouriteRows(page)).toContainText(first.title);
  await expect(favouriteRows(page)).toContainText("Dorut");

  // The flag is in the box file: it survives a reload.
  await page.reload();
  await tab(page, "Favorilerim").tap();
  await expect(favouriteRows(page)).toHaveCount(1);
  const row = favouriteRows(page).getByRole("button", { name: first.title });
  await longPress(row);
  await expect(entry(page, "Favorilerden Kaldır")).toBeVisible();
  await entry(page, "Favorilerden Kaldır").tap();
  await expect(page.getByRole("alert")).toContainText(`Kaldırıldı: ${first.title}`);
  await expect(favouriteRows(page)).toHaveCount(0);
  await expect(panel(page, 1).getByText(emptyFavourites)).toBeVisible();
  await expect(panel(page, 1).getByText("basılı tutun")).toBeVisible();

  // Nor onto the search page.
  await page.getByRole("banner").getByRole("button", { name: "Ara" }).tap();
  await expect(page.getByTestId("search-overlay").getByRole("heading", { name: "Ses Arama" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test.describe("search", () => {
  const overlay = (page: Page) => page.getByTestId("search-overlay");
  const field = (page: Page) => overlay(page).getByRole("textbox", { name: "Aranacak anahtar kelime" });
  const rows = (page: Page) => overlay(page).getByTestId("singleline-sound-card");
  const hint = "Lütfen geçerli bir anahtar kelime giriniz";

  async function openSearch(page: Page) {
    await page.getByRole("banner").getByRole("button", { name: "Ara" }).tap();
    await expect(overlay(page).getByRole("heading", { name: "Ses Arama" })).toBeVisible();
  }

  test("runs from the second character, finds a character by name in any case, keeps the last results", async ({
    page,
  }) => {
    await page.goto("/");
    await openSearch(page);
    await expect(overlay(page).getByText(hint)).toBeVisible();
    await field(page).pressSequentially("d");
    await expect(rows(page)).toHaveCount(0);
    await expect(overlay(page).getByText(hint)).toBeVisible();
    await field(page).pressSequentially("o");
    await expect(rows(page).first()).toBeVisible();

    // Every sound of Dorut, whatever the case of the query.
    const titles: string[][] = [];
    for (const query of ["dorut", "Dorut", "DORUT"]) {
      await field(page).fill("");
      await field(page).pressSequentially(query);
      await expect(rows(page)).toHaveCount(dorut.quotes.length);
      titles.push(
        await rows(page)
          .getByRole("button")
          .evaluateAll((bs) => bs.map((b) => b.ariaLabel ?? "")),
      );
    }
    expect(titles[0]).toEqual(dorut.quotes.map((q) => q.title));
    expect(titles[1]).toEqual(titles[0]);
    expect(titles[2]).toEqual(titles[0]);

    await field(page).fill("");
    await expect(rows(page)).toHaveCount(dorut.quotes.length);
    await field(page).pressSequentially("zzq");
    await expect(rows(page)).toHaveCount(0);
    await expect(overlay(page).getByText("Sonuç bulunamadı")).toBeVisible();
    await expect(overlay(page).getByText(hint)).toHaveCount(0);

    // The back control, like the browser's back, returns to the home page.
    await overlay(page).getByRole("button", { name: "Geri" }).tap();
    await expect(overlay(page)).toHaveCount(0);
    await openSearch(page);
    await page.goBack();
    await expect(overlay(page)).toHaveCount(0);
  });

  test("opens with the field focused, and finds what a phone keyboard typed", async ({ page }) => {
    await page.goto("/");
    await openSearch(page);
    await expect(field(page)).toBeFocused();
    // The placeholder fits its field.
    expect(await field(page).evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // [typed, a title it must find]
    for (const [query, title] of [
      ["herif ", "Hödük herif!"],
      ["cay", "Çay var mı, yoksa ben mi demleyeyim?"],
      ["simdi", "Şimdi sırası mı bunun?"],
      ["dahi", "Ben bir dâhiyim, bunu bilin!"],
    ] as const) {
      await field(page).fill("");
      await field(page).pressSequentially(query);
      await expect(rows(page).getByRole("button", { name: title })).toBeVisible();
    }
  });

  test("its rows play on the page's own player and stop a sound from the home page: one sound at a time", async ({
    page,
  }) => {
    // Clips last a second or two: slowed down, both sounds would be sure to overlap.
    await slowPlayback(page, 0.25);
    const playing = () => playingCount(page);
    await openDorut(page);
    const card = gridCard(page, first.title);
    await card.tap();
    await expect(card).toHaveAttribute("aria-pressed", "true");
    await expect.poll(playing).toBe(1);

    await openSearch(page);
    await field(page).pressSequentially("Tarvik");
    const row = rows(page).first().getByRole("button");
    await row.tap();
    await expect(row).toHaveAttribute("aria-pressed", "true");
    await expect.poll(playing).toBe(1);
    await expect(card).toHaveAttribute("aria-pressed", "false");

    // Back on the grid, its card stops the row's sound in turn.
    await page.goBack();
    await card.tap();
    await expect(card).toHaveAttribute("aria-pressed", "true");
    await expect.poll(playing).toBe(1);
  });
});

test("the sheet, a dialog, the search results and the favourites have no serious accessibility faults", async ({
  page,
}) => {
  await openDorut(page);
  await longPress(gridCard(page, first.title));
  await expect(entry(page, "Paylaş")).toBeVisible();
  expect(await seriousFaults(page, "[data-testid=action-sheet]")).toEqual([]);
  await entry(page, "Zil Sesi Olarak Ayarla").tap();
  await expect(page.getByRole("button", { name: "Sesi Kaydet" })).toBeVisible();
  // Its fade-in has ended: the contrast is read from the final colours.
  await expect
    .poll(() => page.locator(".MuiDialog-root").evaluate((el) => el.getAnimations({ subtree: true }).length))
    .toBe(0);
  expect(await seriousFaults(page, ".MuiDialog-root")).toEqual([]);
  await page.getByRole("button", { name: "Vazgeç" }).tap();
  await expect(entry(page, "Zil Sesi Olarak Ayarla")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await longPress(gridCard(page, first.title));
  await entry(page, "Favorilere Ekle").tap();
  await expect(page.getByTestId("action-sheet")).toHaveCount(0);
  await tab(page, "Favorilerim").tap();
  await expect(favouriteRows(page)).toHaveCount(1);
  expect(await seriousFaults(page, "#home-tabpanel-1")).toEqual([]);

  await page.getByRole("banner").getByRole("button", { name: "Ara" }).tap();
  const overlay = page.getByTestId("search-overlay");
  // A result outside "Küfür": the dark text on the profanity colour is the cards' own matter.
  await overlay.getByRole("textbox", { name: "Aranacak anahtar kelime" }).pressSequentially("plan");
  await expect(overlay.getByTestId("singleline-sound-card")).toHaveCount(1);
  expect(await seriousFaults(page, "[data-testid=search-overlay]")).toEqual([]);
});
