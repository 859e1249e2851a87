// The one place that knows the file worker talks in messages. The main thread gets the worker's
// operations as plain async functions (`connectOpfsWorker`); the worker serves them (`serveOpfsWorker`).
// Everything else in the browser file system calls or implements `OpfsWorkerApi` and never sees a message.
// Where the page is cross-origin isolated, writes go through shared memory while the worker waits
// for them (shared_calls.ts).
import { SharedWriteServer, SharedWrites, sharedMemoryForWorker } from "./shared_calls.ts";

/** What the file worker does. Paths are "/"-joined and relative to the origin's private root. */
export interface OpfsWorkerApi {
  exists(path: string): Promise<boolean>;
  createDirectories(path: string): Promise<void>;
  /** Creates the file empty, or empties it. */
  create(path: string): Promise<void>;
  /** Creates the file if it is missing and leaves its bytes alone. */
  ensureFile(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Opens a file and answers a handle number for the calls below. */
  open(path: string, mode: "read" | "write", truncate: boolean): Promise<number>;
  read(handle: number, length: number, position: number): Promise<Uint8Array>;
  write(handle: number, data: Uint8Array, position: number): Promise<void>;
  truncate(handle: number, length: number): Promise<void>;
  length(handle: number): Promise<number>;
  flush(handle: number): Promise<void>;
  close(handle: number): Promise<void>;
}

type Operation = keyof OpfsWorkerApi;
interface Call {
  id: number;
  op: Operation;
  args: unknown[];
}
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: unknown };

/** The worker's operations as async functions over `worker`. */
export function connectOpfsWorker(worker: Worker): OpfsWorkerApi {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let nextId = 1;
  let broken: Error | undefined;

  worker.addEventListener("message", (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(reply.error);
  });
  // A worker that fails to load or throws outside a call would leave its callers waiting forever.
  worker.addEventListener("error", (event) => {
    event.preventDefault();
    broken = new Error(`The file worker failed: ${event.message || "it could not be loaded"}`);
    for (const waiter of pending.values()) waiter.reject(broken);
    pending.clear();
  });

  const memory = sharedMemoryForWorker();
  const shared = memory && new SharedWrites(memory, () => broken);
  if (memory) worker.postMessage({ memory } satisfies ShareMemory);

  const call = (op: Operation, args: unknown[]): Promise<unknown> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    shared?.beforeMessage();
    // Bytes travel as copies and the caller keeps its buffer. Cloning a view copies its whole
    // buffer, so a view of part of one is cut out first and that cut-out is handed over.
    const transfer: Transferable[] = [];
    const sent = args.map((a) => {
      if (!(a instanceof Uint8Array) || a.byteLength === a.buffer.byteLength) return a;
      const part = a.slice();
      transfer.push(part.buffer);
      return part;
    });
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, args: sent } satisfies Call, transfer);
    });
  };

  const api: Partial<Record<Operation, unknown>> = {};
  for (const op of Object.keys(operations) as Operation[]) api[op] = (...args: unknown[]) => call(op, args);
  if (shared) {
    // Only while no message is on its way: a write must not overtake a call made before it.
    api.write = (handle: number, data: Uint8Array, position: number) =>
      (pending.size === 0 && !broken ? shared.write(handle, data, position) : undefined) ??
      call("write", [handle, data, position]);
  }
  return api as OpfsWorkerApi;
}

// Every operation once; the type makes a missing or misspelt one a compile error.
const operations: Record<Operation, true> = {
  exists: true,
  createDirectories: true,
  create: true,
  ensureFile: true,
  delete: true,
  rename: true,
  readFile: true,
  open: true,
  read: true,
  write: true,
  truncate: true,
  length: true,
  flush: true,
  close: true,
};

/** The first message of a page that may share memory with the worker. */
interface ShareMemory {
  memory: SharedArrayBuffer;
}

/** What the worker does without waiting, for writes through shared memory. */
export interface SyncWrites {
  write(handle: number, data: Uint8Array, position: number): void;
  /** Runs between such writes, while the worker's timers cannot. */
  between(): void;
}

/** Inside the worker: answers calls with `api`, one at a time in the order they arrive. */
export function serveOpfsWorker(
  api: OpfsWorkerApi,
  scope: DedicatedWorkerScope = self as never,
  sync?: SyncWrites,
): void {
  // Each call starts only when the one before it has finished, so an `await` inside an operation
  // never lets a later call (a rename, a delete) slip in between.
  let tail: Promise<void> = Promise.resolve();
  let queued = 0;
  let shared: SharedWriteServer | undefined;
  scope.addEventListener("message", (event: MessageEvent<Call | ShareMemory>) => {
    if ("memory" in event.data) {
      if (sync) shared = new SharedWriteServer(event.data.memory, sync.write, sync.between);
      return;
    }
    shared?.received();
    queued++;
    const { id, op, args } = event.data;
    tail = tail.then(async () => {
      try {
        const value = await (api[op] as (...a: unknown[]) => Promise<unknown>)(...args);
        const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
        scope.postMessage({ id, ok: true, value } satisfies Reply, transfer);
      } catch (error) {
        postError(scope, id, error);
      }
      // With nothing left to do, wait for writes through shared memory for a while.
      if (--queued === 0) shared?.serve();
    });
  });
}

/** The part of a dedicated worker's global scope the server uses. */
export interface DedicatedWorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<Call | ShareMemory>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

// DOMException and the built-in errors survive structured cloning with their name and message,
// so the caller sees the platform's own error; anything else is sent as a plain Error.
function postError(scope: DedicatedWorkerScope, id: number, error: unknown): void {
  try {
    scope.postMessage({ id, ok: false, error } satisfies Reply, []);
  } catch {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id, ok: false, error: new Error(message) } satisfies Reply, []);
  }
}
