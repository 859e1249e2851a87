// One store for every window of the app. A box file can be open in one window only (its sync
// access handle is exclusive), so the window that holds the owner lock opens the files and serves
// the others over a BroadcastChannel. Every other window is a client: it keeps its own in-memory
// copy of the boxes, kept current by the owner's change messages, and sends its writes to the
// owner; a client's write resolves once the owner's write of it has resolved. Clients wait in the
// lock's queue; when the owner goes (closed or crashed), the first of them gets the lock, opens
// the files and serves the rest, and the writes still unanswered are done again by the new owner.
import { StorageBackend } from "../backend/storage_backend.ts";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { Frame } from "../binary/frame.ts";
import type { KelmKey } from "../box/key.ts";
import type { Keystore } from "../box/keystore.ts";
import { KelmError } from "../kelm_error.ts";
import type { BackendOpener, KelmImpl } from "../kelm_impl.ts";
import type { TypeRegistry } from "../registry/type_registry_impl.ts";

/** The part of a BroadcastChannel used here. */
export interface StoreChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** What windows say to each other. Frames travel encoded as in a box file. */
type Message =
  /** `from` now holds the store; `durable` is false when it keeps it in memory only. */
  | { t: "owner"; from: string; durable: boolean }
  | { t: "hello"; from: string; box: string }
  | { t: "snapshot"; to: string; box: string; frames: Uint8Array; durable: boolean }
  | { t: "nobox"; to: string; box: string }
  /** `redo`: a write sent again to a new owner, with what its sender saw of it (see RedoTrace). */
  | { t: "write"; from: string; id: number; box: string; frames: Uint8Array; redo?: RedoTrace }
  /** The write is done; `frames` hold what the owner now has under its keys. */
  | { t: "written"; to: string; id: number; frames: Uint8Array }
  | { t: "failed"; to: string; id: number; error: string }
  | { t: "change"; box: string; frames: Uint8Array };

function encode(registry: TypeRegistry, frames: Iterable<Frame>): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(new Frame(frame.key, frame.value, frame.deleted));
  return writer.toBytes().slice();
}

/** The frames of a message, each with its bytes (to compare with what a window holds). */
function decode(registry: TypeRegistry, bytes: Uint8Array): { frame: Frame; bytes: Uint8Array }[] {
  const reader = new BinaryReaderImpl(bytes, registry);
  const frames: { frame: Frame; bytes: Uint8Array }[] = [];
  while (reader.availableBytes > 0) {
    const at = reader.offset;
    const frame = reader.readFrame(at);
    if (frame === undefined) throw new KelmError("A message from another window held a damaged frame.");
    frames.push({
      frame: new Frame(frame.key, frame.value, frame.deleted),
      bytes: bytes.subarray(at, reader.offset),
    });
  }
  return frames;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * What the sender of a write saw of it in the owner's change messages, per key (each frame as
 * hex): the values the owner held before it showed this write's, whether it showed it, and the
 * values it showed after. The owner tells a change before its file holds it, and writes its file
 * in the order it applies writes: a value it showed after this write's is in the file only if this
 * write went there first.
 */
export type RedoTrace = Record<string, { before: string[]; shown: boolean; after: string[] }>;

const traceKey = (key: KelmKey) => (typeof key === "number" ? `n${key}` : `s${key}`);

/**
 * Whether a write left unanswered by an owner that went must be done again, from what the files
 * held when this window took them (`held`: frame hex per key) and what its sender saw. A write
 * whose value the files hold is done; one shown and followed by a value the files hold went
 * before that value, which resolved after it: doing it again would undo a later write. Where a
 * value held is one seen both before and after, the files cannot tell: the write is refused.
 */
