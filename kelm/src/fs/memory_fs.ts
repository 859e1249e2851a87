// An in-memory file system for tests, with fault injection so that every failure path of the
// backend can be driven: `fs.faults.failNext("write")`, `fs.faults.shortWrite(3)`, …
// Files are nodes (like inodes): an open handle keeps its node across a rename or delete, and a lock
// belongs to the node, as flock does on a real disk.
import type { FileHandle, FileLock, FileSystem } from "./file_system.ts";

/** The operations a fault can be injected into. */
export type FaultOp =
  | "exists"
  | "createDirectories"
  | "create"
  | "delete"
  | "rename"
  | "readFile"
  | "open"
  | "read"
  | "write"
  | "truncate"
  | "length"
  | "flush"
  | "close"
  | "lock";

export interface FaultOptions {
  /** Only calls on a path ending with this text are hit (e.g. ".kelmc"); any path when absent. */
  path?: string;
  /** How many matching calls fail in a row (default 1). */
  times?: number;
}

interface Fault {
  op: FaultOp;
  error: Error;
  path?: string;
  times: number;
  /** For a short write: how many bytes of the data reach the file before the write fails. */
  keep?: number;
}

/** Makes an error shaped like Node's file-system errors (`code`, `syscall`, `path`). */
export function fsError(code: string, syscall: string, path: string, detail = ""): Error {
  const messages: Record<string, string> = {
    ENOENT: "no such file or directory",
    EEXIST: "file already exists",
    EBADF: "bad file descriptor",
    EAGAIN: "resource temporarily unavailable",
    EIO: "i/o error",
    ENOSPC: "no space left on device",
    EISDIR: "illegal operation on a directory",
    ENOTDIR: "not a directory",
  };
  const text = `${code}: ${messages[code] ?? "error"}${detail}, ${syscall} '${path}'`;
  return Object.assign(new Error(text), { code, syscall, path });
}

/** Scheduled failures of a MemoryFileSystem. */
export class FaultPlan {
  private readonly _faults: Fault[] = [];

  /** The next matching call of `op` rejects with `error` (an EIO error when absent) and changes nothing. */
  failNext(op: FaultOp, error?: Error, options: FaultOptions = {}): this {
    this._faults.push({
      op,
      error: error ?? injected(op, options.path),
      path: options.path,
      times: options.times ?? 1,
    });
    return this;
  }

  /** The next matching write stores only its first `keep` bytes, then rejects (a torn write). */
  shortWrite(keep: number, error?: Error, options: Omit<FaultOptions, "times"> = {}): this {
    this._faults.push({
      op: "write",
      error: error ?? fsError("ENOSPC", "write", options.path ?? "", " (injected)"),
      path: options.path,
      times: 1,
      keep,
    });
    return this;
  }

  /** Drops every fault not yet triggered. */
  clear(): void {
    this._faults.length = 0;
  }

  /** How many faults are still waiting for their call. */
  get pending(): number {
    return this._faults.length;
  }

  /** Removes and returns the fault for this call, if one is scheduled. */
  take(op: FaultOp, path: string): Fault | undefined {
    const i = this._faults.findIndex((f) => f.op === op && (f.path === undefined || path.endsWith(f.path)));
    if (i < 0) return undefined;
    const fault = this._faults[i];
    if (--fault.times <= 0) this._faults.splice(i, 1);
    return fault;
  }
}

function injected(op: FaultOp, path = ""): Error {
  return fsError("EIO", op, path, " (injected)");
}

class MemoryNode {
  data = new Uint8Array(0);
  size = 0;
  locked = false;

  bytes(): Uint8Array {
    return this.data.subarray(0, this.size);
  }

  ensureCapacity(n: number): void {
    if (n <= this.data.length) return;
    const grown = new Uint8Array(Math.max(n, this.data.length * 2, 64));
    grown.set(this.bytes());
    this.data = grown;
  }

  resize(n: number): void {
    if (n > this.size) {
      this.ensureCapacity(n);
      this.data.fill(0, this.size, n);
    }
    this.size = n;
  }
}

