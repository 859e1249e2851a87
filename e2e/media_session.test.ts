import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";

// The sound now playing as the phone shows it (lock screen, notification): the browser's media
// session. The system buttons cannot be pressed from a page, so the page keeps the handlers the
// app gives the session, and the test calls them as the system would.

const dorut = actorsJson()[0]!;
const quote = dorut.quotes[0]!;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const handlers: Record<string, (() => void) | null> = {};
    (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
    const set = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      handlers[action] = handler as (() => void) | null;
      return set.call(this, action, handler);
    };
  });
});

const session = (page: Page) =>
  page.evaluate(() => {
    const s = navigator.mediaSession;
    const handlers = (window as unknown as { mediaHandlers: Record<string, unknown> }).mediaHandlers;
    return {
      title: s.metadata?.title ?? null,
      artist: s.metadata?.artist ?? null,
      artwork: s.metadata ? [...s.metadata.artwork].map((a) => new URL(a.src).pathname) : [],
      state: s.playbackState,
      buttons: Object.keys(handlers)
        .filter((k) => handlers[k])
        .sort(),
    };
  });

for (const action of ["pause", "stop"] as const) {
  test(`a playing sound shows in the media session; its ${action} button stops it like a tap on the card`, async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByRole("tab", { name: "Dorut", exact: true }).tap();
    const card = page
      .locator("#home-tabpanel-2")
      .getByTestId("quote-grid")
      .getByRole("button", { name: quote.title, exact: true });
    await expect
      .poll(() =>
        page.getByTestId("tab-pages").evaluate((el) => Math.abs(el.scrollLeft - 2 * el.clientWidth)),
      )
      .toBeLessThan(1);
    await card.click();
    await expect(card).toHaveAttribute("aria-pressed", "true");
    await expect
      .poll(() => session(page))
      .toEqual({
        title: quote.title,
        artist: "Dorut",
        artwork: [`/${dorut.imageUrl}`],
        state: "playing",
        buttons: ["pause", "stop"],
      });

    await page.evaluate(
      (a) => (window as unknown as { mediaHandlers: Record<string, () => void> }).mediaHandlers[a]!(),
      action,
    );
    await expect(card).toHaveAttribute("aria-pressed", "false");
    await expect(card.getByRole("progressbar", { includeHidden: true })).toHaveAttribute(
      "aria-valuenow",
      "0",
    );
    await expect
      .poll(() => session(page))
      .toEqual({ title: null, artist: null, artwork: [], state: "none", buttons: [] });
    // The sound has stopped: a tap plays it again from the start.
    await card.click();
    await expect(card).toHaveAttribute("aria-pressed", "true");
  });
}