export function redoDecision(
  frames: readonly { frame: Frame; bytes: Uint8Array }[],
  held: ReadonlyMap<KelmKey, string>,
  trace: RedoTrace | undefined,
): { redo: Frame[] } | { ambiguous: true } {
  const redo: Frame[] = [];
  for (const { frame, bytes } of frames) {
    const mine = hexOf(bytes);
    const now = held.get(frame.key);
    const seen = trace?.[traceKey(frame.key)];
    if (now === mine) continue;
    if (seen?.shown && now !== undefined && seen.after.includes(now)) {
      if (seen.before.includes(now)) return { ambiguous: true };
      continue;
    }
    redo.push(frame);
  }
  return { redo };
}

/** The owner's side: answers the clients' requests and tells them every change of its boxes. */
export class StoreHost {
  private readonly _unwatch: (() => void)[] = [];
  // Keys changed since the last change message, per box; sent together in a microtask.
  private readonly _changed = new Map<string, Set<KelmKey>>();
  private readonly _served = new Set<string>();
  // What the files held when this window took them, per box: frame hex per key.
  private readonly _held = new Map<string, Map<KelmKey, string>>();

  constructor(
    private readonly _kelm: KelmImpl,
    private readonly _channel: StoreChannel,
    readonly id: string,
    readonly durable: boolean,
  ) {
    _channel.addEventListener("message", this._onMessage);
  }

  /** Serves the open boxes `names` and tells the other windows that this one holds the store. */
  serve(names: readonly string[]): void {
    for (const name of names.map((n) => n.toLowerCase())) {
      const box = this._kelm.box(name);
      this._served.add(name);
      this._held.set(name, heldFrames(this._kelm, box.keystore.frames));
      this._unwatch.push(box.watch((event) => this._noteChange(name, event.key)));
    }
    this._post({ t: "owner", from: this.id, durable: this.durable });
  }

  stop(): void {
    this._channel.removeEventListener("message", this._onMessage);
    for (const unwatch of this._unwatch.splice(0)) unwatch();
    this._served.clear();
  }

  private _post(message: Message): void {
    this._channel.postMessage(message);
  }

  private _noteChange(box: string, key: KelmKey): void {
    let keys = this._changed.get(box);
    if (keys === undefined) {
      keys = new Set();
      this._changed.set(box, keys);
      queueMicrotask(() => this._sendChanges(box));
    }
    keys.add(key);
  }

  // Sends what the box holds now under the changed keys (a key gone is sent as a deletion).
  private _sendChanges(box: string): void {
    const keys = this._changed.get(box);
    this._changed.delete(box);
    if (keys === undefined || !this._served.has(box) || !this._kelm.isBoxOpen(box)) return;
    this._post({ t: "change", box, frames: this._current(box, keys) });
  }

  private _current(box: string, keys: Iterable<KelmKey>): Uint8Array {
    const keystore = this._kelm.box(box).keystore;
    const frames = [...keys].map((key) => keystore.get(key) ?? Frame.deleted(key));
    return encode(this._kelm, frames);
  }

  private readonly _onMessage = (event: MessageEvent): void => {
    const message = event.data as Message;
    if (message.t === "hello") {
      if (this._served.has(message.box) && this._kelm.isBoxOpen(message.box)) {
        const frames = encode(this._kelm, this._kelm.box(message.box).keystore.frames);
        this._post({ t: "snapshot", to: message.from, box: message.box, frames, durable: this.durable });
      } else {
        this._post({ t: "nobox", to: message.from, box: message.box });
      }
    } else if (message.t === "write") {
      this._write(message.from, message.id, message.box, message.frames, message.redo);
    }
  };

