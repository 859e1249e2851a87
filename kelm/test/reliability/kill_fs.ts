// A file system that kills its own process (SIGKILL, nothing cleaned up) at a chosen call: the
// n-th call of one operation, before it runs or after it, or for a write in the middle of its
// bytes. The crash test runs its writer child on it.
import type { FileHandle, FileLock, FileSystem } from "kelm/internal";

/** The operations a kill can be set at. */
export const KILL_OPS = [
  "write",
  "truncate",
  "flush",
  "rename",
  "delete",
  "openWrite",
  "openRead",
  "close",
  "readFile",
  "exists",
  "create",
  "lock",
] as const;
export type KillOp = (typeof KILL_OPS)[number];

export interface KillPoint {
  op: KillOp;
  /** The call, counted from 1, that the process dies at. */
  nth: number;
  /** Before the call runs, after it, or (writes) after this many bytes of it reached the file. */
  when: "before" | "after" | number;
}

export function killPointText(point: KillPoint): string {
  return `${point.op}:${point.nth}:${point.when}`;
}

export function parseKillPoint(text: string): KillPoint {
  const [op, nth, when] = text.split(":");
  return {
    op: op as KillOp,
    nth: Number(nth),
    when: when === "before" || when === "after" ? when : Number(when),
  };
}

function die(): never {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
}

export class KillingFileSystem implements FileSystem {
  private _calls = 0;

  constructor(
    private readonly _inner: FileSystem,
    private readonly _point: KillPoint,
  ) {}

  /** Runs one call of `op`, dying there when it is the chosen one. */
  async call<T>(op: KillOp, run: () => Promise<T>): Promise<T> {
    if (op !== this._point.op || ++this._calls !== this._point.nth) return run();
    if (this._point.when === "before") die();
    await run();
    return die();
  }

  /** A write of which only the first bytes reach the file before the process dies. */
  async write(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
    const when = this._point.when;
    if (this._point.op !== "write" || typeof when !== "number" || this._calls + 1 !== this._point.nth) {
      return this.call("write", () => handle.write(data, position));
    }
    this._calls++;
    await handle.write(data.subarray(0, Math.min(when, data.length)), position);
    die();
  }

  exists(path: string): Promise<boolean> {
    return this.call("exists", () => this._inner.exists(path));
  }
  createDirectories(path: string): Promise<void> {
    return this._inner.createDirectories(path);
  }
  create(path: string): Promise<void> {
    return this.call("create", () => this._inner.create(path));
  }
  delete(path: string): Promise<void> {
    return this.call("delete", () => this._inner.delete(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this.call("rename", () => this._inner.rename(from, to));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.call("readFile", () => this._inner.readFile(path));
  }
  async openRead(path: string): Promise<FileHandle> {
    return new KillingHandle(this, await this.call("openRead", () => this._inner.openRead(path)));
  }
  async openWrite(path: string, options?: { truncate?: boolean }): Promise<FileHandle> {
    return new KillingHandle(this, await this.call("openWrite", () => this._inner.openWrite(path, options)));
  }
  lock(path: string): Promise<FileLock> {
    return this.call("lock", () => this._inner.lock(path));
  }
}

class KillingHandle implements FileHandle {
  constructor(
    private readonly _fs: KillingFileSystem,
    private readonly _inner: FileHandle,
  ) {}

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return this._inner.read(buffer, offset, length, position);
  }
  write(data: Uint8Array, position: number): Promise<void> {
    return this._fs.write(this._inner, data, position);
  }
  truncate(length: number): Promise<void> {
    return this._fs.call("truncate", () => this._inner.truncate(length));
  }
  length(): Promise<number> {
    return this._inner.length();
  }
  flush(): Promise<void> {
    return this._fs.call("flush", () => this._inner.flush());
  }
  close(): Promise<void> {
    return this._fs.call("close", () => this._inner.close());
  }
}
