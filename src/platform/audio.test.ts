// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dataUrlMaxBytes, HtmlAudioBackend, type PlayerState } from "./audio.ts";
import type { FrameClock } from "./frame_clock.ts";
import type { LocalFile } from "./temp_dir.ts";

/** Stand-in for an audio element: the test sets its media fields and fires its events. */
class StubElement extends EventTarget {
  preload = "";
  readyState = 0;
  duration = Number.NaN;
  currentTime = 0;
  paused = true;
  ended = false;
  private _src: string | null = null;
  /**
   * Like a real element, a new source forgets the old metadata, so the length is unknown until a
   * test sets `readyState` and `duration`. No event is fired here.
   */
  set src(url: string) {
    this._src = url;
    this.readyState = 0;
    this.duration = Number.NaN;
  }
  getAttribute(name: string) {
    return name === "src" ? this._src : null;
  }
  /**
   * Fires `playing` before the promise resolves, so the backend hears of the start twice: from the
   * event and from its own `resume`.
   */
  async play() {
    this.paused = false;
    this.fire("playing");
  }
  /**
   * Fires no `pause` event; tests that need one fire it themselves, which lets them choose the
   * moment.
   */
  pause() {
    this.paused = true;
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * An animation clock that moves only when the test calls `step`, so the number of samples taken is
 * exact.
 */
class ManualFrames implements FrameClock {
  now = () => 0;
  private callbacks = new Map<number, FrameRequestCallback>();
  private next = 1;
  requestAnimationFrame(callback: FrameRequestCallback) {
    this.callbacks.set(this.next, callback);
    return this.next++;
  }
  cancelAnimationFrame(handle: number) {
    this.callbacks.delete(handle);
  }
  get pending() {
    return this.callbacks.size;
  }
  step() {
    // Copied and cleared before running: the sampling callback asks for its next frame first
    // thing, and looping over the live map would keep meeting the new entry and never end.
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const cb of due) cb(0);
  }
}

const file = (content: number[] | Uint8Array): LocalFile => ({
  path: "/tmp/a.mp3",
  name: "a.mp3",
  read: async () => Uint8Array.from(content),
});

/**
 * Builds a backend on the stub element and records what it publishes. The gesture target is a
 * private one, so no event on the window can start the element.
 */
function setUp() {
  const el = new StubElement();
  const frames = new ManualFrames();
  const backend = new HtmlAudioBackend(el as unknown as HTMLAudioElement, frames, new EventTarget());
  const states: PlayerState[] = [];
  const positions: number[] = [];
  backend.onPlayerState.listen((s) => states.push(s));
  backend.onPosition.listen((p) => positions.push(p));
  return { el, frames, backend, states, positions };
}

// The counter restarts for each test, so the first object URL is `blob:test/1` every time.
beforeEach(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.useRealTimers());

describe("HtmlAudioBackend", () => {
  it("starts its element in the first tap or key press only, and pauses it at once", () => {
    const el = new StubElement();
    const calls: string[] = [];
    // These replacements leave `paused` true, so the backend's check for an element already
    // playing cannot hide a second start. Only the removal of its listeners keeps the list at two
    // calls.
    el.play = async () => void calls.push("play");
    el.pause = () => void calls.push("pause");
    const page = new EventTarget();
    new HtmlAudioBackend(el as unknown as HTMLAudioElement, new ManualFrames(), page);
    // `pointerdown` is not among the events the backend waits for, so it must neither start the
    // element nor use up the one attempt.
    page.dispatchEvent(new Event("pointerdown"));
    expect(calls).toEqual([]);
    page.dispatchEvent(new Event("touchend"));
    expect(calls).toEqual(["play", "pause"]);
    page.dispatchEvent(new Event("click"));
    page.dispatchEvent(new Event("keydown"));
    expect(calls).toEqual(["play", "pause"]);
  });

  it("plays a clip's bytes from a data URL, and a file above the limit from an object URL it revokes later", async () => {
    const { el, backend } = setUp();
    const clip = [0xff, 0xfb, 0x90, 0x00, 0x49, 0x44, 0x33];
    // Includes bytes above 0x7f and a zero, which would come back changed if the bytes were
    // treated as text on the way to base64.
    await backend.setSource(file(clip));
    const src = el.getAttribute("src") ?? "";
    expect(src.startsWith("data:audio/mpeg;base64,")).toBe(true);
    expect([...Buffer.from(src.split(",")[1], "base64")]).toEqual(clip);
    expect(URL.createObjectURL).not.toHaveBeenCalled();

    // One byte over the limit, 1,048,577 in all, is the smallest size that takes the object URL
    // path.
    const large = new Uint8Array(dataUrlMaxBytes + 1).fill(7);
    await backend.setSource(file(large));
    expect(el.getAttribute("src")).toBe("blob:test/1");
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect(blob.type).toBe("audio/mpeg");
    expect(Buffer.from(await blob.arrayBuffer()).equals(large)).toBe(true);

    // The old object URL is revoked only when the next source replaces it, whatever kind that one
    // is.
    await backend.setSource(file(clip));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test/1");
    expect(el.getAttribute("src")?.startsWith("data:")).toBe(true);
  });

  it("gives the length once the metadata is known, not at a leftover duration change", async () => {
    const { el, backend } = setUp();
    await backend.setSource(file([1]));
    let length: number | undefined;
    // Left unawaited, so the test can look at `length` while the answer is still pending.
    void backend.getDuration(2000).then((ms) => (length = ms));
    el.fire("durationchange"); // the reset of the previous source
    await Promise.resolve();
    expect(length).toBeUndefined();
    el.readyState = 1;
    // 3.2674 s is 3267.4 ms, rounded to 3267.
    el.duration = 3.2674;
    el.fire("loadedmetadata");
    // Gives the promise callback above its turn to store the length.
    await Promise.resolve();
    expect(length).toBe(3267);
    // Known already: answered at once.
    expect(await backend.getDuration(2000)).toBe(3267);
  });

  it.each([
    [
      "the wait runs out",
      (_el: StubElement) => {
        vi.advanceTimersByTime(1);
      },
    ],
    ["the source fails", (el: StubElement) => el.fire("error")],
  ])("counts the length as 0 when %s", async (_name, end) => {
    // Must come before `getDuration`, which sets its timeout at once; a timer made earlier would
    // be a real one.
    vi.useFakeTimers();
    const { el, backend } = setUp();
    await backend.setSource(file([1]));
    const length = backend.getDuration(2000);
    // Stops 1 ms short of the 2000 ms wait. The first case supplies that last millisecond; the
    // second ends the wait early with an error, and the metadata is still unknown in both.
    vi.advanceTimersByTime(1999);
    end(el);
    expect(await length).toBe(0);
  });

  it("announces playing once and samples whole-millisecond positions every frame while playing", async () => {
    const { el, frames, backend, states, positions } = setUp();
    await backend.setSource(file([1]));
    expect(await backend.resume()).toBe(1);
    // The element's event and `resume` both report playing; the second report equals the current
    // state and is dropped.
    expect(states).toEqual(["playing"]);
    // 16.4 ms rounds to 16, and 33.1 ms below to 33. The frame between them sees 16 again and
    // publishes nothing.
    el.currentTime = 0.0164;
    frames.step();
    frames.step(); // unchanged: no event
    el.currentTime = 0.0331;
    frames.step();
    expect(positions).toEqual([16, 33]);
    // One pending frame shows that the two starts share a single sampling loop, which renews
    // itself on each tick.
    expect(frames.pending).toBe(1);
  });

  it("stops and rewinds at once: stopped, no paused from the element's pause event, sampling ends", async () => {
    const { el, frames, backend, states } = setUp();
    await backend.setSource(file([1]));
    await backend.resume();
    el.currentTime = 1.2;
    expect(await backend.stop()).toBe(1);
    // Arrives after the state is already stopped, so the backend does not take it for a pause from
    // outside.
    el.fire("pause");
    expect(states).toEqual(["playing", "stopped"]);
    expect(el.currentTime).toBe(0);
    expect(el.paused).toBe(true);
    expect(frames.pending).toBe(0);
    // Stopping an idle backend still answers and announces.
    await backend.stop();
    expect(states).toEqual(["playing", "stopped", "stopped"]);
  });

  it.each<[string, (el: StubElement) => void, PlayerState[]]>([
    [
      "reaches the end",
      (el) => {
        // Set before `pause` is fired, as that handler skips an element that has ended; otherwise
        // paused would be announced ahead of completed.
        el.ended = true;
        el.fire("pause");
        el.fire("ended");
      },
      ["playing", "completed"],
    ],
    ["is paused from outside", (el) => el.fire("pause"), ["playing", "paused"]],
    ["fails to play on", (el) => el.fire("error"), ["playing", "stopped"]],
  ])("announces when the element %s", async (_name, act, expected) => {
    const { el, frames, backend, states } = setUp();
    // The error case relies on this source: the backend ignores an error while the element has no
    // `src`.
    await backend.setSource(file([1]));
    await backend.resume();
    act(el);
    expect(states).toEqual(expected);
    expect(frames.pending).toBe(0);
  });

  it("publishes the position of a seek at once", async () => {
    const { el, backend, positions } = setUp();
    // Not awaited on purpose: the position has to be out before `seek` returns, not a microtask
    // later.
    void backend.seek(0);
    expect(positions).toEqual([0]);
    expect(el.currentTime).toBe(0);
  });

  it("passes a refused play on as an error", async () => {
    const { el, backend, states } = setUp();
    el.play = () => Promise.reject(new DOMException("no gesture", "NotAllowedError"));
    await expect(backend.resume()).rejects.toThrow("no gesture");
    // The rejection leaves `resume` before it reaches the state change, so listeners never hear of
    // a start that did not happen.
    expect(states).toEqual([]);
  });
});
