// Where the store's box files live in a browser, best first: the origin's private file system
// through the store's file worker; else, where it is missing or refused (WebKitGTK, some private
// windows), Kelm's IndexedDB file system. The caller keeps the boxes in memory where neither works.
import type { FileLock, FileSystem } from "kelm";

export type StorageTier = "privateFiles" | "indexedDb";

/** A file system the boxes may live on, made only when its tier is tried. */
interface Tier {
  tier: StorageTier;
  /** Undefined where the browser lacks it altogether. */
  files(): Promise<FileSystem | undefined>;
}

const tiers: Tier[] = [
  {
    tier: "privateFiles",
    async files() {
      if (typeof navigator.storage?.getDirectory !== "function") return undefined;
      // Refused in some private windows: a SecurityError here, before any file is touched.
      await navigator.storage.getDirectory();
      const { OpfsFileSystem } = await import("kelm/opfs");
      const files = new OpfsFileSystem();
      return typeof navigator.locks === "undefined" ? new HandleLocked(files) : files;
    },
  },
  {
    tier: "indexedDb",
    async files() {
      if (typeof indexedDB === "undefined") return undefined;
      const { IdbFileSystem } = await import("kelm/idb");
      return new IdbFileSystem();
    },
  },
];

/**
 * The box files are held by another window: the platform's NoModificationAllowedError, as it is or
 * as the cause of the store's error that names the box.
 */
export function isBusy(e: unknown): boolean {
  for (let cause = e, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth++) {
    if (cause.name === "NoModificationAllowedError") return true;
  }
  return false;
}

/**
 * Opens the boxes (`open`) on the best tier that works and answers it. A tier that is missing or
 * fails is left for the next one, after `undo`; files that are busy in another window are not:
 * the next tier would hold other files, so the caller keeps this window's boxes in memory instead.
 * Rejects with the last failure when no tier works.
 */
export async function openOnBestTier(
  open: (files: FileSystem) => Promise<void>,
  undo: () => Promise<void>,
): Promise<StorageTier> {
  let failure: unknown = new Error("This browser keeps no files: no private file system and no IndexedDB");
  for (const { tier, files } of tiers) {
    try {
      const fs = await files();
      if (fs === undefined) continue;
      await open(fs);
      return tier;
    } catch (e) {
      await undo();
      if (isBusy(e)) throw e;
      failure = e;
    }
  }
  throw failure;
}

/**
 * The private file system where the browser has no Web Locks (Safari before 15.4): a box's lock
 * file is held open through the file worker instead, whose synchronous handle no other window of
 * the origin can open while it is held.
 */
class HandleLocked implements FileSystem {
  constructor(private readonly _files: FileSystem) {}

  get gathersAppends(): boolean | undefined {
    return this._files.gathersAppends;
  }
  exists(path: string) {
    return this._files.exists(path);
  }
  createDirectories(path: string) {
    return this._files.createDirectories(path);
  }
  create(path: string) {
    return this._files.create(path);
  }
  delete(path: string) {
    return this._files.delete(path);
  }
  rename(from: string, to: string) {
    return this._files.rename(from, to);
  }
  readFile(path: string) {
    return this._files.readFile(path);
  }
  openRead(path: string) {
    return this._files.openRead(path);
  }
  openWrite(path: string, options?: { truncate?: boolean }) {
    return this._files.openWrite(path, options);
  }

  async lock(path: string): Promise<FileLock> {
    const held = await this._files.openWrite(path);
    return { release: () => held.close() };
  }
}
