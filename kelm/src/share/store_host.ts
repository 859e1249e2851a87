import { KelmError } from "../kelm_error.ts";
import type { KelmImpl } from "../kelm_impl.ts";
import { Frame } from "../keystore/frame.ts";
import type { KelmKey } from "../keystore/key.ts";
import {
  decode,
  encode,
  heldFrames,
  type Message,
  messageOf,
  type RedoTrace,
  redoDecision,
  type StoreChannel,
} from "./protocol.ts";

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
