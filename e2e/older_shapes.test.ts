// The app in Chromium with one API taken away before the page loads, as older Safari and Firefox
// versions lack it: every sound still plays, what can be kept is kept, and the user is told once
// what cannot. (Without a private file system at all: no_private_fs.test.ts.)
import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { gridCards, openTab, panel, recordPlays } from "./support.ts";

const DORUT = 2;
const NOT_KEPT = /yalnızca bu oturum boyunca geçerli olacak/;
const dorut = actorsJson()[0]!;

/**
 * Notes every file handed to the share sheet (name and size) and every clip played, and whether
 * each call came inside the task of a tap (WebKit allows a share or a play only shortly after one).
 */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let inTap = false;
    const tapped = () => {
      inTap = true;
      setTimeout(() => {
        inTap = false;
      }, 0);
    };
    // Added first, so they run before the app's own listeners of the same events.
    for (const type of ["touchend", "click", "keydown"]) window.addEventListener(type, tapped, true);
    const shared: { name: string; size: number; active: boolean }[] = [];
    const plays: boolean[] = [];
    Object.assign(window, { sharedFiles: shared, playsInTap: plays });
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        const active = inTap;
        for (const file of data.files ?? []) shared.push({ name: file.name, size: file.size, active });
      },
    });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(inTap);
      return play.call(this);
    };
  });
}

const sharedFiles = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { sharedFiles: { name: string; size: number; active: boolean }[] }).sharedFiles,
  );

/** How many different clips have started playing since the page loaded (`recordPlays` first). */
const clipsPlayed = (page: Page) =>
  page.evaluate(() => new Set((window as unknown as { played: string[] }).played).size);

const card = (page: Page, title: string) =>
  panel(page, DORUT).getByTestId("quote-grid").getByRole("button", { name: title, exact: true });

test("without createWritable every tap plays, Paylaş shares the clip in the tap, and a favourite is kept", async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
  });
  await recordPlays(page);
  await recordShares(page);
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  await page.goto("/");
  await openTab(page, "Dorut");
  await expect(gridCards(page, DORUT)).toHaveCount(49);

  // Three sounds in turn, each tapped while the one before still plays.
  for (const [i, quote] of dorut.quotes.slice(0, 3).entries()) {
    await card(page, quote.title).tap();
    await expect(card(page, quote.title)).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => clipsPlayed(page)).toBe(i + 1);
  }
  await card(page, dorut.quotes[2]!.title).tap();
  // The first start came inside the first tap, as WebKit wants it once for every later start.
  expect(await page.evaluate(() => (window as unknown as { playsInTap: boolean[] }).playsInTap[0])).toBe(
    true,
  );

  // The clip went to the temporary directory through the file worker.
  const stored = await page.evaluate(async (name) => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    return (await (await tmp.getFileHandle(name)).getFile()).size;
  }, `${dorut.quotes[2]!.pathName}.mp3`);
  expect(stored).toBeGreaterThan(1000);

  const title = dorut.quotes[0]!.title;
  await card(page, title).dispatchEvent("contextmenu");
  const sheet = page.getByRole("dialog", { name: title });
  await sheet.getByRole("button", { name: "Paylaş", exact: true }).tap();
  await expect
    .poll(() => sharedFiles(page))
    .toEqual([{ name: `${dorut.quotes[0]!.pathName}.mp3`, size: expect.any(Number), active: true }]);
  await sheet.getByRole("button", { name: "Favorilere Ekle" }).tap();
  await expect(page.getByText(`Eklendi: ${title}`)).toBeVisible();

  await page.reload();
  await openTab(page, "Dorut");
  await expect(card(page, title).getByRole("img", { name: "Favori" })).toBeVisible();
  await expect(page.getByRole("alert").filter({ hasText: NOT_KEPT })).toHaveCount(0);
  expect(errors).toEqual([]);
});

// Without Web Locks or without BroadcastChannel the windows cannot share one store: the first
// keeps its boxes in the private file system (the worker's handle on the lock file stands in for
// a missing Web Lock), and a second window, which finds them held, keeps its own for the session
// and says so.
const unshared = {
  "no Web Locks": () => {
    delete (Navigator.prototype as { locks?: unknown }).locks;
  },
  "no BroadcastChannel": () => {
    delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel;
  },
};

for (const [name, script] of Object.entries(unshared)) {
  test(`with ${name} a sound plays, a favourite survives a reload, and a second window says once that it keeps nothing`, async ({
    page,
    context,
  }) => {
    await context.addInitScript(script);
    await recordPlays(page);
    await page.goto("/");
    await openTab(page, "Dorut");
    const title = dorut.quotes[1]!.title;
    await card(page, title).tap();
    await expect.poll(() => clipsPlayed(page)).toBe(1);
    await card(page, title).tap();
    await card(page, title).dispatchEvent("contextmenu");
    await page.getByRole("dialog", { name: title }).getByRole("button", { name: "Favorilere Ekle" }).tap();
    await expect(page.getByText(`Eklendi: ${title}`)).toBeVisible();

    await page.reload();
    await openTab(page, "Dorut");
    await expect(card(page, title).getByRole("img", { name: "Favori" })).toBeVisible();
    await expect(page.getByRole("alert").filter({ hasText: NOT_KEPT })).toHaveCount(0);

    const second = await context.newPage();
    await recordPlays(second);
    await second.goto("/");
    await expect(second.getByRole("alert").filter({ hasText: NOT_KEPT })).toHaveCount(1, { timeout: 15_000 });
    await openTab(second, "Dorut");
    await card(second, title).tap();
    await expect.poll(() => clipsPlayed(second)).toBe(1);
  });
}

test("the first favourite asks the browser to keep the storage, once; a refusal changes nothing", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const asked: boolean[] = [];
    Object.assign(window, { persistAsked: asked });
    StorageManager.prototype.persist = async () => {
      asked.push(navigator.userActivation.isActive);
      return false;
    };
  });
  const asked = () => page.evaluate(() => (window as unknown as { persistAsked: boolean[] }).persistAsked);
  await page.goto("/");
  await openTab(page, "Dorut");
  expect(await asked()).toEqual([]);
  const title = dorut.quotes[0]!.title;
  await card(page, title).dispatchEvent("contextmenu");
  await page.getByRole("dialog", { name: title }).getByRole("button", { name: "Favorilere Ekle" }).tap();
  await expect(page.getByText(`Eklendi: ${title}`)).toBeVisible();
  await panel(page, DORUT).getByRole("button", { name: "Küfür" }).tap();
  await expect(panel(page, DORUT).getByRole("button", { name: "Küfür" })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  // Asked in the tap, and only once.
  expect(await asked()).toEqual([true]);

  await page.reload();
  await openTab(page, "Dorut");
  await expect(card(page, title).getByRole("img", { name: "Favori" })).toBeVisible();
  await expect(page.getByRole("alert").filter({ hasText: NOT_KEPT })).toHaveCount(0);
});
