import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { playingCount, slowPlayback } from "./slow_playback.ts";
import { gridCards, openTab, panel, seriousFaults, tab } from "./support.ts";

// The stop control that every page shows while a sound plays, and "Rastgele", which plays a sound
// of those the page shows.

const dorut = actorsJson()[0]!;
const first = dorut.quotes[0]!;
const stopControl = (page: Page) => page.getByRole("button", { name: /^Durdur: / });
const kufur = (titles: string[]) =>
  actorsJson()
    .flatMap((a) => a.quotes)
    .filter((q) => titles.includes(q.title) && q.categories.includes("Küfür"));

/** The titles of the cards that show playing. */
const playingTitles = (page: Page) =>
  page
    .locator('[data-testid="quote-grid"] [aria-pressed="true"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? ""));

test.beforeEach(async ({ page }) => {
  // Slowed down, every clip lasts long enough to be caught while it plays.
  await slowPlayback(page, 0.25);
  await page.goto("/");
  // The first screen is in the page's HTML before the app has taken it over; Rastgele and the stop
  // control are the app's.
  await page.waitForFunction(() => performance.getEntriesByName("zelvo-interactive").length > 0);
});

test("the stop control stops a sound started on another tab, as a tap on its card would", async ({
  page,
}) => {
  await expect(stopControl(page)).toHaveCount(0);
  await openTab(page, "Dorut");
  const card = panel(page, 2).getByRole("button", { name: first.title, exact: true });
  await card.tap();
  await expect(card).toHaveAttribute("aria-pressed", "true");
  await expect(stopControl(page)).toHaveAccessibleName(`Durdur: ${first.title}`);
  await openTab(page, "Anasayfa");
  const stop = stopControl(page);
  await expect(stop).toBeVisible();
  const box = (await stop.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(48);
  expect(await seriousFaults(page, "main")).toEqual([]);
  await stop.tap();
  await expect(stop).toHaveCount(0);
  await expect.poll(() => playingCount(page)).toBe(0);
  await openTab(page, "Dorut");
  await expect(card).toHaveAttribute("aria-pressed", "false");
  // The card plays again with one tap: the stop left it as a tap on it would.
  await card.tap();
  await expect(card).toHaveAttribute("aria-pressed", "true");
  await expect(stopControl(page)).toBeVisible();
});

test("Rastgele on a character page plays one of the sounds it shows, Küfür hidden by the chip", async ({
  page,
}) => {
  await openTab(page, "Dorut");
  await panel(page, 2).getByRole("button", { name: "Küfür" }).tap();
  await expect(gridCards(page, 2)).toHaveCount(
    dorut.quotes.filter((q) => !q.categories.includes("Küfür")).length,
  );
  const shown = await gridCards(page, 2).allTextContents();
  for (let round = 0; round < 3; round++) {
    await panel(page, 2).getByRole("button", { name: "Rastgele" }).tap();
    await expect.poll(() => playingTitles(page)).toHaveLength(1);
    const [title] = await playingTitles(page);
    expect(shown).toContain(title);
    expect(kufur([title!])).toEqual([]);
    const playing = gridCards(page, 2).filter({ hasText: title });
    await expect(playing).toBeInViewport();
    await expect(playing).toHaveAttribute("aria-current", "true");
    await expect.poll(() => playingCount(page)).toBe(1);
    await expect(stopControl(page)).toHaveAccessibleName(`Durdur: ${title}`);
  }
});

test("Rastgele on the hub plays a sound of any character on its page", async ({ page }) => {
  await page.getByRole("button", { name: "Rastgele" }).tap();
  await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "false");
  await expect.poll(() => playingTitles(page)).toHaveLength(1);
  const [title] = await playingTitles(page);
  const owner = actorsJson().find((a) => a.quotes.some((q) => q.title === title))!;
  await expect(tab(page, owner.name)).toHaveAttribute("aria-selected", "true");
  await expect.poll(() => playingCount(page)).toBe(1);
});
