// The hub's floating menu on the built app, phone-sized and touch.
import { expect, type Page, test } from "@playwright/test";
import { iconPaths } from "../src/widgets/icon_paths.ts";
import { tab } from "./support.ts";

/**
 * The three entries that fade in and out; the toggle Seçenekler stays visible and is not among
 * them.
 */
const upper = ["Favorilerim", "Ses Öner", "Paylaş"] as const;

const options = (page: Page) => page.getByRole("button", { name: "Seçenekler" });
/** A menu button, also while it is hidden from assistive technology. */
const menuButton = (page: Page, name: string) =>
  page.getByTestId("fancy-fab").getByRole("button", { name, includeHidden: true });

// The outlines the two arrows of Seçenekler draw, as the app's icons are built from them.
const arrowUp = iconPaths.ArrowUpward;
const arrowDown = iconPaths.ArrowDownward;
/**
 * The path's `d` tells which arrow is drawn. The locator is strict, so a second path in the button
 * would fail the read.
 */
const arrow = (page: Page) => options(page).locator("svg path").getAttribute("d");

/** Taps `name`'s menu button through the fade that wraps it, then reports that fade's animations. */
function tapAndReadFades(page: Page, name: string) {
  // Click and reading share one call into the page, because round trips between them could use up
  // much of a 250 ms fade.
  return page.evaluate(async (label) => {
    const fab = document.querySelector('[data-testid="fancy-fab"]')!;
    const buttons = [...fab.querySelectorAll("button")];
    // A scripted `click()` goes to the button itself, with no hit test, so the fade around it
    // cannot block it.
    buttons.find((b) => b.textContent?.includes(label))!.click();
    // Two frames: the first callback still runs before its frame is painted, and by the second the
    // new styles have been applied and the transitions have begun.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return buttons
      .filter((b) => !b.textContent?.includes("Seçenekler"))
      .map((b) => {
        // The opacity is set on the button's direct parent, so that element holds the transitions.
        const fade = b.parentElement!;
        return {
          opacity: Number(getComputedStyle(fade).opacity),
          transitions: fade.getAnimations().map((a) => {
            const timing = (a.effect as KeyframeEffect).getTiming();
            return {
              property: (a as CSSTransition).transitionProperty,
              duration: timing.duration,
              easing: timing.easing,
            };
          }),
        };
      });
  }, name);
}

// Each test starts on a freshly loaded hub with the toggle on screen.
test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await expect(options(page)).toBeVisible();
});

test("on first show only Seçenekler is visible, with an arrow up", async ({ page }) => {
  await expect(options(page)).toHaveAttribute("aria-expanded", "false");
  const closedArrow = await arrow(page);
  expect(closedArrow).toBe(arrowUp);
  for (const name of upper) {
    // Role queries skip what is hidden from assistive technology, so a count of 0 shows the button
    // is hidden there, while `menuButton` still finds it for the opacity check below.
    await expect(page.getByRole("button", { name, exact: true })).toHaveCount(0);
    expect(await menuButton(page, name).evaluate((b) => getComputedStyle(b.parentElement!).opacity)).toBe(
      "0",
    );
  }
});

test.describe("on a short screen, where the menu lies over a card", () => {
  test.use({ viewport: { width: 412, height: 600 } });

  test("a tap where a hidden button lies reaches the card beneath", async ({ page }) => {
    // A transparent button still has a layout box, which gives the point to tap.
    const box = (await menuButton(page, "Favorilerim").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Under the finger: the character card, not the hidden button.
    const top = await page.evaluate(
      ([px, py]) =>
        document.elementFromPoint(px, py)?.closest('[aria-label="Karakterler"] button')?.textContent,
      [x, y],
    );
    // Guards the next steps: `top` is undefined if no card lies at that point, and its text is
    // used as the name of the tab to expect.
    expect(top).toBeTruthy();
    // A tap at bare coordinates lands on whatever the browser finds there, which is the behaviour
    // under test; a locator's tap would aim at a chosen element.
    await page.touchscreen.tap(x, y);
    await expect(tab(page, top!)).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("suggestion-form")).toHaveCount(0);
  });
});

