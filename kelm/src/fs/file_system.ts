// The file system the store runs on: exactly what the backend needs, nothing more.
// Implementations: Node's disk (node_fs), the browser's Origin Private File System (opfs/),
// and an in-memory one with fault injection for tests (memory_fs).
// Paths are plain strings joined with "/" (the store builds them; see BackendManager).

/** An open file. Reads and writes are positioned; the file keeps no cursor of its own. */
export interface FileHandle {
  /** Reads up to `length` bytes at `position` into `buffer` from `offset`; resolves with the count read (0 at the end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes all of `data` at `position`; a short or failed write rejects. */
  write(data: Uint8Array, position: number): Promise<void>;
  /** Cuts or extends the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** The file's current length in bytes. */
  length(): Promise<number>;
  /** Pushes written bytes to stable storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a file, held until released. */
export interface FileLock {
  release(): Promise<void>;
}

export interface FileSystem {
  /**
   * True where every call is a round trip to another thread (the browser's file worker): the
   * backend then gathers the appends made while one is in flight into one write, and the puts
   * of such a write succeed or fail together. Elsewhere every append is a write of its own.
   */
  readonly gathersAppends?: boolean;
  /**
   * True where a rename may replace a file that is still open, whose handles keep the old file
   * until they close, as on a disk; compaction then frees the old file after the swap.
   */
  readonly renamesOverOpenFiles?: boolean;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and every missing parent; does nothing when it exists. */
  createDirectories(path: string): Promise<void>;
  /** Creates an empty file (emptying it if it exists). */
  create(path: string): Promise<void>;
  /** Deletes a file; does nothing when it is absent. */
  delete(path: string): Promise<void>;
  /** Renames a file, replacing the target if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** The whole content of a file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Opens an existing file for reading. */
  openRead(path: string): Promise<FileHandle>;
  /** Opens a file for writing, creating it if missing; `truncate` empties it first. */
  openWrite(path: string, options?: { truncate?: boolean }): Promise<FileHandle>;
  /**
   * Takes an exclusive lock on the file at `path` (created if missing) without waiting:
   * rejects at once with the platform's error when another holder has it.
   */
  lock(path: string): Promise<FileLock>;
}
