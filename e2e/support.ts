// What the end-to-end tests share: the home screen's tabs and pages, and the accessibility scan.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";

/** The home screen's tabs in order; a tab's position is the index of its page. */
export const tabNames = ["Anasayfa", "Favorilerim", ...actorsJson().map((actor) => actor.name)];

export const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
export const panel = (page: Page, index: number) => page.locator(`#home-tabpanel-${index}`);

/** Loads the app and waits for its home screen, on the hub. */
export async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
}

/**
 * Taps the tab (clicks it where the page has no touch) and waits until it is selected and the pages
 * have come to rest on it, so cards no longer move. On a loaded machine a tap that lands while the
 * pages still glide to the previous tab can end there; it is tapped again then.
 */
export async function openTab(page: Page, name: string): Promise<void> {
  const index = tabNames.indexOf(name);
  if (index < 0) throw new Error(`No tab "${name}"`);
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0);
  await expect(async () => {
    await (touch ? tab(page, name).tap() : tab(page, name).click());
    await expect(tab(page, name)).toHaveAttribute("aria-selected", "true", { timeout: 2000 });
    await expect
      .poll(
        () =>
          page
            .getByTestId("tab-pages")
            .evaluate((el, i) => Math.abs(el.scrollLeft - i * el.clientWidth), index),
        { timeout: 2000 },
      )
      .toBeLessThan(1);
  }).toPass({ timeout: 15_000 });
}

/** From the next page load on, notes every clip that starts playing (read by `playedCount`). */
export async function recordPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = [];
    Object.assign(window, { played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener("playing", () => played.push(this.currentSrc), { once: true });
      return play.call(this);
    };
  });
}

/** How many clips have started playing since the page loaded. */
export const playedCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: string[] }).played.length);

/** The sound cards of the character page at `index`, one list item each. */
export const gridCards = (page: Page, index: number) =>
  panel(page, index).getByTestId("quote-grid").getByRole("listitem");

/** Taps a sound's card and waits until it shows as playing and its clip has started (`recordPlays` first). */
export async function tapPlays(page: Page, card: Locator): Promise<void> {
  await card.tap();
  await expect(card).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => playedCount(page)).toBeGreaterThan(0);
}

/** Waits until no transition or animation of the page is running (endless ones, like a spinner's, aside). */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

// The one contrast the design fixes below 4.5:1: a "Küfür" sound's card is the theme's error red
// and its title and character name are black (MColors.black), as on every other card.
const kufurCards = actorsJson()
  .flatMap((actor) => actor.quotes)
  .filter((q) => q.categories.includes("Küfür"))
  .map((q) => `[aria-label="${q.title.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"]`);

/**
 * The serious and critical faults axe finds inside the selectors (the whole page without any), with
 * where they are. Measured at rest: colours mid-fade are not the ones the user reads.
 */
export async function seriousFaults(page: Page, ...within: string[]): Promise<string[]> {
  await atRest(page);
  const scan = () => {
    const axe = new AxeBuilder({ page });
    for (const selector of within) axe.include(selector);
    return axe;
  };
  const everythingElse = await scan().disableRules(["color-contrast"]).analyze();
  const contrast = scan().withRules(["color-contrast"]);
  for (const card of kufurCards) contrast.exclude(card);
  const violations = [...everythingElse.violations, ...(await contrast.analyze()).violations];
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
