import { whenIdle } from "../platform/idle.ts";

/** Reads one sound ahead of a likely tap; settles when done, and stops early when `signal` aborts. */
export type WarmClip = (path: string, signal: AbortSignal) => Promise<void>;

/** How many clips are read ahead at once, so that a tap's own read never waits behind many. */
const warmAtOnce = 2;

/**
 * Reads ahead the clips of the cards in view, in the order they came into view, `warmAtOnce` at
 * a time, in idle time. A tap comes first: `yieldTo` calls off the reads of other clips and
 * starts none until the tap's load has ended. A card that leaves the view before its clip is read
 * calls its read off.
 */
export class ClipWarmer {
  private readonly _warm: WarmClip;
  private readonly _schedule: (task: () => void) => () => void;
  // Paths in view, in the order they came, with how many cards show each.
  private readonly _inView = new Map<string, number>();
  private readonly _running = new Map<string, AbortController>();
  private readonly _done = new Set<string>();
  private _yields = 0;
  private _pending: (() => void) | null = null;
  private _disposed = false;

  constructor(
    warm: WarmClip,
    schedule: (task: () => void) => () => void = (task) => whenIdle(task, 2000, 50),
  ) {
    this._warm = warm;
    this._schedule = schedule;
  }

  /** A card of `path` came into view; the function returned says it has left it. */
  show(path: string): () => void {
    this._inView.set(path, (this._inView.get(path) ?? 0) + 1);
    this._wake();
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      const count = (this._inView.get(path) ?? 1) - 1;
      if (count > 0) {
        this._inView.set(path, count);
        return;
      }
      this._inView.delete(path);
      this._running.get(path)?.abort();
    };
  }

  /**
   * A tap on `path`, whose load is `load`: the reads of other clips stop now (they are read again
   * later), and none starts until `load` has settled.
   */
  yieldTo(path: string, load: Promise<unknown>): void {
    for (const [running, controller] of this._running) if (running !== path) controller.abort();
    this._yields++;
    const resume = () => {
      this._yields--;
      this._wake();
    };
    load.then(resume, resume);
  }

  /** Stops every read and starts no more. */
  dispose(): void {
    this._disposed = true;
    this._pending?.();
    for (const controller of this._running.values()) controller.abort();
  }

  /** The clips being read now (tests). */
  get running(): string[] {
    return [...this._running.keys()];
  }

  private _wake(): void {
    if (this._pending || this._disposed) return;
    this._pending = this._schedule(() => {
      this._pending = null;
      this._fill();
    });
  }

  private _fill(): void {
    if (this._yields > 0 || this._disposed) return;
    for (const path of this._inView.keys()) {
      if (this._running.size >= warmAtOnce) return;
      if (this._done.has(path) || this._running.has(path)) continue;
      this._start(path);
    }
  }

  private _start(path: string): void {
    const controller = new AbortController();
    this._running.set(path, controller);
    const end = () => {
      if (this._running.get(path) === controller) this._running.delete(path);
      // A read called off is read again once its card is in view and the tap has its load.
      if (!controller.signal.aborted) this._done.add(path);
      this._wake();
    };
    this._warm(path, controller.signal).then(end, end);
  }
}
