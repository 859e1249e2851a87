// A client window's side of a shared store: its boxes are copies of the owner's, its writes go there.
import type { StorageBackend } from "../backend/storage_backend.ts";
import { KelmError } from "../kelm_error.ts";
import type { BackendOpener } from "../kelm_impl.ts";
import type { KelmKey } from "../keystore/key.ts";
import type { TypeRegistry } from "../registry/type_registry_impl.ts";
import { ClientBackend, type OwnerLink } from "./client_backend.ts";
import { decode, hexOf, type Message, type RedoTrace, type StoreChannel, traceKey } from "./protocol.ts";

/** A client's write that the owner has not answered yet. */
export interface UnansweredWrite {
  box: string;
  frames: Uint8Array;
  /** What the owner's change messages showed of it so far. */
  trace: RedoTrace;
  resolve(current: Uint8Array | undefined): void;
  reject(error: unknown): void;
}

/** The client's side: opens boxes as copies of the owner's and sends their writes there. */
export class StoreClient implements BackendOpener, OwnerLink {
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
