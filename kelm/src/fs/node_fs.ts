// The store's file system on Node's local disk.
// Small reads and writes on open files are synchronous calls inside the async API: a page-cache
// copy of a few kilobytes takes about 2 µs, a trip through libuv's thread pool about 80 µs, and an
// awaited put is only as fast as its append. Opening a file is synchronous too: a few µs, where the
// trip through the busy pool took up to 15 ms right after a compaction's rename (the compaction
// case of kelm/bench/boxes.ts). So is a rename. Whole-file reads, fsync and delete stay asynchronous.
// The box lock is held by the kernel for this process and dropped when it dies (node_lock.ts).
import * as fs from "node:fs";
import type { FileHandle, FileLock, FileSystem } from "./file_system.ts";
import { lockFile } from "./node_lock.ts";

/** Reads and writes up to this size run synchronously (a page-cache copy, tens of µs at most). */
const SYNC_IO_LIMIT = 256 * 1024;

function ebadf(syscall: string, path: string): Error {
  return Object.assign(new Error(`EBADF: bad file descriptor, ${syscall} '${path}'`), {
    code: "EBADF",
    syscall,
    path,
  });
}

function asBytes(buf: Buffer): Uint8Array {
  // A plain view: Buffer's own slice() shares memory where Uint8Array's copies.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

async function openFd(path: string, flags: number): Promise<number> {
  return fs.openSync(path, flags, 0o644);
}

export class NodeFileSystem implements FileSystem {
  // A renamed-over file lives on while a handle holds it; its blocks are freed at the last close.
  readonly renamesOverOpenFiles = true;
  async exists(path: string): Promise<boolean> {
    try {
      await fs.promises.stat(path);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw e;
    }
  }

  async createDirectories(path: string): Promise<void> {
    await fs.promises.mkdir(path, { recursive: true });
  }

  async create(path: string): Promise<void> {
    await fs.promises.writeFile(path, new Uint8Array(0));
  }

  async delete(path: string): Promise<void> {
    try {
      await fs.promises.unlink(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
  }

  // Synchronous, as opening is: one quick call, where the trip through the pool right after
  // compaction's flush to disk took up to tens of ms (kelm/bench/boxes.ts, the compaction case).
  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(from, to);
  }

  // One read of the whole file into a buffer of its size: fs.promises.readFile reads 512 KiB a
  // trip through the thread pool, each trip waiting for the main thread, and a box file of 23 MB
  // took 15 to 130 ms to read that way while opening it, against 3 to 10 ms in one read.
  async readFile(path: string): Promise<Uint8Array> {
    const fd = fs.openSync(path, fs.constants.O_RDONLY);
    try {
      const size = fs.fstatSync(fd).size;
      // Not zeroed first: every byte is read over, and a file that shrank meanwhile is copied out.
      const buffer = Buffer.allocUnsafeSlow(size);
      let done = 0;
      while (done < size) {
        const n = await new Promise<number>((resolve, reject) =>
          // One read takes at most 2 GiB; a larger file is read a GiB at a time.
          fs.read(fd, buffer, done, Math.min(size - done, 1 << 30), done, (err, bytes) =>
            err ? reject(err) : resolve(bytes),
          ),
        );
        if (n === 0) break;
        done += n;
      }
      return done === size ? asBytes(buffer) : asBytes(buffer).slice(0, done);
    } finally {
      fs.closeSync(fd);
    }
  }

  async openRead(path: string): Promise<FileHandle> {
    return new NodeFileHandle(await openFd(path, fs.constants.O_RDONLY), path);
  }

  async openWrite(path: string, options: { truncate?: boolean } = {}): Promise<FileHandle> {
    // Read-write, never O_APPEND: on Linux an O_APPEND descriptor ignores the write position.
    const { O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
    return new NodeFileHandle(await openFd(path, O_RDWR | O_CREAT | (options.truncate ? O_TRUNC : 0)), path);
  }

  lock(path: string): Promise<FileLock> {
    return lockFile(path);
  }
}

class NodeFileHandle implements FileHandle {
  private _closed = false;

  constructor(
    private readonly _fd: number,
    private readonly _path: string,
  ) {}

  private _open(syscall: string): number {
    // A closed descriptor number may already belong to another file: never pass it on.
    if (this._closed) throw ebadf(syscall, this._path);
    return this._fd;
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    const fd = this._open("read");
    if (length <= SYNC_IO_LIMIT) return fs.readSync(fd, buffer, offset, length, position);
    let total = 0;
    while (total < length) {
      const n = await new Promise<number>((resolve, reject) =>
        fs.read(fd, buffer, offset + total, length - total, position + total, (err, bytes) =>
          err ? reject(err) : resolve(bytes),
        ),
      );
      if (n === 0) break;
      total += n;
    }
    return total;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const fd = this._open("write");
    let done = 0;
    if (data.length <= SYNC_IO_LIMIT) {
      while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done, position + done);
      return;
    }
    while (done < data.length) {
      done += await new Promise<number>((resolve, reject) =>
        fs.write(fd, data, done, data.length - done, position + done, (err, n) =>
          err ? reject(err) : resolve(n),
        ),
      );
    }
  }

  async truncate(length: number): Promise<void> {
    fs.ftruncateSync(this._open("ftruncate"), length);
  }

  async length(): Promise<number> {
    return fs.fstatSync(this._open("fstat")).size;
  }

  async flush(): Promise<void> {
    const fd = this._open("fsync");
    await new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    fs.closeSync(this._fd);
  }
}
