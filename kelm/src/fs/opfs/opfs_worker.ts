// The dedicated worker that owns the box files. Synchronous access handles (the fast way to write
// small records) exist only in dedicated workers, and only one may be open per file across the
// whole origin, so every opening of one path here shares a single handle.
import { type OpfsWorkerApi, serveOpfsWorker } from "./bridge.ts";

// The parts of the platform's handle types this worker uses (the DOM typings leave them out).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface MovableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** One open file: its handle, shared by every `open` of its path until the last `close`. */
interface OpenFile {
  path: string;
  file: MovableFileHandle;
  access: SyncAccessHandle;
  users: number;
  dirty: boolean;
}
interface Opening {
  openFile: OpenFile;
  writable: boolean;
}

// Written bytes are flushed to stable storage at most this long after they were written.
const FLUSH_DELAY_MS = 1000;

const byPath = new Map<string, OpenFile>();
const byHandle = new Map<number, Opening>();
let nextHandle = 1;
let flushScheduled = false;
let flushDue = 0;
let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

function segments(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

function key(path: string): string {
  return segments(path).join("/");
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  rootHandle ??= navigator.storage.getDirectory();
  let dir = await rootHandle;
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`"${path}" names no file`);
  return [await directory(parts, false), name];
}

async function fileHandle(path: string, create: boolean): Promise<MovableFileHandle> {
  const [dir, name] = await parentAndName(path);
  return (await dir.getFileHandle(name, { create })) as MovableFileHandle;
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

async function accessHandle(path: string, file: MovableFileHandle): Promise<SyncAccessHandle> {
  try {
    return await file.createSyncAccessHandle();
  } catch (e) {
    // Within this worker a path has one shared handle, so the holder is another tab or window.
    if (e instanceof DOMException && e.name === "NoModificationAllowedError") {
      throw new DOMException(
        `"${path}" is open in another tab or window of this app (${e.message})`,
        "NoModificationAllowedError",
      );
    }
    throw e;
  }
}

function opening(handle: number, forWriting = false): Opening {
  const o = byHandle.get(handle);
  if (!o) throw new DOMException(`File handle ${handle} is closed`, "InvalidStateError");
  if (forWriting && !o.writable) {
    throw new DOMException(`"${o.openFile.path}" was opened for reading`, "NoModificationAllowedError");
  }
  return o;
}

function markDirty(f: OpenFile): void {
  f.dirty = true;
  if (flushScheduled) return;
  flushScheduled = true;
  flushDue = Date.now() + FLUSH_DELAY_MS;
  setTimeout(flushDirty, FLUSH_DELAY_MS);
}

// Between writes through shared memory the worker's timer cannot fire: the flush is done there.
function flushIfDue(): void {
  if (flushScheduled && Date.now() >= flushDue) flushDirty();
}

function flushDirty(): void {
  flushScheduled = false;
  for (const f of byPath.values()) {
    if (!f.dirty) continue;
    f.dirty = false;
    try {
      f.access.flush();
    } catch {
      // Nobody waits on this flush; the handle's next call or its close reports the fault.
    }
  }
}

// Flushed first: the close of a sync access handle does not promise stable storage by itself.
function closeAccess(f: OpenFile): void {
  try {
    if (f.dirty) f.access.flush();
  } finally {
    f.dirty = false;
    f.access.close();
  }
}

function writeNow(handle: number, data: Uint8Array, position: number): void {
  const { openFile } = opening(handle, true);
  const n = openFile.access.write(data, { at: position });
  markDirty(openFile);
  if (n !== data.length) throw new Error(`Wrote ${n} of ${data.length} bytes to "${openFile.path}"`);
}

const api: OpfsWorkerApi = {
  async exists(path) {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    try {
      const dir = await directory(parts, false);
      try {
        await dir.getFileHandle(name);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === "TypeMismatchError")) throw e;
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },

  async createDirectories(path) {
    await directory(segments(path), true);
  },

  async create(path) {
    const open = byPath.get(key(path));
    if (open) {
      open.access.truncate(0);
      markDirty(open);
      return;
    }
    const file = await fileHandle(path, true);
    const access = await accessHandle(path, file);
    try {
      access.truncate(0);
    } finally {
      access.close();
    }
  },

  async ensureFile(path) {
    await fileHandle(path, true);
  },

  async delete(path) {
    let dir: FileSystemDirectoryHandle;
    let name: string;
    try {
      [dir, name] = await parentAndName(path);
      await dir.getFileHandle(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === "NotFoundError") return;
      throw e;
    }
    await dir.removeEntry(name);
  },

  async rename(from, to) {
    const fromKey = key(from);
    const toKey = key(to);
    const open = byPath.get(fromKey);
    const file = open?.file ?? (await fileHandle(from, false));
    if (fromKey === toKey) return;
    if (byPath.has(toKey)) {
      throw new DOMException(`Cannot replace "${to}": it is open`, "NoModificationAllowedError");
    }
    const [dir, name] = await parentAndName(to);
    // move() refuses a file with an open handle: close it, move, and reopen it (under whichever
    // name it ends up with) for the handles that were using it.
    if (open) {
      closeAccess(open);
      byPath.delete(fromKey);
    }
    let moved = false;
    try {
      await file.move(dir, name);
      moved = true;
    } finally {
      if (open) {
        open.path = moved ? toKey : fromKey;
        open.access = await accessHandle(open.path, open.file);
        byPath.set(open.path, open);
      }
    }
  },

  async readFile(path) {
    const open = byPath.get(key(path));
    if (open) {
      const bytes = new Uint8Array(open.access.getSize());
      open.access.read(bytes, { at: 0 });
      return bytes;
    }
    const file = await fileHandle(path, false);
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  },

  async open(path, mode, truncate) {
    const k = key(path);
    let f = byPath.get(k);
    if (!f) {
      const file = await fileHandle(path, mode === "write");
      f = { path: k, file, access: await accessHandle(k, file), users: 0, dirty: false };
      byPath.set(k, f);
    }
    f.users++;
    if (truncate && mode === "write") {
      f.access.truncate(0);
      markDirty(f);
    }
    const handle = nextHandle++;
    byHandle.set(handle, { openFile: f, writable: mode === "write" });
    return handle;
  },

  async read(handle, length, position) {
    const { openFile } = opening(handle);
    const bytes = new Uint8Array(length);
    const n = openFile.access.read(bytes, { at: position });
    return n === length ? bytes : bytes.subarray(0, n);
  },

  async write(handle, data, position) {
    writeNow(handle, data, position);
  },

  async truncate(handle, length) {
    const { openFile } = opening(handle, true);
    openFile.access.truncate(length);
    markDirty(openFile);
  },

  async length(handle) {
    return opening(handle).openFile.access.getSize();
  },

  async flush(handle) {
    const { openFile } = opening(handle);
    openFile.access.flush();
    openFile.dirty = false;
  },

  async close(handle) {
    const o = byHandle.get(handle);
    if (!o) return;
    byHandle.delete(handle);
    const f = o.openFile;
    if (--f.users > 0) return;
    byPath.delete(f.path);
    closeAccess(f);
  },
};

serveOpfsWorker(api, self as never, { write: writeNow, between: flushIfDue });
