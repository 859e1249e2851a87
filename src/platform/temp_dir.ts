// The platform's temporary directory: the directory "tmp" of the Origin Private File System.
// Sound files for playback and sharing are written here whole: through a writable stream where
// the engine has one, else through the store's file worker and its synchronous handles (Safari
// before 26 has the private file system but no writable streams).
import type { FileSystem } from "kelm";

/** A file written to the temporary directory. */
export interface LocalFile {
  /** The directory's path + "/" + the file name. */
  readonly path: string;
  readonly name: string;
  /**
   * The content of the write that made this file, kept in memory from the write: nothing is read
   * back from disk, and a later write of the same name does not change it.
   */
  read(): Promise<Uint8Array>;
}

/** A write under way: its file is known at once, the write itself settles later. */
export interface FileWrite {
  /** The file as this write leaves it; it can be read before the write has completed. */
  readonly file: LocalFile;
  /** Settles when the bytes are in the file, or with the write's error. */
  readonly written: Promise<void>;
}

export interface TemporaryDirectory {
  readonly path: string;
  /** Writes all `bytes` to the file `name`, replacing whatever it held. */
  writeFile(name: string, bytes: Uint8Array): Promise<LocalFile>;
  /** Starts the same write and hands back its file without waiting for it. */
  startWrite(name: string, bytes: Uint8Array): FileWrite;
  /**
   * Opens the file `name` ahead of a likely write, creating it empty if it does not exist, so
   * that the write itself has one step fewer. Never fails (the write opens it again if need be).
   */
  prepare(name: string): void;
}

/** A file of the directory `dir` whose content is `content`. */
function localFile(dir: string, name: string, content: Uint8Array): LocalFile {
  return { path: `${dir}/${name}`, name, read: async () => content };
}

/** The browser has no origin private file system, or refuses it (some private windows). */
class NoPrivateFileSystem extends Error {
  constructor() {
    super("This browser has no origin private file system");
  }
}

/** The temporary directory in the Origin Private File System. */
export class OpfsTemporaryDirectory implements TemporaryDirectory {
  readonly path = "/tmp";
  private readonly _dir: FileSystemDirectoryHandle;
  // The files opened so far, kept: a write skips the directory lookup.
  private readonly _handles = new Map<string, Promise<FileSystemFileHandle>>();
  private readonly _workerFiles: () => Promise<FileSystem>;

  /** `workerFiles`: the file system of the store's file worker, for engines without writable streams. */
  constructor(dir: FileSystemDirectoryHandle, workerFiles: () => Promise<FileSystem> = storeFileWorker) {
    this._dir = dir;
    this._workerFiles = workerFiles;
  }

  static async open(): Promise<OpfsTemporaryDirectory> {
    if (!navigator.storage?.getDirectory) throw new NoPrivateFileSystem();
    const root = await navigator.storage.getDirectory().catch(() => {
      throw new NoPrivateFileSystem();
    });
    return new OpfsTemporaryDirectory(await root.getDirectoryHandle("tmp", { create: true }));
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<LocalFile> {
    const { file, written } = this.startWrite(name, bytes);
    await written;
    return file;
  }

  startWrite(name: string, bytes: Uint8Array): FileWrite {
    // Our own copy: the caller may reuse its array once the write has started.
    const content = bytes.slice();
    return { file: localFile(this.path, name, content), written: this._write(name, content) };
  }

  prepare(name: string): void {
    if (hasWritableStreams()) this._open(name).catch(() => {});
  }

  private _open(name: string): Promise<FileSystemFileHandle> {
    let handle = this._handles.get(name);
    if (!handle) {
      handle = this._dir.getFileHandle(name, { create: true });
      this._handles.set(name, handle);
      // A failed open is tried again by the next use.
      handle.catch(() => {
        if (this._handles.get(name) === handle) this._handles.delete(name);
      });
    }
    return handle;
  }

  private async _write(name: string, content: Uint8Array<ArrayBuffer>): Promise<void> {
    if (!hasWritableStreams()) return this._writeThroughWorker(name, content);
    const handle = this._open(name);
    try {
      // A writable replaces the content only when it closes, so a reader never sees half a file.
      const writable = await (await handle).createWritable({ keepExistingData: false });
      try {
        // Queued together: the stream closes once the bytes are in, one wait fewer.
        await Promise.all([writable.write(content), writable.close()]);
      } catch (e) {
        await writable.abort().catch(() => {});
        throw e;
      }
    } catch (e) {
      // Opened afresh next time, in case the file or its handle is what failed.
      if (this._handles.get(name) === handle) this._handles.delete(name);
      throw e;
    }
  }

  /** Emptied and written through a synchronous handle, which is let go at once for other windows. */
  private async _writeThroughWorker(name: string, content: Uint8Array): Promise<void> {
    const files = await this._workerFiles();
    const file = await files.openWrite(`tmp/${name}`, { truncate: true });
    try {
      await file.write(content, 0);
    } finally {
      await file.close();
    }
  }
}

/** Whether the engine's file handles write through streams (Chromium 86, Firefox 111, Safari 26). */
function hasWritableStreams(): boolean {
  return typeof FileSystemFileHandle !== "undefined" && "createWritable" in FileSystemFileHandle.prototype;
}

/** The store's file worker (kelm's private file system), loaded with it. */
async function storeFileWorker(): Promise<FileSystem> {
  const { OpfsFileSystem } = await import("kelm/opfs");
  return new OpfsFileSystem();
}

/** In-memory temporary directory for tests; counts its writes. */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  readonly path = "/tmp";
  readonly files = new Map<string, Uint8Array>();
  /** The names written, in the order the writes started. */
  readonly writes: string[] = [];
  /** When set, writes fail with it. */
  failWrite: Error | null = null;
  /** When set, writes complete (or fail) only once it has resolved: a slow disk. */
  writeGate: Promise<void> | null = null;
  /** The names opened ahead of a write. */
  readonly prepared: string[] = [];

  async writeFile(name: string, bytes: Uint8Array): Promise<LocalFile> {
    const { file, written } = this.startWrite(name, bytes);
    await written;
    return file;
  }

  startWrite(name: string, bytes: Uint8Array): FileWrite {
    this.writes.push(name);
    const copy = bytes.slice();
    const gate = this.writeGate;
    const failure = this.failWrite;
    const written = (async () => {
      if (gate) await gate;
      if (failure) throw failure;
      this.files.set(name, copy);
    })();
    return { file: localFile(this.path, name, copy), written };
  }

  prepare(name: string): void {
    this.prepared.push(name);
  }
}

let current: Promise<TemporaryDirectory> | null = null;

/** The platform's temporary directory, opened on first use. */
export function getTemporaryDirectory(): Promise<TemporaryDirectory> {
  if (!current) {
    const opening: Promise<TemporaryDirectory> = OpfsTemporaryDirectory.open().catch((e: unknown) => {
      // Without a private file system the files live in memory: playing and sharing need no disk.
      if (e instanceof NoPrivateFileSystem) return new MemoryTemporaryDirectory();
      // Any other failed open is tried again at the next call.
      if (current === opening) current = null;
      throw e;
    });
    current = opening;
  }
  return current;
}

/** Replaces the temporary directory (tests). */
export function setTemporaryDirectory(dir: TemporaryDirectory): void {
  current = Promise.resolve(dir);
}
