// Creates the file backend of a box: box file naming, clean-up after an interrupted compaction.
import type { FileSystem } from "../../fs/file_system.ts";
import { KelmError } from "../../kelm_error.ts";
import { logDebug } from "../../logger.ts";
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

  /** An opened (not yet initialized) backend for the box `name` (already lower-cased) in `path`. */
  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (path === undefined || path === null) {
      throw new KelmError("You need to initialize Kelm or provide a path to store the box.");
    }
    if (!(await this.fs.exists(path))) await this.fs.createDirectories(path);
    const file = await this.findKelmFileAndCleanUp(name, path);
    const backend = new StorageBackendVm(this.fs, file, `${path}${this.separator}${name}.lock`);
    await backend.open();
    return backend;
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
