import { BoxEvent, type ChangeNotifier } from "./box_event.ts";
import type { Frame } from "./frame.ts";
import { IndexableSkipList } from "./indexable_skiplist.ts";
import type { KelmKey, ObjectBox } from "./key.ts";
import { defaultKeyComparator, type KeyComparator } from "./key_comparator.ts";

/** Where a value that keeps its box and key (a stored object) is told of them by the keystore. */
export const boxBinding = Symbol("kelm.boxBinding");

/**
 * A value the keystore tells when it takes it into its box under a key and when it lets it go:
 * the store's objects implement it, so that the keystore needs nothing of theirs.
 */
export interface BoxBound {
  readonly _box: ObjectBox | undefined;
  readonly _key: KelmKey | undefined;
  /** Binds the value to the box and key, or unbinds it when the box is undefined. */
  [boxBinding](box: ObjectBox | undefined, key?: KelmKey): void;
}

function isBoxBound(value: unknown): value is BoxBound {
  return typeof value === "object" && value !== null && boxBinding in value;
}

/** One batch of frames applied in memory ahead of its file write, with what is needed to undo it. */
export class KeyTransaction {
  /** The keys of the batch's value frames, in batch order. */
  readonly addedKeys: KelmKey[] = [];
  /** For each key, the frame the batch displaced. */
  readonly displacedFrames = new Map<KelmKey, Frame>();
}

/** The live entries of one open box: the latest value frame of every key, in key order. */
export class Keystore {
  private readonly _store: IndexableSkipList<Frame>;
  // The pending transactions, oldest first, from `_head` on. Settling one moves the head rather
  // than shifting the array: a shift costs the length of the queue, and thousands of puts that
  // nobody awaits make it long.
  private _transactions: (KeyTransaction | undefined)[] = [];
  private _head = 0;
  private _deletedEntries = 0;
  private _autoIncrement = -1;

  constructor(
    private readonly _box: ObjectBox,
    private readonly _notifier: ChangeNotifier,
    comparator: KeyComparator = defaultKeyComparator,
  ) {
    this._store = new IndexableSkipList<Frame>(comparator);
  }

  get length(): number {
    return this._store.length;
  }

  /** How many held entries have been replaced or deleted since the last reset. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** The pending transactions, oldest first. */
  get transactions(): readonly KeyTransaction[] {
    return this._transactions.slice(this._head) as KeyTransaction[];
  }

  containsKey(key: KelmKey): boolean {
    return this._store._getNode(key) !== undefined;
  }

  /** The frame held for the key, or undefined. */
  get(key: KelmKey): Frame | undefined {
    return this._store._getNode(key)?.value;
  }

  /** All held frames in key order. */
  get frames(): Frame[] {
    const frames: Frame[] = [];
    this._store._appendValuesTo(frames);
    return frames;
  }

  /** The held keys in key order. */
  getKeys(): IterableIterator<KelmKey> {
    return this._store.keys();
  }

  /** The values of all held frames in key order, mapped lazily. */
  *getValues(): IterableIterator<unknown> {
    for (const frame of this._store.values()) yield frame.value;
  }

  /** The next automatic integer key: one above the highest integer key seen. */
  autoIncrement(): number {
    return ++this._autoIncrement;
  }

  /**
   * Binds a stored object made from its file's bytes at its first use, while its frame is still
   * the key's: the object of a frame already displaced belongs to no box.
   */
  readonly bindDecoded = (frame: Frame, value: unknown): void => {
    if (isBoxBound(value) && value._box === undefined && this._store._getNode(frame.key)?.value === frame) {
      value[boxBinding](this._box, frame.key);
    }
  };