  private _write(
    from: string,
    id: number,
    name: string,
    bytes: Uint8Array,
    redo: RedoTrace | undefined,
  ): void {
    const fail = (e: unknown) => this._post({ t: "failed", to: from, id, error: messageOf(e) });
    let frames: Frame[];
    let keys: KelmKey[];
    try {
      if (!this._served.has(name) || !this._kelm.isBoxOpen(name))
        throw new KelmError(`Box "${name}" is not open.`);
      const decoded = decode(this._kelm, bytes);
      // Boxes offer no removal, so a client never sends one.
      if (decoded.some((f) => f.frame.deleted))
        throw new KelmError("A removal cannot be sent to another window.");
      keys = decoded.map((f) => f.frame.key);
      frames = redo === undefined ? decoded.map((f) => f.frame) : this.framesToRedo(name, decoded, redo);
    } catch (e) {
      fail(e);
      return;
    }
    this._kelm
      .box(name)
      .putAll(new Map(frames.map((f) => [f.key, f.value])))
      .then(() => this._post({ t: "written", to: from, id, frames: this._current(name, keys) }), fail);
  }

  /** The frames of a write left unanswered by the owner before this one that must be done again. */
  framesToRedo(
    name: string,
    frames: { frame: Frame; bytes: Uint8Array }[],
    trace: RedoTrace | undefined,
  ): Frame[] {
    const decision = redoDecision(frames, this._held.get(name) ?? new Map(), trace);
    if ("ambiguous" in decision) {
      throw new KelmError(
        "The window that held the store went away before it answered, and its files cannot tell whether this write was stored.",
      );
    }
    return decision.redo;
  }
}

/** A client's write that the owner has not answered yet. */
export interface UnansweredWrite {
  box: string;
  frames: Uint8Array;
  /** What the owner's change messages showed of it so far. */
  trace: RedoTrace;
  resolve(current: Uint8Array | undefined): void;
  reject(error: unknown): void;
}

/** The frame hex per key of these frames, as a window holds them. */
function heldFrames(registry: TypeRegistry, frames: Iterable<Frame>): Map<KelmKey, string> {
  const held = new Map<KelmKey, string>();
  for (const { frame, bytes } of decode(registry, encode(registry, frames)))
    held.set(frame.key, hexOf(bytes));
  return held;
}

/** The client's side: opens boxes as copies of the owner's and sends their writes there. */
export class StoreClient implements BackendOpener {
  private readonly _backends = new Map<string, ClientBackend>();
  private readonly _unanswered = new Map<number, UnansweredWrite>();
  private readonly _waiting = new Map<
    string,
    { resolve(frames: Uint8Array): void; reject(e: unknown): void; rearm(): void }
  >();
  private _nextId = 1;
  private _detached = false;
  // The codecs, to read change messages; set by the first box opened.
  private _registry: TypeRegistry | undefined;

  /** True once this window stopped reading another's store (it takes the store over). */
  get detached(): boolean {
    return this._detached;
  }
  /** False once the owner says it keeps the store in memory only. */
  durable = true;

  /**
   * @param answerMs how long an opening box waits for the owner's copy before it fails (an owner that
   *   never answers: a window of an older version of the app).
   */
  constructor(
    private readonly _channel: StoreChannel,
    readonly id: string,
    private readonly _answerMs = 5000,
  ) {
    _channel.addEventListener("message", this._onMessage);
  }

  async open(name: string, path: string | undefined): Promise<StorageBackend> {
    if (this._detached) throw new KelmError("This window no longer reads the store of another window.");
    const backend = new ClientBackend(this, name, `${path ?? ""}/${name}.kelm`);
    this._backends.set(name, backend);
    return backend;
  }

  /** Stops listening; hands back the writes still unanswered, oldest first, for this window to do. */
  detach(): UnansweredWrite[] {
    this._detached = true;
    this._channel.removeEventListener("message", this._onMessage);
    for (const waiter of this._waiting.values())
      waiter.reject(new KelmError("The window that held the store went away."));
    this._waiting.clear();
    const left = [...this._unanswered.values()];
    this._unanswered.clear();
    return left;
  }

