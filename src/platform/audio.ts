// Audio player backend: plays one local sound file at a time and publishes its position and state.
// The browser implementation drives one HTMLAudioElement on a data URL (an object URL for a large
// file) of the file's bytes.

import { type FrameClock, frameClock } from "./frame_clock.ts";
import { Listeners } from "./listeners.ts";
import type { LocalFile } from "./temp_dir.ts";

/** A live listening on a stream; `cancel` ends it (no event reaches the listener afterwards). */
export interface Subscription {
  cancel(): Promise<void>;
}

/** A source of events that any number of listeners may follow. */
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/** A broadcast stream: `add` hands the value to every current listener, synchronously, in order. */
export class Broadcast<T> implements Stream<T> {
  private readonly _listeners = new Listeners<T>();

  listen(onData: (value: T) => void): Subscription {
    const remove = this._listeners.add(onData);
    return {
      cancel: async () => remove(),
    };
  }

  add(value: T): void {
    this._listeners.notify(value);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** A new view of this stream (listening through it listens here). */
  view(): Stream<T> {
    return { listen: (onData) => this.listen(onData) };
  }
}

/**
 * stopped: after a stop and after a playback error; playing: after a successful resume;
 * paused: paused from outside the app (for instance by the system); completed: reached the end.
 */
export type PlayerState = "stopped" | "playing" | "paused" | "completed";

export interface AudioBackend {
  /** Positions from the start of the sound, in whole milliseconds. */
  readonly onPosition: Stream<number>;
  readonly onPlayerState: Stream<PlayerState>;
  /** Whether it last announced playing. */
  readonly isPlaying: boolean;
  /** Makes the local file the source; playback starts only with `resume`. */
  setSource(file: LocalFile): Promise<void>;
  /** Length of the source in whole milliseconds once known; 0 if it is not known within `waitMs`. */
  getDuration(waitMs: number): Promise<number>;
  /** Moves to `positionMs`; the new position is published at once. */
  seek(positionMs: number): Promise<void>;
  /** Starts or resumes playback; 1 on success. Announces playing. */
  resume(): Promise<number>;
  /** Stops and rewinds to 0; 1 on success. Announces stopped. */
  stop(): Promise<number>;
  /** Plays on through a media element the page started before the app (where the backend has one). */
  adopt?(element: HTMLAudioElement): void;
}

/**
 * Sources up to this size are given to the element as a data URL, larger ones as an object URL of
 * a Blob. Chromium decodes a data URL inside the page and plays it from memory, while it reads an
 * object URL's bytes back through the browser's loader: for a packaged clip (9–21 kB) the length
 * is known in about half the time, 3 to 10 ms sooner (tools/bench/playback.ts, "source set →
 * metadata"). The text takes 4/3 of the bytes, so large files keep the object URL.
 */
export const dataUrlMaxBytes = 1 << 20;

/** Base64 of `bytes`, by the browser's own encoder. */
function toBase64(bytes: Uint8Array): string {
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The browser backend: one audio element, sampled every animation frame while it plays. */
export class HtmlAudioBackend implements AudioBackend {
  private readonly _position = new Broadcast<number>();
  private readonly _state = new Broadcast<PlayerState>();
  private _element: HTMLAudioElement;
  private _detach: AbortController | null = null;
  private readonly _frames: FrameClock;
  private _objectUrl: string | null = null;
  private _current: PlayerState = "stopped";
  private _frame: number | null = null;
  private _lastPosition = -1;

  /** `gestures`: where the user's taps and keys arrive (the window), for `_startInFirstGesture`. */
  constructor(
    element: HTMLAudioElement = new Audio(),
    frames: FrameClock = frameClock(),
    gestures: EventTarget | null = typeof window === "undefined" ? null : window,
  ) {
    this._element = element;
    this._frames = frames;
    if (gestures) this._startInFirstGesture(gestures);
    this._listen(element);
  }

  /**
   * Plays on through `element` from now on, in place of its own: a sound the page started before
   * the app had arrived. If it plays, this announces playing and follows its position.
   */
  adopt(element: HTMLAudioElement): void {
    if (element === this._element) return;
    this._stopSampling();
    this._element.pause();
    this._element = element;
    this._listen(element);
    if (!element.paused && !element.ended) {
      this._setState("playing");
      this._startSampling();
    }
  }

  private _listen(element: HTMLAudioElement): void {
    this._detach?.abort();
    const detach = new AbortController();
    this._detach = detach;
    const on = (type: string, listener: () => void) =>
      element.addEventListener(type, listener, { signal: detach.signal });
    element.preload = "auto";
    on("ended", () => {
      this._stopSampling();
      this._setState("completed");
    });
    on("error", () => {
      // A media error while a source is set: the sound cannot play on.
      if (!element.getAttribute("src")) return;
      this._stopSampling();
      this._setState("stopped");
    });
    on("pause", () => {
      // Our own stop has already announced stopped, and the end announces completed.
      if (this._current !== "playing" || element.ended) return;
      this._stopSampling();
      this._setState("paused");
    });
    on("playing", () => {
      this._setState("playing");
      this._startSampling();
    });
  }

  get onPosition(): Stream<number> {
    return this._position.view();
  }

  get onPlayerState(): Stream<PlayerState> {
    return this._state.view();
  }

  get isPlaying(): boolean {
    return this._current === "playing";
  }

  /** The element itself (for the benchmark and end-to-end checks). */
  get element(): HTMLAudioElement {
    return this._element;
  }

  async setSource(file: LocalFile): Promise<void> {
    // The file's content as the write left it, in memory: a later rewrite of the file (a share,
    // another sound) cannot spoil it.
    const bytes = await file.read();
    const previous = this._objectUrl;
    this._objectUrl = null;
    let url: string;
    if (bytes.byteLength <= dataUrlMaxBytes) {
      url = `data:audio/mpeg;base64,${toBase64(bytes)}`;
    } else {
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/mpeg" }));
      this._objectUrl = url;
    }
    this._stopSampling();
    this._element.src = url;
    if (previous) URL.revokeObjectURL(previous);
  }

  getDuration(waitMs: number): Promise<number> {
    const el = this._element;
    const known = () => el.readyState >= HTMLMediaElement.HAVE_METADATA && Number.isFinite(el.duration);
    const read = () => (known() ? Math.round(el.duration * 1000) : 0);
    if (known() || !el.getAttribute("src")) return Promise.resolve(read());
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        el.removeEventListener("loadedmetadata", onChange);
        el.removeEventListener("durationchange", onChange);
        el.removeEventListener("error", finish);
        resolve(read());
      };
      // Events left over from the previous source (its reset fires durationchange) are not the answer.
      const onChange = () => {
        if (known()) finish();
      };
      el.addEventListener("loadedmetadata", onChange);
      el.addEventListener("durationchange", onChange);
      el.addEventListener("error", finish);
      const timer = setTimeout(finish, waitMs);
    });
  }

  async seek(positionMs: number): Promise<void> {
    this._element.currentTime = positionMs / 1000;
    this._emitPosition(Math.round(positionMs));
  }

  async resume(): Promise<number> {
    await this._element.play();
    this._setState("playing");
    this._startSampling();
    return 1;
  }

  async stop(): Promise<number> {
    this._stopSampling();
    // Set before pausing, so the element's pause event is not taken for an outside pause.
    this._current = "stopped";
    this._element.pause();
    this._element.currentTime = 0;
    this._state.add("stopped");
    return 1;
  }

  /**
   * WebKit lets an element start only inside a user's tap until it has been started in one once;
   * a tap's sound starts once its clip is loaded, which can be past that moment. So the element is
   * started, and paused at once (nothing is heard), in the first tap or key press the page gets:
   * every later start of it is let through, as Chromium and Firefox let a page play after any tap.
   */
  private _startInFirstGesture(target: EventTarget): void {
    const events = ["touchend", "click", "keydown"] as const;
    const start = () => {
      for (const type of events) target.removeEventListener(type, start, true);
      const el = this._element;
      if (!el.paused) return;
      try {
        // Interrupted by the pause at once: its promise rejects, as it should.
        el.play()?.catch(() => {});
        el.pause();
      } catch {
        // An element that cannot play at all (a test's) fails its own play later.
      }
    };
    for (const type of events) target.addEventListener(type, start, true);
  }

  private _setState(state: PlayerState): void {
    if (state === this._current && state !== "stopped") return;
    this._current = state;
    this._state.add(state);
  }

  private _emitPosition(ms: number): void {
    this._lastPosition = ms;
    this._position.add(ms);
  }

  private _startSampling(): void {
    if (this._frame !== null) return;
    const tick = () => {
      this._frame = this._frames.requestAnimationFrame(tick);
      const ms = Math.round(this._element.currentTime * 1000);
      if (ms !== this._lastPosition) this._emitPosition(ms);
    };
    this._frame = this._frames.requestAnimationFrame(tick);
  }

  private _stopSampling(): void {
    if (this._frame === null) return;
    this._frames.cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}
