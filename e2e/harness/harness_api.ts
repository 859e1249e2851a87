// What the harness page e2e/harness/opfs.html offers the browser tests and the benchmark, on
// `window.kelmHarness`. It runs the store's code in the page, on the origin's private file system
// or on IndexedDB.

export interface HarnessApi {
  /** The file system every call below works on: the private file system (the first) or IndexedDB. */
  useFileSystem(name: HarnessFileSystem): void;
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
  /** Whether the page may share memory with its file worker (it is cross-origin isolated). */
  isolated(): boolean;
  /** Writes through a handle opened for reading only, and answers how it ended. */
  writeReadOnly(path: string): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
  /** Opens `path` for writing once and answers how it ended (for handles held by another page). */
  tryOpen(path: string): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
  /** Awaited puts of `value` under `count` new keys of a Kelm box at `dir`. */
  timeKelmPuts(dir: string, value: string, count: number): Promise<Timing>;
  /**
   * `count` puts of `value` under new keys of a Kelm box at `dir`, made at once and awaited
   * together: the milliseconds per put, and how many writes reached the box file.
   */
  timeKelmPutsTogether(dir: string, value: string, count: number): Promise<{ ms: number; writes: number }>;
  /** Awaited idb-keyval sets of `value` under `count` new keys. */
  timeIdbSets(value: string, count: number): Promise<Timing>;
  /** Awaited calls on one file through the file worker: appends of `bytes` bytes, with or without a flush each, or length queries (a bare round trip). */
  timeFileCalls(
    path: string,
    call: "append" | "append+flush" | "length",
    bytes: number,
    count: number,
  ): Promise<Timing>;
  /** The whole-file read of `path` through the file worker, in ms per read. */
  timeReadFile(path: string, times: number): Promise<number>;
  /** Opens the box `name` at `dir`, awaits a put of each entry in turn, and answers its entries. */
  putInBox(dir: string, name: string, entries: [string, string][]): Promise<[string, string][]>;
  /** The files of the directory `dir` with their sizes, by name. */
  listFiles(dir: string): Promise<Record<string, number>>;
  /** Makes a box at `dir` holding `frames` frames of `value` (written `batch` at a time) and closes it. */
  fillBox(dir: string, name: string, value: string, frames: number, batch: number): Promise<number>;
  /** Times (ms) of opening the box `name` at `dir` (closing it after each), and its length. */
  timeOpenBox(dir: string, name: string, times: number): Promise<{ ms: number[]; length: number }>;
}

export type HarnessFileSystem = "opfs" | "idb";

/** Milliseconds per call: the mean over the whole loop, and the 99th percentile of single calls. */
export interface Timing {
  mean: number;
  p99: number;
}

declare global {
  interface Window {
    kelmHarness: HarnessApi;
  }
}
