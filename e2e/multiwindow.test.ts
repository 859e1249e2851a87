// Several windows of the app on one persistent profile share one store: each shows and plays
// every sound, a favourite or the "Küfür" chip changed in one shows in the others without a
// reload, and when the window that holds the files closes or crashes, another takes them over
// with nothing lost that was stored.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { launchProfile, newProfileDir } from "./harness/profile.ts";
import { gridCards, openTab, panel, recordPlays, tab, tapPlays } from "./support.ts";

const DORUT = 2; // home tab of the first character
const DORUT_SOUNDS = 49;

const dorutCards = (page: Page) => gridCards(page, DORUT);
const card = (page: Page, title: string) =>
  panel(page, DORUT).getByRole("button", { name: title, exact: true });
const heart = (page: Page, title: string) => card(page, title).getByRole("img", { name: "Favori" });
const chip = (page: Page) => panel(page, DORUT).getByRole("button", { name: "Küfür" });
const favouriteRows = (page: Page) => page.getByRole("list", { name: "Favorilerim" }).getByRole("listitem");

/** Titles of Dorut's first grid cards, in grid order (outside "Küfür", so the chip leaves them). */
async function plainTitles(page: Page, count: number): Promise<string[]> {
  await expect(dorutCards(page)).toHaveCount(DORUT_SOUNDS);
  const titles: string[] = [];
  for (const item of await dorutCards(page).all()) {
    const button = item.getByRole("button").first();
    const marks = (await button.getAttribute("aria-description")) ?? "";
    if (!marks.includes("Küfür")) titles.push((await button.getAttribute("aria-label")) ?? "");
    if (titles.length === count) break;
  }
  return titles;
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await recordPlays(page);
  await page.goto("/");
  await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
  return page;
}

async function showsAllAndPlays(page: Page): Promise<void> {
  await openTab(page, "Dorut");
  await expect(dorutCards(page)).toHaveCount(DORUT_SOUNDS);
  const first = dorutCards(page).first().getByRole("button").first();
  await tapPlays(page, first);
  await first.tap(); // stops it again
}

/** Long press on the card, then the sheet's favourite entry. */
async function favourite(page: Page, title: string): Promise<void> {
  await card(page, title).dispatchEvent("contextmenu");
  await page.getByRole("dialog", { name: title }).getByText("Favorilere Ekle").tap();
  await expect(page.getByText("Eklendi")).toBeVisible();
}

async function expectFavourites(page: Page, titles: string[]): Promise<void> {
  await openTab(page, "Dorut");
  for (const title of titles) await expect(heart(page, title)).toBeVisible();
  await openTab(page, "Favorilerim");
  await expect(favouriteRows(page)).toHaveCount(titles.length);
  for (const title of titles) await expect(favouriteRows(page).filter({ hasText: title })).toHaveCount(1);
}

const tiers: [string, (() => void) | undefined][] = [
  ["private file system", undefined],
  [
    "IndexedDB",
    () => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    },
  ],
];

test.describe("windows of one profile", () => {
  test.describe.configure({ timeout: 180_000 });
  test.use({ actionTimeout: 15_000 });

  // On each storage tier: the private file system, and IndexedDB where the browser has none.
  for (const [tier, script] of tiers) {
    test(`share favourites and the Küfür chip live, and keep every favourite after the owner closes and a restart (${tier})`, async ({
      baseURL,
    }) => {
      const profile = newProfileDir("zelvo-windows");
      const launch = async () => {
        const launched = await launchProfile(profile.dir, baseURL);
        if (script) await launched.addInitScript(script);
        return launched;
      };
      let context = await launch();
      try {
        const one = await openApp(context);
        const two = await openApp(context);
        for (const page of [one, two]) await showsAllAndPlays(page);
        const [a, b, c] = await plainTitles(one, 3);

        await favourite(one, a);
        await expect(heart(two, a)).toBeVisible(); // no reload
        await favourite(two, b);
        await expect(heart(one, b)).toBeVisible();
        await openTab(two, "Favorilerim");
        await expect(favouriteRows(two)).toHaveCount(2);

        await openTab(two, "Dorut");
        await chip(two).tap();
        await expect(chip(one)).toHaveAttribute("aria-pressed", "false");
        // Dorut's sounds without his Küfür ones (a long grid is drawn a few cards at a time).
        const plain = 39;
        await expect(dorutCards(two)).toHaveCount(plain);
        await expect(dorutCards(one)).toHaveCount(plain);

        await one.close();
        await favourite(two, c);
        await expectFavourites(two, [a, b, c]);

        await context.close();
        context = await launch();
        const fresh = await openApp(context);
        await expectFavourites(fresh, [a, b, c]);
        await openTab(fresh, "Dorut");
        await expect(chip(fresh)).toHaveAttribute("aria-pressed", "false");
      } finally {
        await context.close();
        profile.remove();
      }
    });
  }

  test("hand over when the owner's renderer crashes, with every stored favourite kept", async ({
    baseURL,
  }) => {
    const profile = newProfileDir("zelvo-crash");
    let context = await launchProfile(profile.dir, baseURL);
    try {
      const owner = await openApp(context);
      const other = await openApp(context);
      await openTab(owner, "Dorut");
      const [a, b, c] = await plainTitles(owner, 3);
      await favourite(owner, a);
      await openTab(other, "Dorut");
      await favourite(other, b);
      await expect(heart(owner, b)).toBeVisible();

      const cdp = await context.newCDPSession(owner);
      // The command never answers: its renderer is gone. The page's crash event says when.
      const crashed = owner.waitForEvent("crash", { timeout: 10_000 });
      void cdp.send("Page.crash").catch(() => {});
      await crashed;
      await favourite(other, c);
      await expectFavourites(other, [a, b, c]);

      // A page opened now reads the store of the window that took over.
      const late = await openApp(context);
      await expectFavourites(late, [a, b, c]);

      await context.close();
      context = await launchProfile(profile.dir, baseURL);
      await expectFavourites(await openApp(context), [a, b, c]);
    } finally {
      await context.close();
      profile.remove();
    }
  });
});
