// The box interfaces: what the store hands out for an open box (stored objects and linked lists
// need less of it: `ObjectBox` and `ListedBox`). `BoxImpl` (with `BoxBaseImpl`) implements them.
import type { BoxEvent } from "../keystore/box_event.ts";
import type { KelmKey, ObjectBox } from "../keystore/key.ts";
import type { Keystore } from "../keystore/keystore.ts";

/** The part of a box that does not need its values in memory. */
export interface BoxBase<E = unknown> extends ObjectBox {
  /** The lower-cased box name. */
  readonly name: string;
  /** True from construction until `close` or `deleteFromDisk`. */
  readonly isOpen: boolean;
  /** The number of keys; fails with "Box has already been closed." on a closed box. */
  readonly length: number;
  /** The box's in-memory entries. */
  readonly keystore: Keystore;
  containsKey(key: KelmKey): boolean;
  /** Applies the change in memory before returning; the promise covers the file write. */
  put(key: KelmKey, value: E): Promise<void>;
  /**
   * One frame per entry in iteration order, written to the file in one write. Not atomic: a
   * process killed (or a device losing power) during that write can leave the first frames of
   * the batch in the file and not the rest, and the next opening then holds those entries alone
   * (never a frame the batch did not hold). A failed write that the process lives through is
   * taken back whole.
   */
  putAll(entries: Map<KelmKey, E>): Promise<void>;
  /** Stores the value under the next automatic integer key and resolves with that key. */
  add(value: E): Promise<number>;
  compact(): Promise<void>;
  performCompactionIfNeeded(): Promise<void>;
  close(): Promise<void>;
  deleteFromDisk(): Promise<void>;
  /** Fails with "Box has already been closed." when the box is closed. */
  checkOpen(): void;
  /** Listens to the box's change events; returns the function that stops listening. */
  watch(listener: (event: BoxEvent) => void): () => void;
}

/** A box whose values are all decoded and held in memory. */
export interface Box<E = unknown> extends BoxBase<E> {
  /** The value under the key, or undefined. */
  get(key: KelmKey): E | undefined;
  /** All values in key order, walked lazily over the keystore. */
  readonly values: Iterable<E>;
  /** A new insertion-ordered map of every entry, in key order. */
  toMap(): Map<KelmKey, E>;
}