test("Seçenekler fades the three in over 250 ms and turns the arrow down; a second tap fades them out", async ({
  page,
}) => {
  const opening = await tapAndReadFades(page, "Seçenekler");
  for (const fade of opening) {
    // The list must match exactly, so a second transition on another property would fail too.
    expect(fade.transitions).toEqual([{ property: "opacity", duration: 250, easing: "ease" }]);
    // Below 1 two frames after the tap: the fade is still under way and did not jump to its end.
    expect(fade.opacity).toBeLessThan(1);
  }
  await expect(options(page)).toHaveAttribute("aria-expanded", "true");
  await expect.poll(() => arrow(page)).toBe(arrowDown);
  for (const name of upper) await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
  // Full opacity has to be reached before the second tap. Browsers shorten a transition that is
  // reversed midway, and the closing fade is expected to last the full 250 ms.
  await expect
    .poll(() => menuButton(page, "Paylaş").evaluate((b) => getComputedStyle(b.parentElement!).opacity))
    .toBe("1");

  const closing = await tapAndReadFades(page, "Seçenekler");
  for (const fade of closing) {
    expect(fade.transitions).toEqual([{ property: "opacity", duration: 250, easing: "ease" }]);
    expect(fade.opacity).toBeGreaterThan(0);
  }
  await expect.poll(() => arrow(page)).toBe(arrowUp);
  await expect
    .poll(() => menuButton(page, "Paylaş").evaluate((b) => getComputedStyle(b.parentElement!).opacity))
    .toBe("0");
});

test("open: Favorilerim shows the favourites tab; back on the hub the menu starts closed", async ({
  page,
}) => {
  await options(page).tap();
  await page.getByRole("button", { name: "Favorilerim", exact: true }).tap();
  await expect(tab(page, "Favorilerim")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("fancy-fab")).toHaveCount(0); // the hub, out of view, is discarded
  // Going back builds the hub anew, so the open state from before is gone.
  await tab(page, "Anasayfa").tap();
  await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
  await expect(options(page)).toHaveAttribute("aria-expanded", "false");
});

test("open: Paylaş offers the recommendation text to the share sheet", async ({ page }) => {
  // An init script runs before the page's own scripts, but only on later loads. `beforeEach` has
  // already opened the page, hence the reload below.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    // Own properties on `navigator` shadow the browser's methods, so the data is recorded in
    // `shared` and no real share sheet opens.
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: ShareData) => {
        shared.push(data);
      },
    });
  });
  await page.reload();
  await options(page).tap();
  await page.getByRole("button", { name: "Paylaş", exact: true }).tap();
  // Polled because sharing is asynchronous. The one entry may hold `text` alone: the fixed title,
  // a space and an address without blanks.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
    .toEqual([{ text: expect.stringMatching(/^Zelvo Sesleri Uygulaması https?:\/\/\S+$/) }]);
});

test("open: without a share sheet, Paylaş copies the text and says so", async ({ page, context }) => {
  // The test reads the clipboard back itself, which needs the read permission as well.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    // `share` lives on the prototype, so overriding it there makes `navigator.share` read as
    // undefined, as in a browser without it.
    Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
  });
  await page.reload();
  await options(page).tap();
  await page.getByRole("button", { name: "Paylaş", exact: true }).tap();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toMatch(/^Zelvo Sesleri Uygulaması https?:\/\/\S+$/);
  await expect(page.getByRole("alert")).toHaveText("Bağlantı kopyalandı");
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("open: Ses Öner opens the form over the hub; dismissing it leaves the menu open", async ({ page }) => {
  await options(page).tap();
  await page.getByRole("button", { name: "Ses Öner", exact: true }).tap();
  await expect(page.getByRole("dialog", { name: "Ses Önerisi" })).toBeVisible();
  await page.touchscreen.tap(200, 40); // the backdrop above the sheet
  // A count of 0 means the form has left the document, not just the view.
  await expect(page.getByTestId("suggestion-form")).toHaveCount(0);
  await expect(options(page)).toHaveAttribute("aria-expanded", "true");
});
