// The app where the browser gives no origin private file system (WebKitGTK, some private
// windows, storage blocked by the user): the boxes go to IndexedDB, so a favourite and the
// "Küfür" flag are kept as before. Where IndexedDB is missing too, every sound still shows and
// plays, a favourite and the flag work for the session, and the user is told once that they will
// not be kept.
import { expect, type Page, test } from "@playwright/test";
import { gridCards, openTab, panel, recordPlays, tab, tapPlays } from "./support.ts";

const DORUT = 2;
const NOTICE = /yalnızca bu oturum boyunca geçerli olacak/;

const dorutCards = (page: Page) => gridCards(page, DORUT);

// The entry point missing, or there and refusing, as browsers do it.
const unavailable = {
  missing: () => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  },
  refused: () => {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException("The operation is insecure.", "SecurityError"));
  },
};
/** On Dorut's page: the first card plays and stops, becomes a favourite, and the chip hides "Küfür". */
async function playFavouriteAndHideKufur(page: Page): Promise<void> {
  await openTab(page, "Dorut");
  await expect(dorutCards(page)).toHaveCount(49);
  const card = dorutCards(page).first().getByRole("button").first();
  const title = (await card.getAttribute("aria-label")) ?? "";
  await tapPlays(page, card);
  await card.tap();
  await card.dispatchEvent("contextmenu");
  await page.getByRole("dialog", { name: title }).getByText("Favorilere Ekle").tap();
  await expect(page.getByText("Eklendi")).toBeVisible();
  await expect(card.getByRole("img", { name: "Favori" })).toBeVisible();
  await panel(page, DORUT).getByRole("button", { name: "Küfür" }).tap();
  await expect(dorutCards(page)).not.toHaveCount(49);
}

const noIndexedDb = () => {
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
};

for (const [how, script] of Object.entries(unavailable)) {
  test(`without a private file system (${how}) the boxes live in IndexedDB: a favourite and the chip survive a reload, and no notice shows`, async ({
    page,
  }) => {
    await page.addInitScript(script);
    await recordPlays(page);
    const errors: Error[] = [];
    page.on("pageerror", (e) => errors.push(e));
    await page.goto("/");
    await playFavouriteAndHideKufur(page);

    await page.reload();
    await openTab(page, "Dorut");
    await expect(dorutCards(page)).not.toHaveCount(49);
    await expect(dorutCards(page).first().getByRole("img", { name: "Favori" })).toBeVisible();
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(
      "kelm",
    );
    await expect(page.getByRole("alert").filter({ hasText: NOTICE })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

for (const [how, script] of Object.entries(unavailable)) {
  test(`without a private file system (${how}) nor IndexedDB every sound shows and plays, a favourite lasts the session, and the notice shows once`, async ({
    page,
  }) => {
    await page.addInitScript(script);
    await page.addInitScript(noIndexedDb);
    await recordPlays(page);
    const errors: Error[] = [];
    page.on("pageerror", (e) => errors.push(e));
    await page.goto("/");
    const notice = page.getByRole("alert").filter({ hasText: NOTICE });
    await expect(notice).toBeVisible();

    await playFavouriteAndHideKufur(page);

    await notice.getByRole("button", { name: "Tamam" }).tap();
    await expect(notice).toBeHidden();
    await tab(page, "Favorilerim").tap();
    await expect(page.getByRole("list", { name: "Favorilerim" }).getByRole("listitem")).toHaveCount(1);
    // Said once: nothing the user does afterwards brings it back.
    await expect(page.getByRole("alert").filter({ hasText: NOTICE })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

// The notice takes room of its own: no tab, character card, button or logo lies under it.
for (const [width, height] of [
  [412, 915],
  [360, 640],
  [800, 1280],
  [1366, 768],
  [915, 412],
]) {
  test(`at ${width}×${height} the notice covers nothing of the home page`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.addInitScript(unavailable.missing);
    await page.addInitScript(noIndexedDb);
    await page.goto("/");
    const notice = page.getByRole("alert").filter({ hasText: NOTICE });
    await expect(notice).toBeVisible();
    const covered = await page.evaluate((text) => {
      const box = [...document.querySelectorAll("[role=alert]")].find((e) => e.textContent?.includes(text));
      const n = box!.getBoundingClientRect();
      const targets = document.querySelectorAll(
        '[role=tab], [aria-label="Karakterler"] > li, header img, header button, [data-testid="home-page"] button',
      );
      return [...targets]
        .filter((e) => !box!.contains(e))
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && r.left < n.right && n.left < r.right && r.top < n.bottom && n.top < r.bottom;
        })
        .map((e) => e.getAttribute("aria-label") ?? e.textContent);
    }, "yalnızca bu oturum boyunca");
    expect(covered).toEqual([]);
  });
}
