// Kelm's file system in the browser: files in the origin's private file system, read and written
// by a dedicated worker through synchronous access handles; the box lock is a Web Lock.
//
// Durability: a write resolves once the worker's sync handle has written the bytes into the
// browser's file, so a resolved put survives a crash of the tab or of the browser. Flushing to stable
// storage costs more than the write itself, so it is not done per write: the worker flushes at
// most a second after a write, on `flush` (the end of a compaction), and when the last handle of a
// file closes (box close). Only flushed bytes are sure to survive a power cut.
import type { FileHandle, FileLock, FileSystem } from "../file_system.ts";
import { pageLocks, takeWebLock } from "../web_lock.ts";
import { connectOpfsWorker, type OpfsWorkerApi } from "./bridge.ts";

let sharedWorker: OpfsWorkerApi | undefined;

/** The page's one file worker: one place holds every handle, as a file allows only one. */
function defaultWorker(): OpfsWorkerApi {
  sharedWorker ??= connectOpfsWorker(
    new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module", name: "kelm-files" }),
  );
  return sharedWorker;
}

/** Paths are "/"-joined and relative to the root of the origin's private file system. */
export class OpfsFileSystem implements FileSystem {
  // Every call is a message to the file worker: puts made together share one.
  readonly gathersAppends = true;
  readonly #worker: () => OpfsWorkerApi;

  /** `worker` defaults to the page's shared file worker, started on first use. */
  constructor(worker?: OpfsWorkerApi) {
    this.#worker = worker ? () => worker : defaultWorker;
  }

  exists(path: string): Promise<boolean> {
    return this.#worker().exists(path);
  }

  createDirectories(path: string): Promise<void> {
    return this.#worker().createDirectories(path);
  }

  create(path: string): Promise<void> {
    return this.#worker().create(path);
  }

  delete(path: string): Promise<void> {
    return this.#worker().delete(path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.#worker().rename(from, to);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.#worker().readFile(path);
  }

  async openRead(path: string): Promise<FileHandle> {
    const worker = this.#worker();
    return new OpfsFileHandle(worker, await worker.open(path, "read", false));
  }

  async openWrite(path: string, options?: { truncate?: boolean }): Promise<FileHandle> {
    const worker = this.#worker();
    return new OpfsFileHandle(worker, await worker.open(path, "write", options?.truncate ?? false));
  }

  /** An exclusive Web Lock named after the file, refused at once when another tab holds it. */
  async lock(path: string): Promise<FileLock> {
    const name = `kelm:${path.split("/").filter(Boolean).join("/")}`;
    const release = await takeWebLock(pageLocks(), name, path);
    try {
      await this.#worker().ensureFile(path);
    } catch (e) {
      await release();
      throw e;
    }
    return { release };
  }
}

class OpfsFileHandle implements FileHandle {
  readonly #worker: OpfsWorkerApi;
  readonly #handle: number;

  constructor(worker: OpfsWorkerApi, handle: number) {
    this.#worker = worker;
    this.#handle = handle;
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    const bytes = await this.#worker.read(this.#handle, length, position);
    buffer.set(bytes, offset);
    return bytes.length;
  }

  write(data: Uint8Array, position: number): Promise<void> {
    return this.#worker.write(this.#handle, data, position);
  }

  truncate(length: number): Promise<void> {
    return this.#worker.truncate(this.#handle, length);
  }

  length(): Promise<number> {
    return this.#worker.length(this.#handle);
  }

  flush(): Promise<void> {
    return this.#worker.flush(this.#handle);
  }

  close(): Promise<void> {
    return this.#worker.close(this.#handle);
  }
}
