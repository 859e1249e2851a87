// A box lock as a Web Lock: exclusive, asked for with `ifAvailable` so that a held lock is refused
// at once. Web Locks span every tab and worker of the origin and are let go when the holding page
// closes, so a box stays open in one tab at a time and a closed tab never leaves it locked.

/** The part of `navigator.locks` used here. */
export interface WebLocks {
  request(
    name: string,
    options: { mode: "exclusive"; ifAvailable: true },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** The page's Web Locks; fails with a clear error where the browser has none. */
export function pageLocks(): WebLocks {
  const locks = (globalThis as { navigator?: { locks?: WebLocks } }).navigator?.locks;
  if (locks === undefined) {
    throw new DOMException(
      "This browser has no Web Locks: a box cannot be locked against other tabs",
      "NotSupportedError",
    );
  }
  return locks;
}

/** Takes the lock `name` without waiting; resolves with its release, or rejects when it is held. */
export async function takeWebLock(locks: WebLocks, name: string, path: string): Promise<() => Promise<void>> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // `request` settles only when the lock is let go; the callback tells at once whether it was granted.
  let done!: Promise<unknown>;
  const granted = await new Promise<boolean>((answer, fail) => {
    done = locks.request(name, { mode: "exclusive", ifAvailable: true }, (lock) => {
      answer(lock !== null);
      return lock ? held : undefined;
    });
    done.catch(fail);
  });
  if (!granted) {
    throw new DOMException(
      `"${path}" is locked: the box is open in another tab or window of this app`,
      "NoModificationAllowedError",
    );
  }
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    release();
    await done;
  };
}
