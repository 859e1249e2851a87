// The platform's temporary directory: the directory "tmp" of the Origin Private File System.
// Sound files for playback and sharing are written here whole.

/** A file written to the temporary directory. */
export interface LocalFile {
  /** The directory's path + "/" + the file name. */
  readonly path: string;
  readonly name: string;
  /** The content this write left in the file (kept from the write: nothing is read back from disk). */
  read(): Promise<File>;
}

export interface TemporaryDirectory {
  readonly path: string;
  /** Writes all `bytes` to the file `name`, replacing whatever it held. */
  writeFile(name: string, bytes: Uint8Array): Promise<LocalFile>;
}

/** The media type of a file by its name (the share sheet needs one). */
function contentType(name: string): string {
  return name.toLowerCase().endsWith(".mp3") ? "audio/mpeg" : "application/octet-stream";
}

/** The temporary directory in the Origin Private File System. */
export class OpfsTemporaryDirectory implements TemporaryDirectory {
  readonly path = "/tmp";
  private readonly _dir: FileSystemDirectoryHandle;

  constructor(dir: FileSystemDirectoryHandle) {
    this._dir = dir;
  }

  static async open(): Promise<OpfsTemporaryDirectory> {
    if (!navigator.storage?.getDirectory) throw new Error("This browser has no origin private file system");
    const root = await navigator.storage.getDirectory();
    return new OpfsTemporaryDirectory(await root.getDirectoryHandle("tmp", { create: true }));
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<LocalFile> {
    const handle = await this._dir.getFileHandle(name, { create: true });
    // A writable replaces the content only when it closes, so a reader never sees half a file.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
    const content = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: contentType(name) });
    return { path: `${this.path}/${name}`, name, read: async () => content };
  }
}

/** In-memory temporary directory for tests; counts its writes. */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  readonly path = "/tmp";
  readonly files = new Map<string, Uint8Array>();
  readonly writes: string[] = [];
  /** When set, writes fail with it. */
  failWrite: Error | null = null;

  async writeFile(name: string, bytes: Uint8Array): Promise<LocalFile> {
    this.writes.push(name);
    if (this.failWrite) throw this.failWrite;
    this.files.set(name, bytes.slice());
    return {
      path: `${this.path}/${name}`,
      name,
      read: async () => {
        const content = this.files.get(name);
        if (!content) throw new Error(`No file ${name}`);
        return new File([content as Uint8Array<ArrayBuffer>], name, { type: contentType(name) });
      },
    };
  }
}

let current: Promise<TemporaryDirectory> | null = null;

/** The platform's temporary directory, opened on first use. */
export function getTemporaryDirectory(): Promise<TemporaryDirectory> {
  if (!current) {
    current = OpfsTemporaryDirectory.open();
    // A failed open is tried again at the next call.
    current.catch(() => {
      current = null;
    });
  }
  return current;
}

/** Replaces the temporary directory (tests). */
export function setTemporaryDirectory(dir: TemporaryDirectory): void {
  current = Promise.resolve(dir);
}
