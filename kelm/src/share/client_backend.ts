// The storage of a box in a client window: a copy in memory, kept by the owner's messages.
import { StorageBackend } from "../backend/storage_backend.ts";
import { KelmError } from "../kelm_error.ts";
import { Frame } from "../keystore/frame.ts";
import type { KelmKey } from "../keystore/key.ts";
import type { Keystore } from "../keystore/keystore.ts";
import type { TypeRegistry } from "../registry/type_registry_impl.ts";
import { decode, encode, heldFrames, sameBytes } from "./protocol.ts";

/** What a client box's storage asks of its window's client. */
export interface OwnerLink {
  useRegistry(registry: TypeRegistry): void;
  /** The owner's copy of the box, as frames. */
  copyOf(box: string): Promise<Uint8Array>;
  /** Sends a write; resolves with what the owner then holds under its keys. */
  write(
    box: string,
    frames: Uint8Array,
    before: ReadonlyMap<KelmKey, string>,
  ): Promise<Uint8Array | undefined>;
  forget(box: string): void;
}

/** The storage of a box whose files another window holds: a copy in memory, writes sent there. */
export class ClientBackend extends StorageBackend {
  private _registry: TypeRegistry | undefined;
  private _keystore: Keystore | undefined;
  private _closed = false;
  // Writes of this window per key not answered yet: the owner's answer brings the key's value.
  private readonly _pending = new Map<KelmKey, number>();

  constructor(
    private readonly _client: OwnerLink,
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
