// What the harness page e2e/harness/opfs.html offers the browser tests and the benchmark, on
// `window.kelmHarness`. It runs the store's code in the page, on the origin's private file system.

export interface HarnessApi {
  /** Runs the file-system contract under `root`; answers the failures and the number of cases. */
  runContract(root: string): Promise<{ cases: number; failures: { name: string; error: string }[] }>;
  /** Writes `bytes` to `path` (replacing it) through the store's browser file system. */
  writeFile(path: string, bytes: number[]): Promise<void>;
  /** The bytes of `path`, read through the store's browser file system. */
  readFile(path: string): Promise<number[]>;
  /** Opens `path` for writing and keeps it open; answers a number for `closeHeld`. */
  holdOpen(path: string): Promise<number>;
  /** Writes through a held handle at `position`. */
  writeHeld(held: number, bytes: number[], position: number): Promise<void>;
  closeHeld(held: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Takes the file lock of `path` and keeps it; answers how the attempt ended. */
  takeLock(path: string): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
  releaseLock(path: string): Promise<void>;
  /** Opens `path` for writing once and answers how it ended (for handles held by another page). */
  tryOpen(path: string): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
}

declare global {
  interface Window {
    kelmHarness: HarnessApi;
  }
}