  /** The owner's copy of the box, as frames. */
  copyOf(box: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => clearTimeout(timer);
      const arm = () => {
        done();
        timer = setTimeout(() => {
          this._waiting.delete(box);
          reject(new KelmError(`No window of this app answered for the box "${box}".`));
        }, this._answerMs);
      };
      arm();
      this._waiting.set(box, {
        // A window that says it has just taken the store gets the full time to answer.
        rearm: arm,
        resolve: (frames) => {
          done();
          resolve(frames);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      this._post({ t: "hello", from: this.id, box });
    });
  }

  /**
   * Sends a write to the owner; resolves with what the owner then holds under its keys. `before`:
   * what this window held under the write's keys (frame hex per key) as it made the write.
   */
  write(
    box: string,
    frames: Uint8Array,
    before: ReadonlyMap<KelmKey, string>,
  ): Promise<Uint8Array | undefined> {
    if (this._detached)
      return Promise.reject(new KelmError("This window no longer reads the store of another window."));
    const id = this._nextId++;
    const trace: RedoTrace = {};
    for (const [key, held] of before) trace[traceKey(key)] = { before: [held], shown: false, after: [] };
    return new Promise((resolve, reject) => {
      this._unanswered.set(id, { box, frames, trace, resolve, reject });
      this._post({ t: "write", from: this.id, id, box, frames });
    });
  }

  // Notes, for each unanswered write of the box, what the owner shows under its keys.
  private _trace(box: string, bytes: Uint8Array): void {
    if (this._unanswered.size === 0) return;
    const writes = [...this._unanswered.values()].filter((w) => w.box === box);
    if (writes.length === 0) return;
    const registry = this._registry;
    if (registry === undefined) return;
    for (const w of writes) {
      const mine = new Map(decode(registry, w.frames).map((f) => [traceKey(f.frame.key), hexOf(f.bytes)]));
      for (const { frame, bytes: shown } of decode(registry, bytes)) {
        const key = traceKey(frame.key);
        const seen = w.trace[key];
        if (seen === undefined || !mine.has(key)) continue;
        const hex = hexOf(shown);
        if (seen.shown) seen.after.push(hex);
        else if (hex === mine.get(key)) seen.shown = true;
        else seen.before.push(hex);
      }
    }
  }

  useRegistry(registry: TypeRegistry): void {
    this._registry ??= registry;
  }

  forget(box: string): void {
    this._backends.delete(box);
  }

  private _post(message: Message): void {
    this._channel.postMessage(message);
  }

  private readonly _onMessage = (event: MessageEvent): void => {
    const message = event.data as Message;
    switch (message.t) {
      case "owner":
        // A new owner: the old one may have gone before answering, so unanswered writes go again,
        // with what this window saw of them, for the new owner to tell from its files whether they
        // are to be done again; each box is read afresh.
        this.durable = message.durable;
        for (const [id, w] of this._unanswered)
          this._post({ t: "write", from: this.id, id, box: w.box, frames: w.frames, redo: w.trace });
        for (const waiter of this._waiting.values()) waiter.rearm();
        for (const box of new Set([...this._backends.keys(), ...this._waiting.keys()])) {
          this._post({ t: "hello", from: this.id, box });
        }
        break;
      case "snapshot": {
        if (message.to !== this.id) break;
        this.durable = message.durable;
        const waiter = this._waiting.get(message.box);
        this._waiting.delete(message.box);
        if (waiter) waiter.resolve(message.frames);
        else this._backends.get(message.box)?.apply(message.frames, true);
        break;
      }
      case "nobox":
        if (message.to !== this.id) break;
        this._waiting
          .get(message.box)
          ?.reject(new KelmError(`Box "${message.box}" is not open in the window that holds the store.`));
        this._waiting.delete(message.box);
        break;
      case "written":
      case "failed": {
        if (message.to !== this.id) break;
        const w = this._unanswered.get(message.id);
        if (w === undefined) break;
        this._unanswered.delete(message.id);
        if (message.t === "written") w.resolve(message.frames);
        else w.reject(new KelmError(`The window that holds the store could not write: ${message.error}`));
        break;
      }
      case "change":
        this._trace(message.box, message.frames);
        this._backends.get(message.box)?.apply(message.frames, false);
        break;
    }
  };
}

/** The storage of a box whose files another window holds: a copy in memory, writes sent there. */
class ClientBackend extends StorageBackend {
  private _registry: TypeRegistry | undefined;
  private _keystore: Keystore | undefined;
  private _closed = false;
  // Writes of this window per key not answered yet: the owner's answer brings the key's value.
  private readonly _pending = new Map<KelmKey, number>();

