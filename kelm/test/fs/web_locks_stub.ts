// Web Locks with the browser's rules, for code tested outside a browser: an exclusive name is held
// by one window until its callback's promise settles; `ifAvailable` is refused at once when it is
// held, any other request waits in line; a window that goes lets its locks go.
import type { StoreLocks, WebLocks } from "kelm";

export class WebLocksStub {
  private readonly _held = new Map<string, string>();
  private readonly _queue = new Map<string, { window: string; grant: () => void }[]>();

  /** The lock manager of one window (`navigator.locks` there). */
  for(window = "page"): WebLocks & StoreLocks {
    return {
      request: (name: string, a: unknown, b?: unknown) => {
        const ifAvailable = typeof a === "object" && (a as { ifAvailable?: boolean }).ifAvailable === true;
        const callback = (b ?? a) as (lock: unknown) => Promise<void> | undefined;
        const free = !this._held.has(name);
        if (ifAvailable && !free) return Promise.resolve(callback(null));
        return new Promise<void>((resolve) => {
          const grant = () => {
            this._held.set(name, window);
            void Promise.resolve(callback({ name })).finally(() => {
              this._release(name, window);
              resolve();
            });
          };
          if (free) grant();
          else this._queue.set(name, [...(this._queue.get(name) ?? []), { window, grant }]);
        });
      },
    } as WebLocks & StoreLocks;
  }

  /** The window is gone: its locks are let go and its queued requests dropped. */
  kill(window: string): void {
    for (const [name, queue] of this._queue) {
      this._queue.set(
        name,
        queue.filter((q) => q.window !== window),
      );
    }
    for (const [name, holder] of [...this._held]) if (holder === window) this._release(name, window);
  }

  private _release(name: string, window: string): void {
    if (this._held.get(name) !== window) return;
    this._held.delete(name);
    this._queue.get(name)?.shift()?.grant();
  }
}
