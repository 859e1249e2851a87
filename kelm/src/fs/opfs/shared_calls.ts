// Writes to the file worker through shared memory, where the page is cross-origin isolated: the
// page puts the bytes in a SharedArrayBuffer and wakes the worker, which waits for them in
// Atomics.wait rather than in its event loop, writes them and wakes the page, which waits with
// Atomics.waitAsync. That spares the two message hops of a call. Each side first watches the
// shared word for a moment before it sleeps, as the other's answer usually comes within it: a
// wake-up from sleep costs more than the write. Everything else, and every write
// while the worker is not waiting, goes by message: the worker waits only while writes keep
// coming, and goes back to its messages when it has had none for a while or when one is posted.
//
// One word says where the worker is: AWAY (in its event loop), PARKED (waiting for a write),
// REQUEST (a write is placed), DONE (written; its outcome is in place, the worker waits for the
// next). Each side moves it only by compare-and-exchange, so a write the page places as the worker
// leaves is either served or refused, never lost. A second word counts the messages the page has
// posted: the worker never waits while one of them is still to come.

const STATE = 0;
const POSTED = 1;
const HANDLE = 2;
const LENGTH = 3;
const FAILED = 4;
const AWAY = 0;
const PARKED = 1;
const REQUEST = 2;
const DONE = 3;
const HEADER_BYTES = 32;
/** The largest write that goes through shared memory; a larger one is posted. */
const SHARED_WRITE_BYTES = 64 * 1024;
/** A worker that has had no write for this long goes back to its messages. */
const IDLE_MS = 50;
/** How often a page waiting for a write checks that the worker is still there. */
const CHECK_MS = 1000;
/**
 * How long the page watches for the outcome of a write before it waits with Atomics.waitAsync,
 * whose wake-up is a task of the page's event loop, later than the write itself by tens or
 * hundreds of µs (kelm/bench and tools/bench/browser_store.ts: the awaited put). A write of a
 * record takes the worker a few tens of µs.
 */
const PAGE_WATCH_MS = 0.25;
/**
 * How long the worker watches for the next write after one before it sleeps in Atomics.wait,
 * whose wake-up takes the kernel tens of µs: writes come in runs (awaited puts one after another).
 */
const WORKER_WATCH_MS = 1;

interface Layout {
  control: Int32Array;
  position: Float64Array;
  data: Uint8Array;
}

function layout(memory: SharedArrayBuffer): Layout {
  return {
    control: new Int32Array(memory, 0, 6),
    position: new Float64Array(memory, 24, 1),
    data: new Uint8Array(memory, HEADER_BYTES),
  };
}

