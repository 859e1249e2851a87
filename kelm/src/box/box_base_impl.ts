// The common part of every box: the memory-first write path, compaction trigger, close and delete.
import type { StorageBackend } from "../backend/storage_backend.ts";
import { checkKey } from "../binary/key_limits.ts";
import { KelmError } from "../kelm_error.ts";
import { type BoxEventListener, ChangeNotifier } from "../keystore/box_event.ts";
import { Frame } from "../keystore/frame.ts";
import type { KelmKey } from "../keystore/key.ts";
import type { KeyComparator } from "../keystore/key_comparator.ts";
import { Keystore } from "../keystore/keystore.ts";
import { KelmObject } from "../object/kelm_object.ts";
import type { TypeRegistry } from "../registry/type_registry_impl.ts";
import type { BoxBase } from "./box.ts";

/** What a box needs of the store that opened it: the codecs, and to be forgotten when it closes. */
export interface BoxOwner extends TypeRegistry {
  unregisterBox(name: string): void;
}

/** Decides from (entries, deleted entries) whether a box file is worth rewriting. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

export abstract class BoxBaseImpl<E = unknown> implements BoxBase<E> {
  readonly keystore: Keystore;
  private readonly _notifier = new ChangeNotifier();
  private _open = true;
  // Commits and cancels happen in the order of the writes, whatever order their promises settle in.
  private _settled: Promise<void> = Promise.resolve();
  private _pendingWrites = 0;
  // After a failed automatic compaction, the superseded count at which the next one is tried.
  private _retryCompactionAt = 0;
  private _closing: Promise<void> | undefined;

  constructor(
    readonly kelm: BoxOwner,
    readonly name: string,
    keyComparator: KeyComparator,
    readonly compactionStrategy: CompactionStrategy,
    readonly backend: StorageBackend,
  ) {
    this.keystore = new Keystore(this, this._notifier, keyComparator);
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Once `close` or `deleteFromDisk` has started: settles when it has finished. */
  get closing(): Promise<void> | undefined {
    return this._closing;
  }

  /** The path of the box file. */
  get path(): string {
    return this.backend.path;
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  checkOpen(): void {
    if (!this._open) throw new KelmError("Box has already been closed.");
  }

  containsKey(key: KelmKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  put(key: KelmKey, value: E): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
    } catch (e) {
      return Promise.reject(e);
    }
    return this._writeFrames([new Frame(key, value)]);
  }

  putAll(entries: Map<KelmKey, E>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      // A key the file cannot hold is refused before anything changes.
      for (const [key, value] of entries) {
        checkKey(key);
        frames.push(new Frame(key, value));
      }
    } catch (e) {
      return Promise.reject(e);
    }
    return this._writeFrames(frames);
  }

  add(value: E): Promise<number> {
    try {
      this.checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    const key = this.keystore.autoIncrement();
    return this.put(key, value).then(() => key);
  }

  watch(listener: BoxEventListener): () => void {
    return this._notifier.watch(listener);
  }

  /** Loads the box file into the keystore, repairing a damaged tail. */
  initialize(): Promise<void> {
    return this.backend.initialize(this.kelm, this.keystore);
  }

  /**
   * Applies the frames in memory before it returns (reads see them at once), then appends them in
   * one write; a failed write takes the change back in memory and rejects with the write's error.
   */
  protected _writeFrames(frames: Frame[]): Promise<void> {
    try {
      this.checkOpen();
      this._checkBindings(frames);
      if (!this.keystore.beginTransaction(frames)) return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
    const written = this.backend.writeFrames(frames);
    let settled: Promise<void>;
    if (this._pendingWrites === 0) {
      settled = written.then(this._commit, this._cancel);
    } else {
      // After the write before it has settled, whichever way.
      const settle = () => written.then(this._commit, this._cancel);
      settled = this._settled.then(settle, settle);
    }
    this._pendingWrites++;
    this._settled = settled;
    return settled.then(this._compactIfNeeded) as Promise<void>;
  }

  private readonly _commit = (): void => {
    this._pendingWrites--;
    this.keystore.commitTransaction();
  };
  private readonly _cancel = (e: unknown): never => {
    this._pendingWrites--;
    this.keystore.cancelTransaction();
    throw e;
  };
  // A write whose frames are in the file resolves whatever its compaction does: a failed
  // compaction leaves the old file complete and in use. It is tried again once twice as many
  // entries are superseded, so that a disk that keeps failing is not copied on every write.
  // Without a compaction to start it returns nothing, so the put settles without a promise more.
  private readonly _compactIfNeeded = (): Promise<void> | undefined => {
    const { deletedEntries, length } = this.keystore;
    if (deletedEntries < this._retryCompactionAt || !this.compactionStrategy(length, deletedEntries)) return;
    return this.compact().catch(this._compactionFailed);
  };
  private readonly _compactionFailed = (): void => {
    this._retryCompactionAt = 2 * this.keystore.deletedEntries;
  };

  // The keystore refuses a stored object of another box or under another key only when it reaches
  // that frame; checking the whole batch first keeps a refused batch from being half applied.
  private _checkBindings(frames: readonly Frame[]): void {
    let keys: Map<KelmObject, KelmKey> | undefined;
    for (const frame of frames) {
      const value = frame.value;
      if (!(value instanceof KelmObject)) continue;
      if (value._box !== undefined && value._box !== this) {
        throw new KelmError("The same instance of an KelmObject cannot be stored in two different boxes.");
      }
      keys ??= new Map();
      const bound = value._box === this ? value._key : keys.get(value);
      if (bound !== undefined && bound !== frame.key) {
        throw new KelmError(
          `The same instance of an KelmObject cannot be stored with two different keys ("${bound}" and "${frame.key}").`,
        );
      }
      keys.set(value, frame.key);
    }
  }

  performCompactionIfNeeded(): Promise<void> {
    if (this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return this.compact();
    return Promise.resolve();
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction || this.keystore.deletedEntries === 0) return;
    // Taken when the compaction runs, after every earlier append: the live frames, and the frames
    // that pending writes displaced, which come back if those writes fail.
    await this.backend.compact(() => {
      const frames = this.keystore.frames;
      for (const t of this.keystore.transactions) frames.push(...t.displacedFrames.values());
      return frames;
    });
    this.keystore.resetDeletedEntries();
    this._retryCompactionAt = 0;
  }

  /** Closes the box; a second call while it closes gets the same promise. */
  close(): Promise<void> {
    if (!this._open) return this._closing ?? Promise.resolve();
    this._open = false;
    this._closing = this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    await this.keystore.close();
    this.kelm.unregisterBox(this.name);
    await this.backend.close();
  }

  deleteFromDisk(): Promise<void> {
    if (!this._open) return this.backend.deleteFromDisk();
    this._open = false;
    this._closing = this._deleteFromDisk();
    return this._closing;
  }

  private async _deleteFromDisk(): Promise<void> {
    await this.keystore.close();
    this.kelm.unregisterBox(this.name);
    await this.backend.deleteFromDisk();
  }
}
