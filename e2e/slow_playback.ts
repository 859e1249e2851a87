import type { Page } from "@playwright/test";

// Clips last a second or two; tests that must catch a sound while it plays slow every clip down
// and count the media elements that are playing.

/** From the next page load on, every clip plays at `rate` of its speed. */
export async function slowPlayback(page: Page, rate: number): Promise<void> {
  await page.addInitScript((r) => {
    const started = new Set<HTMLMediaElement>();
    Object.assign(window, { startedMedia: started });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.defaultPlaybackRate = r;
      this.playbackRate = r;
      started.add(this);
      return play.call(this);
    };
  }, rate);
}

/** How many of the clips started since the load are playing now. */
export function playingCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...(window as unknown as { startedMedia: Set<HTMLMediaElement> }).startedMedia].filter(
        (m) => !m.paused && !m.ended,
      ).length,
  );
}
