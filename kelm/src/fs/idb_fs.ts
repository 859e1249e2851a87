// Kelm's file system on IndexedDB, for browsers where the origin's private file system is missing
// or refused. Files hold the same bytes as on any other file system; they are kept as inodes:
//   entries: path → { kind: "dir" } | { kind: "file", id }   (the names)
//   inodes:  id → the file's length
//   chunks:  [id, n] → bytes n·CHUNK … of the file, never past its length (a missing chunk is zeros)
// so a rename changes one name, and a handle keeps its file across a rename, as on a disk.
// Every call is one transaction; IndexedDB runs overlapping transactions in the order they were
// made, so calls take effect in the order they were made. The box lock is a Web Lock.
//
// Durability: a write resolves once its transaction has committed with relaxed durability: it
// survives a crash of the tab or of the browser. A flush commits with strict durability, which
// pushes it and every write before it to stable storage; a handle flushes at most a second after
// a write, and when it closes.
import type { FileHandle, FileLock, FileSystem } from "./file_system.ts";
import { pageLocks, takeWebLock, type WebLocks } from "./web_lock.ts";

/** Bytes per stored piece: an append rewrites at most two of them. */
const CHUNK = 8192;
const FLUSH_AFTER_MS = 1000;
const ENTRIES = "entries";
const INODES = "inodes";
const CHUNKS = "chunks";

type Entry = { kind: "dir" } | { kind: "file"; id: number };

export interface IdbFileSystemOptions {
  /** The IndexedDB database that holds the files (default "kelm"). */
  database?: string;
  /** The lock manager (default: the page's `navigator.locks`). */
  locks?: WebLocks;
}

function fsError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/** The request's result once it has succeeded. */
function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed; rejects with its error when it aborts. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? fsError("AbortError", "The file operation was aborted"));
  });
}

/** Runs `body` in one transaction; resolves with its answer once the transaction has committed. */
async function inTransaction<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => Promise<T>,
  durability: "relaxed" | "strict" = "relaxed",
): Promise<T> {
  const tx = db.transaction(stores, mode, { durability });
  const done = committed(tx);
  let answer: T;
  try {
    answer = await body(tx);
  } catch (e) {
    // A refusal found inside the transaction undoes whatever it had asked for.
    try {
      tx.abort();
    } catch {}
    await done.catch(() => {});
    throw e;
  }
  await done;
  return answer;
}