function normalize(path: string): string {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  return `/${parts.join("/")}`;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export class MemoryFileSystem implements FileSystem {
  /**
   * Files are nodes, as on a disk, so a handle keeps the node a rename replaced; set, the file
   * system says so, as Node's does, and the backend keeps the old handles open over a swap.
   */
  readonly renamesOverOpenFiles: boolean;
  readonly faults = new FaultPlan();
  /** How many times each operation was called (handy to check "one write per append"). */
  readonly calls: Record<string, number> = {};
  /** When set, every operation is appended here as "op path" (e.g. "flush /d/box.kelmc"). */
  log: string[] | undefined;

  private readonly _files = new Map<string, MemoryNode>();
  private readonly _dirs = new Set<string>(["/"]);

  constructor(options: { renamesOverOpenFiles?: boolean } = {}) {
    this.renamesOverOpenFiles = options.renamesOverOpenFiles ?? false;
  }

  /** A copy of every file and directory as it is now, without handles, locks or faults: a disk image after a crash. */
  clone(): MemoryFileSystem {
    const copy = new MemoryFileSystem({ renamesOverOpenFiles: this.renamesOverOpenFiles });
    for (const d of this._dirs) copy._dirs.add(d);
    for (const [p, node] of this._files) {
      const n = new MemoryNode();
      n.resize(node.size);
      n.data.set(node.bytes());
      copy._files.set(p, n);
    }
    return copy;
  }

  /** Paths of all files, sorted. */
  listFiles(): string[] {
    return [...this._files.keys()].sort();
  }

  /** The content of a file, synchronously (tests). */
  peek(path: string): Uint8Array | undefined {
    return this._files.get(normalize(path))?.bytes().slice();
  }

  /** Replaces the content of a file, synchronously, creating it and its directories (tests). */
  poke(path: string, bytes: Uint8Array): void {
    const p = normalize(path);
    this._mkdirs(parentOf(p));
    const node = this._files.get(p) ?? new MemoryNode();
    node.resize(0);
    node.resize(bytes.length);
    node.data.set(bytes);
    this._files.set(p, node);
  }

  private _enter(op: FaultOp, path: string): Fault | undefined {
    this.calls[op] = (this.calls[op] ?? 0) + 1;
    this.log?.push(`${op} ${path}`);
    const fault = this.faults.take(op, path);
    if (fault && fault.keep === undefined) throw fault.error;
    return fault;
  }

  private _mkdirs(path: string): void {
    for (let p = path; !this._dirs.has(p); p = parentOf(p)) {
      if (this._files.has(p)) throw fsError("ENOTDIR", "mkdir", path);
      this._dirs.add(p);
    }
  }

  private _requireParent(path: string, syscall: string): void {
    if (!this._dirs.has(parentOf(path))) throw fsError("ENOENT", syscall, path);
    if (this._dirs.has(path)) throw fsError("EISDIR", syscall, path);
  }

  async exists(path: string): Promise<boolean> {
    const p = normalize(path);
    this._enter("exists", p);
    return this._files.has(p) || this._dirs.has(p);
  }

  async createDirectories(path: string): Promise<void> {
    const p = normalize(path);
    this._enter("createDirectories", p);
    this._mkdirs(p);
  }

  async create(path: string): Promise<void> {
    const p = normalize(path);
    this._enter("create", p);
    this._requireParent(p, "open");
    const node = this._files.get(p);
    if (node) node.resize(0);
    else this._files.set(p, new MemoryNode());
  }

  async delete(path: string): Promise<void> {
    const p = normalize(path);
    this._enter("delete", p);
    this._files.delete(p);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = normalize(from);
    const t = normalize(to);
    this._enter("rename", f);
    const node = this._files.get(f);
    if (!node) throw fsError("ENOENT", "rename", f);
    this._requireParent(t, "rename");
    this._files.delete(f);
    this._files.set(t, node);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const p = normalize(path);
    this._enter("readFile", p);
    const node = this._files.get(p);
    if (!node) throw fsError("ENOENT", "open", p);
    return node.bytes().slice();
  }

  async openRead(path: string): Promise<FileHandle> {
    const p = normalize(path);
    this._enter("open", p);
    const node = this._files.get(p);
    if (!node) throw fsError("ENOENT", "open", p);
    return new MemoryFileHandle(this, node, p, false);
  }

  async openWrite(path: string, options: { truncate?: boolean } = {}): Promise<FileHandle> {
    const p = normalize(path);
    this._enter("open", p);
    let node = this._files.get(p);
    if (!node) {
      this._requireParent(p, "open");
      node = new MemoryNode();
      this._files.set(p, node);
    } else if (options.truncate) {
      node.resize(0);
    }
    return new MemoryFileHandle(this, node, p, true);
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalize(path);
    this._enter("lock", p);
    let node = this._files.get(p);
    if (!node) {
      this._requireParent(p, "open");
      node = new MemoryNode();
      this._files.set(p, node);
    }
    if (node.locked) throw fsError("EAGAIN", "flock", p);
    node.locked = true;
    const held = node;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        held.locked = false;
      },
    };
  }

  /** @internal Entry point for handles, so that their calls are counted and faults hit them too. */
  enterHandle(op: FaultOp, path: string): Fault | undefined {
    return this._enter(op, path);
  }
}

class MemoryFileHandle implements FileHandle {
  private _closed = false;

  constructor(
    private readonly _fs: MemoryFileSystem,
    private readonly _node: MemoryNode,
    private readonly _path: string,
    private readonly _writable: boolean,
  ) {}

  private _check(op: FaultOp, write: boolean): Fault | undefined {
    if (this._closed) throw fsError("EBADF", op, this._path);
    const fault = this._fs.enterHandle(op, this._path);
    if (write && !this._writable) throw fsError("EBADF", op, this._path);
    return fault;
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    this._check("read", false);
    const n = Math.max(0, Math.min(length, this._node.size - position));
    buffer.set(this._node.data.subarray(position, position + n), offset);
    return n;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const fault = this._check("write", true);
    const n = fault ? Math.min(fault.keep ?? 0, data.length) : data.length;
    const end = position + n;
    if (end > this._node.size) this._node.resize(end);
    this._node.data.set(data.subarray(0, n), position);
    if (fault) throw fault.error;
  }

  async truncate(length: number): Promise<void> {
    this._check("truncate", true);
    this._node.resize(length);
  }

  async length(): Promise<number> {
    this._check("length", false);
    return this._node.size;
  }

  async flush(): Promise<void> {
    this._check("flush", false);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // As on a real disk, a close that reports a failure has still given up the handle.
    this._closed = true;
    this._fs.enterHandle("close", this._path);
  }
}
