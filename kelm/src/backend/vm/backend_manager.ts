// Creates the file backend of a box: box file naming, the lock, clean-up after an interrupted
// compaction.
import type { FileSystem } from "../../fs/file_system.ts";
import { KelmError } from "../../kelm_error.ts";
import { logDebug } from "../../logger.ts";
import { lockBox } from "./box_lock.ts";
import { StorageBackendVm } from "./storage_backend_vm.ts";

export class BackendManager {
  /**
   * @param separator joins the home directory and file names; the store's file systems all take
   *   "/"-joined paths (Node accepts them on Windows too).
   */
  constructor(
    readonly fs: FileSystem,
    readonly separator = "/",
  ) {}

  /**
   * An opened (not yet initialized) backend for the box `name` (already lower-cased) in `path`,
   * holding the box's lock. The lock comes first: the files of a box held elsewhere, its
   * compaction file included, belong to the holder and are left alone.
   */
  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (path === undefined || path === null) {
      throw new KelmError("You need to initialize Kelm or provide a path to store the box.");
    }
    if (!(await this.fs.exists(path))) await this.fs.createDirectories(path);
    const lockFile = `${path}${this.separator}${name}.lock`;
    const lock = await lockBox(this.fs, lockFile);
    try {
      const file = await this.findKelmFileAndCleanUp(name, path);
      const backend = new StorageBackendVm(this.fs, file, lockFile);
      backend.lockRaf = lock;
      await backend.open();
      return backend;
    } catch (e) {
      // The lock file goes while the lock is still held, as when a box closes.
      await this.fs.delete(lockFile).catch(() => {});
      await lock.release().catch(() => {});
      throw e;
    }
  }

  /** The box file to use, after resolving what an interrupted compaction left behind. */
  async findKelmFileAndCleanUp(name: string, path: string): Promise<string> {
    const file = `${path}${this.separator}${name}.kelm`;
    const compacted = `${path}${this.separator}${name}.kelmc`;
    if (await this.fs.exists(file)) {
      // The compaction stopped before its swap: the box file is complete.
      if (await this.fs.exists(compacted)) await this.fs.delete(compacted);
      return file;
    }
    if (await this.fs.exists(compacted)) {
      logDebug("Restoring compacted file.");
      await this.fs.rename(compacted, file);
      return file;
    }
    await this.fs.create(file);
    return file;
  }
}
