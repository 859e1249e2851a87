// The per-sender rate limit: a budget of suggestions per window of time. A request takes from the
// budget only once it has passed every other check and gives it back when storing it fails, so
// refusals spend nothing. The table of senders is bounded, and a sender still inside its window
// is never dropped to make room: when the table is full of live senders, new ones wait for the
// window to turn instead of an old one being forgotten.

export type Taken = { ok: true } | { ok: false; retryAfterSeconds: number };

export interface SenderLimiter {
  /** Takes one suggestion from the sender's budget, if any is left. */
  take(sender: string): Promise<Taken>;
  /** Returns what `take` took, when the suggestion was not stored after all. */
  giveBack(sender: string): Promise<void>;
  close(): Promise<void>;
}

export interface RateLimit {
  /** Suggestions per sender per window; 0 turns the limit off. */
  perWindow: number;
  windowMs: number;
  /** Most senders remembered at once. */
  maxSenders: number;
}

export const defaultMaxSenders = 100_000;

export class MemoryLimiter implements SenderLimiter {
  private readonly _senders = new Map<string, { window: number; used: number }>();

  constructor(
    private readonly _limit: RateLimit,
    private readonly _now: () => number = Date.now,
  ) {}

  get size(): number {
    return this._senders.size;
  }

  private _window(): number {
    return Math.floor(this._now() / this._limit.windowMs);
  }

  private _retryAfter(): number {
    const end = (this._window() + 1) * this._limit.windowMs;
    return Math.max(1, Math.ceil((end - this._now()) / 1000));
  }

  async take(sender: string): Promise<Taken> {
    if (this._limit.perWindow <= 0) return { ok: true };
    const window = this._window();
    let entry = this._senders.get(sender);
    if (entry && entry.window !== window) entry = { window, used: 0 };
    if (!entry) {
      if (this._senders.size >= this._limit.maxSenders) {
        for (const [key, e] of this._senders) if (e.window !== window) this._senders.delete(key);
        if (this._senders.size >= this._limit.maxSenders)
          return { ok: false, retryAfterSeconds: this._retryAfter() };
      }
      entry = { window, used: 0 };
    }
    if (entry.used >= this._limit.perWindow) return { ok: false, retryAfterSeconds: this._retryAfter() };
    entry.used++;
    this._senders.set(sender, entry);
    return { ok: true };
  }

  async giveBack(sender: string): Promise<void> {
    const entry = this._senders.get(sender);
    if (entry && entry.window === this._window() && entry.used > 0) entry.used--;
  }

  async close(): Promise<void> {}
}