  /** Applies one frame and returns the frame it displaced, if any. */
  insert(frame: Frame, notify = true): Frame | undefined {
    const key = frame.key;
    let displaced: Frame | undefined;
    if (frame.deleted) {
      displaced = this._store.delete(key);
    } else {
      if (typeof key === "number" && key > this._autoIncrement) this._autoIncrement = key;
      // A value still in its file's bytes is bound when it is made (bindDecoded).
      const value = frame.decodedValue;
      if (isBoxBound(value)) value[boxBinding](this._box, key);
      displaced = this._store.insert(key, frame);
    }
    if (displaced !== undefined) {
      this._deletedEntries++;
      const old = displaced.decodedValue;
      if (isBoxBound(old) && old !== frame.decodedValue) old[boxBinding](undefined);
    }
    if (notify && (!frame.deleted || displaced !== undefined)) {
      this._notifier.notify(new BoxEvent(key, frame.value));
    }
    return displaced;
  }

  /** Applies a batch and records it; false when the batch changed nothing (nothing is recorded). */
  beginTransaction(frames: readonly Frame[]): boolean {
    const transaction = new KeyTransaction();
    for (const frame of frames) {
      if (!frame.deleted) transaction.addedKeys.push(frame.key);
      const displaced = this.insert(frame);
      if (displaced !== undefined) transaction.displacedFrames.set(frame.key, displaced);
    }
    if (transaction.addedKeys.length === 0 && transaction.displacedFrames.size === 0) return false;
    this._transactions.push(transaction);
    return true;
  }

  /** Drops the oldest transaction: its frames are in the file. */
  commitTransaction(): void {
    this._takeOldest();
  }

  private _takeOldest(): KeyTransaction | undefined {
    const queue = this._transactions;
    if (this._head === queue.length) return undefined;
    const oldest = queue[this._head];
    queue[this._head++] = undefined;
    if (this._head === queue.length) {
      queue.length = 0;
      this._head = 0;
    } else if (this._head >= 1024 && 2 * this._head >= queue.length) {
      // Copying the live half once the dead half is as long keeps each settle O(1) on average.
      this._transactions = queue.slice(this._head);
      this._head = 0;
    }
    return oldest;
  }

  /**
   * Drops the oldest transaction and undoes it in memory, so that every key shows what the file
   * holds, except where a later pending batch changed the key again: that batch keeps its change
   * and takes over the duty of restoring.
   */
  cancelTransaction(): void {
    const cancelled = this._takeOldest();
    if (cancelled === undefined) return;
    const later = this.transactions;

    displaced: for (const [key, frame] of cancelled.displacedFrames) {
      for (const t of later) {
        if (t.displacedFrames.has(key) || t.addedKeys.includes(key)) {
          t.displacedFrames.set(key, frame);
          continue displaced;
        }
      }
      this._restore(key, frame);
      this._notifier.notify(new BoxEvent(key, frame.value));
    }

    added: for (const key of cancelled.addedKeys) {
      const overridden = cancelled.displacedFrames.has(key);
      for (const t of later) {
        if (t.displacedFrames.has(key)) {
          if (!overridden) t.displacedFrames.delete(key);
          continue added;
        }
        if (t.addedKeys.includes(key)) continue added;
      }
      if (!overridden) {
        const removed = this._store.delete(key);
        if (removed !== undefined) this._unbindRemoved(removed, undefined);
        this._notifier.notify(new BoxEvent(key));
      }
    }
  }

  /** Ends the change events of this box. */
  async close(): Promise<void> {
    await this._notifier.close();
  }

  // Puts a displaced frame back. Its object was disposed when the batch displaced it; it is bound
  // again, and an object of the withdrawn frame is unbound, so that exactly the objects held by
  // the keystore are bound and can be saved.
  private _restore(key: KelmKey, frame: Frame): void {
    const removed = this._store.insert(key, frame);
    const value = frame.value;
    if (isBoxBound(value) && value._box === undefined) value[boxBinding](this._box, key);
    if (removed !== undefined) this._unbindRemoved(removed, value);
  }

  private _unbindRemoved(removed: Frame, keptValue: unknown): void {
    const value = removed.value;
    if (isBoxBound(value) && value !== keptValue && value._box === this._box) value[boxBinding](undefined);
  }
}