type WaitAsync = (
  array: Int32Array,
  index: number,
  value: number,
  timeout?: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

/** Shared memory for the file worker, where the page may use it; undefined elsewhere. */
export function sharedMemoryForWorker(): SharedArrayBuffer | undefined {
  const g = globalThis as { crossOriginIsolated?: boolean };
  const waitAsync = (Atomics as { waitAsync?: WaitAsync }).waitAsync;
  if (g.crossOriginIsolated !== true || typeof SharedArrayBuffer !== "function" || waitAsync === undefined) {
    return undefined;
  }
  return new SharedArrayBuffer(HEADER_BYTES + SHARED_WRITE_BYTES);
}

/** The page's side. */
export class SharedWrites {
  readonly #m: Layout;
  #busy = false;

  constructor(
    memory: SharedArrayBuffer,
    /** The worker's failure, once it has failed: a waiting write gives up with it. */
    private readonly _broken: () => Error | undefined,
  ) {
    this.#m = layout(memory);
  }

  /** Before a message is posted: counted, and a waiting worker is sent back to its messages. */
  beforeMessage(): void {
    const c = this.#m.control;
    Atomics.add(c, POSTED, 1);
    for (const waiting of [PARKED, DONE]) {
      if (Atomics.compareExchange(c, STATE, waiting, AWAY) === waiting) {
        Atomics.notify(c, STATE);
        return;
      }
    }
  }

  /**
   * Writes through shared memory when the worker is waiting and nothing else is under way;
   * undefined when the write must be posted instead.
   */
  write(handle: number, bytes: Uint8Array, position: number): Promise<void> | undefined {
    const { control, data } = this.#m;
    if (this.#busy || bytes.length > SHARED_WRITE_BYTES) return undefined;
    const state = Atomics.load(control, STATE);
    if (state !== PARKED && state !== DONE) return undefined;
    data.set(bytes);
    control[HANDLE] = handle;
    control[LENGTH] = bytes.length;
    this.#m.position[0] = position;
    if (Atomics.compareExchange(control, STATE, state, REQUEST) !== state) return undefined;
    Atomics.notify(control, STATE);
    if (watch(control, REQUEST, PAGE_WATCH_MS)) {
      try {
        this.#outcome();
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    }
    this.#busy = true;
    return this.#waitForOutcome().finally(() => {
      this.#busy = false;
    });
  }

  async #waitForOutcome(): Promise<void> {
    const { control } = this.#m;
    const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;
    while (Atomics.load(control, STATE) === REQUEST) {
      const broken = this._broken();
      if (broken) throw broken;
      const waited = waitAsync(control, STATE, REQUEST, CHECK_MS);
      if (waited.async) await waited.value;
    }
    this.#outcome();
  }

  // The outcome of the write just done: nothing, or the worker's error thrown again.
  #outcome(): void {
    const { control, data } = this.#m;
    if (control[FAILED] === 0) return;
    const { name, message } = JSON.parse(new TextDecoder().decode(data.slice(0, control[LENGTH])));
    throw new DOMException(message, name);
  }
}

/** Watches the state word for up to `ms` while it holds `value`; true once it has changed. */
function watch(control: Int32Array, value: number, ms: number): boolean {
  if (Atomics.load(control, STATE) !== value) return true;
  const until = performance.now() + ms;
  do {
    if (Atomics.load(control, STATE) !== value) return true;
  } while (performance.now() < until);
  return false;
}

/** The worker's side: the write it does synchronously, and the count of messages it has had. */
export class SharedWriteServer {
  readonly #m: Layout;
  #received = 0;

  constructor(
    memory: SharedArrayBuffer,
    private readonly _write: (handle: number, bytes: Uint8Array, position: number) => void,
    /** Called between writes: the worker's timers do not run while it waits. */
    private readonly _between: () => void,
  ) {
    this.#m = layout(memory);
  }

  /** A message has arrived. */
  received(): void {
    this.#received++;
  }

  /**
   * Waits for writes and serves them, until it has had none for a while or the page posts a
   * message; returns to the event loop then. Called when the worker has nothing else to do.
   */
  serve(): void {
    const c = this.#m.control;
    if (Atomics.compareExchange(c, STATE, AWAY, PARKED) !== AWAY) return;
    if (
      Atomics.load(c, POSTED) !== this.#received &&
      Atomics.compareExchange(c, STATE, PARKED, AWAY) === PARKED
    ) {
      return;
    }
    for (;;) {
      const state = Atomics.load(c, STATE);
      if (state === AWAY) return;
      if (state === REQUEST) {
        this.#serveOne();
        Atomics.store(c, STATE, DONE);
        Atomics.notify(c, STATE);
        this._between();
        watch(c, DONE, WORKER_WATCH_MS);
        continue;
      }
      if (Atomics.wait(c, STATE, state, IDLE_MS) === "timed-out") {
        if (Atomics.compareExchange(c, STATE, state, AWAY) === state) return;
      }
    }
  }

  #serveOne(): void {
    const { control, data } = this.#m;
    try {
      // A copy: the platform's file calls take no shared memory.
      this._write(control[HANDLE], data.slice(0, control[LENGTH]), this.#m.position[0]);
      control[FAILED] = 0;
    } catch (e) {
      const err = e as { name?: string; message?: string };
      const message = (err.message ?? String(e)).slice(0, 4000);
      const text = new TextEncoder().encode(JSON.stringify({ name: err.name ?? "Error", message }));
      data.set(text);
      control[LENGTH] = text.length;
      control[FAILED] = 1;
    }
  }
}