  constructor(
    private readonly _client: StoreClient,
    private readonly _name: string,
    private readonly _path: string,
  ) {
    super();
  }

  get path(): string {
    return this._path;
  }

  get supportsCompaction(): boolean {
    return false;
  }

  async initialize(registry: TypeRegistry, keystore: Keystore): Promise<void> {
    this._registry = registry;
    this._keystore = keystore;
    this._client.useRegistry(registry);
    const frames = await this._client.copyOf(this._name);
    for (const { frame } of decode(registry, frames)) keystore.insert(frame, false);
  }

  writeFrames(frames: readonly Frame[]): Promise<void> {
    const registry = this._registry;
    if (registry === undefined || this._closed) return Promise.reject(new KelmError("The box is not open."));
    const keys = frames.map((f) => f.key);
    for (const key of keys) this._pending.set(key, (this._pending.get(key) ?? 0) + 1);
    const settle = () => {
      for (const key of keys) {
        const left = (this._pending.get(key) ?? 1) - 1;
        if (left > 0) this._pending.set(key, left);
        else this._pending.delete(key);
      }
    };
    const before = heldFrames(
      registry,
      keys.map((key) => this._previous(key)),
    );
    return this._client.write(this._name, encode(registry, frames), before).then(
      (current) => {
        settle();
        if (current !== undefined) this.apply(current, false);
        // Kept at zero: the compaction a count of replaced entries would start has no file here.
        this._keystore?.resetDeletedEntries();
      },
      (e) => {
        settle();
        throw e;
      },
    );
  }

  /**
   * Takes the owner's frames into the copy, except under keys with a write of this window still
   * unanswered (its answer brings the value). `whole`: the frames are all the box holds.
   */
  apply(bytes: Uint8Array, whole: boolean): void {
    const registry = this._registry;
    const keystore = this._keystore;
    if (registry === undefined || keystore === undefined || this._closed) return;
    const seen = new Set<KelmKey>();
    for (const { frame, bytes: incoming } of decode(registry, bytes)) {
      seen.add(frame.key);
      if (this._pending.has(frame.key)) continue;
      const held = keystore.get(frame.key);
      if (
        held === undefined ? frame.deleted : !frame.deleted && sameBytes(encode(registry, [held]), incoming)
      )
        continue;
      keystore.insert(frame);
    }
    if (whole) {
      for (const key of [...keystore.getKeys()]) {
        if (!seen.has(key) && !this._pending.has(key)) keystore.insert(Frame.deleted(key));
      }
    }
    keystore.resetDeletedEntries();
  }

  // What this window held under the key before the write now being sent.
  private _previous(key: KelmKey): Frame {
    return this._keystore?.transactions.at(-1)?.displacedFrames.get(key) ?? Frame.deleted(key);
  }

  compact(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    this._closed = true;
    this._client.forget(this._name);
  }

  async deleteFromDisk(): Promise<void> {
    throw new KelmError("The box files are held by another window.");
  }
}

/** The Web Locks calls used here. */
export interface StoreLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<void>): Promise<unknown>;
}

export interface ShareOptions {
  kelm: KelmImpl;
  /** The boxes shared. */
  boxes: readonly string[];
  /** Names the store: its lock and its channel. */
  name: string;
  locks: StoreLocks;
  channel: StoreChannel;
  /**
   * Opens the boxes in this window from their files, or in memory when there are none; `copy` is
   * what this window held as a client (for a store that keeps nothing). Resolves with whether the
   * boxes are kept on the device.
   */
  openOwn(copy: ReadonlyMap<string, Map<KelmKey, unknown>> | undefined): Promise<{ durable: boolean }>;
  /** This window has taken the store over: its boxes were opened again. */
  onTakeOver?(): void;
  answerMs?: number;
}

