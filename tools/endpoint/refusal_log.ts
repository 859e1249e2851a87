// Refusals are counted and written as one line per interval ("… refused in the last 10 s: 429
// rateLimited 1234, 403 origin 2"), so a flood cannot fill the disk with a line per request.
import type { Log } from "./app.ts";

export class RefusalLog {
  private readonly _counts = new Map<string, number>();
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _log: Log,
    readonly intervalMs = 10_000,
  ) {
    this._timer = setInterval(() => this.flush(), intervalMs);
    this._timer.unref();
  }

  count(status: number, reason: string): void {
    const key = `${status} ${reason}`;
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  /** Writes the counts since the last line, if there were any. */
  flush(): void {
    if (this._counts.size === 0) return;
    const counts = [...this._counts].map(([key, n]) => `${key} ${n}`).join(", ");
    this._counts.clear();
    this._log(`${new Date().toISOString()} refused in the last ${this.intervalMs / 1000} s: ${counts}`);
  }

  close(): void {
    clearInterval(this._timer);
    this.flush();
  }
}
