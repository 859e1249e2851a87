// The key type of boxes, in a module of its own that imports nothing: every layer of the store
// names keys, and none of them needs the box interfaces for it.

/** A key of a box: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type KelmKey = number | string;

/** What a stored object needs of the box that holds it. */
export interface ObjectBox {
  /** The lower-cased box name. */
  readonly name: string;
  /** Stores the value under the key; see `BoxBase.put`. */
  put(key: KelmKey, value: never): Promise<void>;
}
