// The page's frame clock: what the tab animations, the position sampling of playback and the
// progress glides run on. Tests pass a clock they advance by hand.

export interface FrameClock {
  /** The time now, in ms, on the clock the frames' timestamps use. */
  now(): number;
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
}

const pageClock: FrameClock = {
  now: () => performance.now(),
  requestAnimationFrame: (callback) => requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
};

/** A clock whose frames never come: outside a page (the first screen rendered ahead of time). */
export const stillClock: FrameClock = {
  now: () => 0,
  requestAnimationFrame: () => 0,
  cancelAnimationFrame: () => {},
};

/** The page's frame clock, or one that never ticks where there is no page. */
export function frameClock(): FrameClock {
  return typeof requestAnimationFrame === "function" ? pageClock : stillClock;
}
