// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { earlyGlobal } from "./early_ids.ts";
import type { EarlyPlay } from "./early_play.ts";
import { earlyClipStarted } from "./hand_over.ts";

/** The early script's state with `starting` as the clip it is starting. */
const earlyWith = (starting: HTMLAudioElement | null) => {
  window[earlyGlobal] = { tab: null, starting, stopHub: () => {}, take: () => null } satisfies EarlyPlay;
};

afterEach(() => {
  // Removes the shared state so no test sees another's clip. The second test's first call needs
  // this, since it stands for a page with no early script.
  delete window[earlyGlobal];
  vi.useRealTimers();
});

describe("earlyClipStarted", () => {
  it.each(["playing", "pause", "error"])("settles on the starting clip's %s", async (type) => {
    const audio = new Audio();
    earlyWith(audio);
    let settled = false;
    void earlyClipStarted().then(() => {
      settled = true;
    });
    // A promise already resolved would run its `then` callback before this await continues, so one
    // turn is enough to show it is still pending.
    await Promise.resolve();
    expect(settled).toBe(false);
    audio.dispatchEvent(new Event(type));
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it("settles at once without a starting clip or an early script, and at the latest after its cap", async () => {
    await earlyClipStarted();
    earlyWith(null);
    await earlyClipStarted();
    // Faked before the call below, so that its `setTimeout` lands on the fake clock: 999 ms leaves
    // it pending, 1 more reaches 1000.
    vi.useFakeTimers();
    earlyWith(new Audio());
    let settled = false;
    void earlyClipStarted(1000).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