function normalize(path: string): string {
  return `/${path
    .split("/")
    .filter((p) => p !== "" && p !== ".")
    .join("/")}`;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

/** Every chunk of the inode `id` from index `from` on. */
function chunksOf(id: number, from = 0): IDBKeyRange {
  return IDBKeyRange.bound([id, from], [id, Number.POSITIVE_INFINITY]);
}

async function getEntry(tx: IDBTransaction, path: string): Promise<Entry | undefined> {
  if (path === "/") return { kind: "dir" };
  return (await result(tx.objectStore(ENTRIES).get(path))) as Entry | undefined;
}

async function fileEntry(tx: IDBTransaction, path: string): Promise<{ kind: "file"; id: number }> {
  const entry = await getEntry(tx, path);
  if (entry === undefined) throw fsError("NotFoundError", `"${path}" does not exist`);
  if (entry.kind !== "file") throw fsError("TypeMismatchError", `"${path}" is a directory`);
  return entry;
}

async function requireParent(tx: IDBTransaction, path: string): Promise<void> {
  const parent = await getEntry(tx, parentOf(path));
  if (parent?.kind !== "dir") throw fsError("NotFoundError", `The directory of "${path}" does not exist`);
}

/** Removes a file's length and bytes (its name is the caller's). */
function dropInode(tx: IDBTransaction, id: number): void {
  tx.objectStore(INODES).delete(id);
  tx.objectStore(CHUNKS).delete(chunksOf(id));
}

async function fileLength(tx: IDBTransaction, id: number, path: string): Promise<number> {
  const size = (await result(tx.objectStore(INODES).get(id))) as number | undefined;
  if (size === undefined) throw fsError("NotFoundError", `"${path}" has been deleted`);
  return size;
}

/**
 * The file `path` (created empty when missing, emptied when `empty`), as its inode id. Runs inside
 * the caller's transaction over every store.
 */
async function ensureFile(tx: IDBTransaction, path: string, empty: boolean): Promise<number> {
  const entry = await getEntry(tx, path);
  if (entry?.kind === "dir") throw fsError("TypeMismatchError", `"${path}" is a directory`);
  if (entry !== undefined) {
    if (empty) {
      tx.objectStore(CHUNKS).delete(chunksOf(entry.id));
      tx.objectStore(INODES).put(0, entry.id);
    }
    return entry.id;
  }
  await requireParent(tx, path);
  const id = (await result(tx.objectStore(INODES).add(0))) as number;
  tx.objectStore(ENTRIES).put({ kind: "file", id } satisfies Entry, path);
  return id;
}

/** Bytes `position` … `position + length` of a file of `size` bytes, from its stored chunks. */
async function readRange(
  tx: IDBTransaction,
  id: number,
  size: Promise<number>,
  position: number,
  length: number,
): Promise<Uint8Array> {
  const first = Math.floor(position / CHUNK);
  const range = IDBKeyRange.bound(
    [id, first],
    [id, Math.floor((position + Math.max(length, 1) - 1) / CHUNK)],
  );
  const store = tx.objectStore(CHUNKS);
  const [keys, values, total] = await Promise.all([
    result(store.getAllKeys(range)),
    result(store.getAll(range)),
    size,
  ]);
  const n = Math.max(0, Math.min(length, total - position));
  const out = new Uint8Array(n);
  for (let i = 0; i < keys.length; i++) {
    const start = (keys[i] as [number, number])[1] * CHUNK;
    const chunk = values[i] as Uint8Array;
    const from = Math.max(start, position);
    const to = Math.min(start + chunk.length, position + n);
    if (to > from) out.set(chunk.subarray(from - start, to - start), from - position);
  }
  return out;
}

export class IdbFileSystem implements FileSystem {
  // Every call is a transaction that commits asynchronously: puts made together share one.
  readonly gathersAppends = true;
  readonly #database: string;
  readonly #locks: WebLocks | undefined;
  #db: IDBDatabase | undefined;
  #opening: Promise<IDBDatabase> | undefined;

  constructor(options: IdbFileSystemOptions = {}) {
    this.#database = options.database ?? "kelm";
    this.#locks = options.locks;
  }

  /** The database, opened (and laid out on first use) once. */
  async #open(): Promise<IDBDatabase> {
    if (this.#db !== undefined) return this.#db;
    this.#opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.#database, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(ENTRIES);
        db.createObjectStore(INODES, { autoIncrement: true });
        db.createObjectStore(CHUNKS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer layout asked for by another tab: let it go rather than block it.
        db.onversionchange = () => {
          db.close();
          this.#db = undefined;
          this.#opening = undefined;
        };
        this.#db = db;
        resolve(db);
      };
      request.onerror = () => {
        this.#opening = undefined;
        reject(request.error);
      };
    });
    return this.#opening;
  }

  /** @internal For handles: one transaction on the database. */
  async run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T>,
    durability?: "relaxed" | "strict",
  ): Promise<T> {
    return inTransaction(this.#db ?? (await this.#open()), stores, mode, body, durability);
  }

  exists(path: string): Promise<boolean> {
    const p = normalize(path);
    return this.run([ENTRIES], "readonly", async (tx) => (await getEntry(tx, p)) !== undefined);
  }

  createDirectories(path: string): Promise<void> {
    const p = normalize(path);
    return this.run([ENTRIES], "readwrite", async (tx) => {
      const paths: string[] = [];
      for (let q = p; q !== "/"; q = parentOf(q)) paths.push(q);
      const entries = await Promise.all(paths.map((q) => getEntry(tx, q)));
      entries.forEach((entry, i) => {
        if (entry?.kind === "file") throw fsError("TypeMismatchError", `"${paths[i]}" is a file`);
        if (entry === undefined) tx.objectStore(ENTRIES).put({ kind: "dir" } satisfies Entry, paths[i]);
      });
    });
  }

  async create(path: string): Promise<void> {
    const p = normalize(path);
    await this.run([ENTRIES, INODES, CHUNKS], "readwrite", (tx) => ensureFile(tx, p, true));
  }

  delete(path: string): Promise<void> {
    const p = normalize(path);
    return this.run([ENTRIES, INODES, CHUNKS], "readwrite", async (tx) => {
      const entry = await getEntry(tx, p);
      if (entry?.kind !== "file") return;
      tx.objectStore(ENTRIES).delete(p);
      dropInode(tx, entry.id);
    });
  }

  rename(from: string, to: string): Promise<void> {
    const f = normalize(from);
    const t = normalize(to);
    return this.run([ENTRIES, INODES, CHUNKS], "readwrite", async (tx) => {
      const [source, target] = await Promise.all([fileEntry(tx, f), getEntry(tx, t), requireParent(tx, t)]);
      if (target?.kind === "dir") throw fsError("TypeMismatchError", `"${t}" is a directory`);
      if (f === t) return;
      if (target !== undefined && target.id !== source.id) dropInode(tx, target.id);
      tx.objectStore(ENTRIES).put(source, t);
      tx.objectStore(ENTRIES).delete(f);
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    const p = normalize(path);
    return this.run([ENTRIES, INODES, CHUNKS], "readonly", async (tx) => {
      const { id } = await fileEntry(tx, p);
      return readRange(tx, id, fileLength(tx, id, p), 0, Number.MAX_SAFE_INTEGER);
    });
  }

  async openRead(path: string): Promise<FileHandle> {
    const p = normalize(path);
    const { id } = await this.run([ENTRIES], "readonly", (tx) => fileEntry(tx, p));
    return new IdbFileHandle(this, id, p, false);
  }

  async openWrite(path: string, options: { truncate?: boolean } = {}): Promise<FileHandle> {
    const p = normalize(path);
    const id = await this.run([ENTRIES, INODES, CHUNKS], "readwrite", (tx) =>
      ensureFile(tx, p, options.truncate === true),
    );
    return new IdbFileHandle(this, id, p, true);
  }

  /** An exclusive Web Lock named after the database and the file, refused at once when held. */
  async lock(path: string): Promise<FileLock> {
    const p = normalize(path);
    const release = await takeWebLock(this.#locks ?? pageLocks(), `kelm-idb:${this.#database}:${p}`, p);
    try {
      await this.run([ENTRIES, INODES, CHUNKS], "readwrite", (tx) => ensureFile(tx, p, false));
    } catch (e) {
      await release();
      throw e;
    }
    return { release };
  }
}

class IdbFileHandle implements FileHandle {
  #closed = false;
  #flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _fs: IdbFileSystem,
    private readonly _id: number,
    private readonly _path: string,
    private readonly _writable: boolean,
  ) {}

  #check(write: boolean): void {
    if (this.#closed) throw fsError("InvalidStateError", `"${this._path}" has been closed`);
    if (write && !this._writable)
      throw fsError("NoModificationAllowedError", `"${this._path}" is open for reading`);
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    this.#check(false);
    const bytes = await this._fs.run([INODES, CHUNKS], "readonly", (tx) =>
      readRange(tx, this._id, fileLength(tx, this._id, this._path), position, length),
    );
    buffer.set(bytes, offset);
    return bytes.length;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.#check(true);
    const id = this._id;
    const end = position + data.length;
    await this._fs.run([INODES, CHUNKS], "readwrite", async (tx) => {
      const chunks = tx.objectStore(CHUNKS);
      const first = Math.floor(position / CHUNK);
      const last = Math.floor((end - 1) / CHUNK);
      // Chunks the write covers only in part keep their other bytes.
      const partial = new Set<number>();
      if (position % CHUNK !== 0) partial.add(first);
      if (end % CHUNK !== 0) partial.add(last);
      const kept = new Map<number, Uint8Array | undefined>();
      const [size] = await Promise.all([
        fileLength(tx, id, this._path),
        ...[...partial].map(async (n) => {
          if (data.length > 0) kept.set(n, (await result(chunks.get([id, n]))) as Uint8Array | undefined);
        }),
      ]);
      if (data.length === 0) return;
      for (let n = first; n <= last; n++) {
        const start = n * CHUNK;
        const from = Math.max(position, start) - start;
        const to = Math.min(end, start + CHUNK) - start;
        const old = kept.get(n);
        // A fresh array of the chunk's own length: a view would store its whole buffer.
        const chunk = new Uint8Array(Math.max(to, old?.length ?? 0));
        if (old !== undefined) chunk.set(old);
        chunk.set(data.subarray(start + from - position, start + to - position), from);
        chunks.put(chunk, [id, n]);
      }
      if (end > size) tx.objectStore(INODES).put(end, id);
    });
    this.#flushSoon();
  }

  async truncate(length: number): Promise<void> {
    this.#check(true);
    const id = this._id;
    await this._fs.run([INODES, CHUNKS], "readwrite", async (tx) => {
      const size = await fileLength(tx, id, this._path);
      if (length < size) {
        const chunks = tx.objectStore(CHUNKS);
        const kept = Math.ceil(length / CHUNK);
        chunks.delete(chunksOf(id, kept));
        // No chunk holds bytes past the length, so that growing the file again shows zeros.
        if (length % CHUNK !== 0) {
          const lastChunk = (await result(chunks.get([id, kept - 1]))) as Uint8Array | undefined;
          if (lastChunk !== undefined && lastChunk.length > length % CHUNK) {
            chunks.put(lastChunk.slice(0, length % CHUNK), [id, kept - 1]);
          }
        }
      }
      tx.objectStore(INODES).put(length, id);
    });
    this.#flushSoon();
  }

  async length(): Promise<number> {
    this.#check(false);
    return this._fs.run([INODES], "readonly", (tx) => fileLength(tx, this._id, this._path));
  }

  async flush(): Promise<void> {
    this.#check(false);
    await this.#flushNow();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#flushTimer !== undefined) await this.#flushNow().catch(() => {});
  }

  #flushSoon(): void {
    this.#flushTimer ??= setTimeout(() => void this.#flushNow().catch(() => {}), FLUSH_AFTER_MS);
  }

  // A strict commit reaches stable storage, and with it every commit before it.
  async #flushNow(): Promise<void> {
    clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    await this._fs.run(
      [INODES],
      "readwrite",
      async (tx) => {
        const size = await fileLength(tx, this._id, this._path);
        tx.objectStore(INODES).put(size, this._id);
      },
      "strict",
    );
  }
}