/** Where this window stands: the owner of the files, or a client of the owner. */
export interface SharedStore {
  readonly role: "owner" | "client";
  /** False when the boxes live in memory only (in the owner, or in the owner a client reads). */
  readonly durable: boolean;
  /** While this window takes the store over (its boxes closed for a moment): resolves once they are open again. */
  handingOver(): Promise<void> | undefined;
}

/**
 * Opens the shared boxes: as the owner when the lock is free, else as a client of the owner,
 * queued for the lock so as to take over when the owner goes.
 */
export async function openSharedStore(options: ShareOptions): Promise<SharedStore> {
  const { kelm, locks, channel } = options;
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const lockName = `kelm-owner:${options.name}`;
  // Held until the window goes: the browser lets the lock go when the page closes or crashes.
  const forever = new Promise<void>(() => {});
  let reopened: Promise<void> | undefined;
  const state = { role: "owner" as "owner" | "client", durable: true, handingOver: () => reopened };

  const becomeOwner = async (copy?: ReadonlyMap<string, Map<KelmKey, unknown>>) => {
    kelm.setBackendOpener(undefined);
    const { durable } = await options.openOwn(copy);
    state.role = "owner";
    state.durable = durable;
    const host = new StoreHost(kelm, channel, id, durable);
    host.serve(options.boxes);
    return host;
  };

  const first = await new Promise<boolean>((answer, fail) => {
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        answer(lock !== null);
        return lock === null ? undefined : forever;
      })
      .catch(fail);
  });
  if (first) {
    await becomeOwner();
    return state;
  }

  state.role = "client";
  const client = new StoreClient(channel, id, options.answerMs);
  let tookOver!: () => void;
  const takenOver = new Promise<void>((resolve) => {
    tookOver = resolve;
  });
  const openAsClient = (async () => {
    kelm.setBackendOpener(client);
    try {
      for (const name of options.boxes) await kelm.openBox(name);
    } finally {
      kelm.setBackendOpener(undefined);
    }
  })();

  // Queued at once: the owner may go while this window is still opening its copies.
  void locks.request(lockName, async () => {
    let done!: () => void;
    reopened = new Promise((resolve) => {
      done = resolve;
    });
    const unanswered = client.detach();
    await openAsClient.catch(() => {});
    const copy = new Map<string, Map<KelmKey, unknown>>();
    for (const name of options.boxes) {
      if (!kelm.isBoxOpen(name)) continue;
      const box = kelm.box(name);
      // Fresh objects: the copy's own stay bound to the box closed here.
      const frames = decode(kelm, encode(kelm, box.keystore.frames)).map((d) => d.frame);
      copy.set(name.toLowerCase(), new Map(frames.map((f) => [f.key, f.value])));
      await box.close();
    }
    const host = await becomeOwner(copy);
    // The old owner may have stored these before it went: the files and what this window saw of
    // them tell which are to be done again.
    for (const w of unanswered) {
      let frames: Frame[];
      try {
        frames = host.framesToRedo(w.box, decode(kelm, w.frames), w.trace);
      } catch (e) {
        w.reject(e);
        continue;
      }
      kelm
        .box(w.box)
        .putAll(new Map(frames.map((f) => [f.key, f.value])))
        .then(() => w.resolve(undefined), w.reject);
    }
    reopened = undefined;
    done();
    tookOver();
    options.onTakeOver?.();
    return forever;
  });

  try {
    await openAsClient;
  } catch (e) {
    // An owner that went before it answered: this window has the lock now, or is about to.
    if (!client.detached) throw e;
    await takenOver;
    return state;
  }
  state.durable = client.durable;
  return state;
}
