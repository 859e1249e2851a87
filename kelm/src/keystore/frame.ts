import { valueEquals, valueHash, valueToString } from "./equality.ts";
import type { KelmKey } from "./key.ts";

/** Bytes that hold values not decoded yet: a box file's, as read at opening. */
export interface ValueSource {
  /** The value of `frame`, which starts at `at` in the source's bytes; its bytes were checked. */
  valueAt(at: number, frame: Frame): unknown;
}

/** One change of one key: a new value, or the key's deletion. The unit of box files and keystores. */
export class Frame {
  /** The frame's size in bytes in the file; undefined until written or read. */
  length: number | undefined;
  /** The byte offset of the frame in its box file; -1 until known. */
  offset: number;
  // The value; while it waits in its file's bytes, the source of those bytes. A box opening makes
  // a frame for every entry, so a frame keeps no field more than it needs.
  private _value: unknown;
  // Where a frame whose value waits to be decoded starts in its source's bytes; -1 otherwise.
  private _at = -1;

  constructor(
    readonly key: KelmKey,
    value: unknown,
    readonly deleted = false,
    length?: number,
    offset = -1,
  ) {
    this._value = value;
    this.length = length;
    this.offset = offset;
  }

  /**
   * A value frame whose value is decoded from `source` when first asked for; the frame starts at
   * `at` in the source's bytes. Only values whose bytes were checked are kept so; a stored object
   * among them is bound to its box by the source when it is made.
   */
  static lazy(key: KelmKey, source: ValueSource, at: number, length: number, offset: number): Frame {
    const frame = new Frame(key, source, false, length, offset);
    frame._at = at;
    return frame;
  }

  /** The stored value; undefined in a deletion frame. */
  get value(): unknown {
    const at = this._at;
    if (at !== -1) {
      this._value = (this._value as ValueSource).valueAt(at, this);
      this._at = -1;
    }
    return this._value;
  }

  /** The value if it has been decoded, without decoding it: a value still in its bytes has no object yet to bind. */
  get decodedValue(): unknown {
    return this._at === -1 ? this._value : undefined;
  }

  /** A deletion frame for the key. */
  static deleted(key: KelmKey, length?: number, offset = -1): Frame {
    return new Frame(key, undefined, true, length, offset);
  }

  /** Equal in key, value, length and deletion; the offset does not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      valueEquals(other.value, this.value) &&
      other.length === this.length &&
      other.deleted === this.deleted
    );
  }

  hashCode(): number {
    let h = valueHash(this.key);
    h = (Math.imul(h, 31) + valueHash(this.value)) | 0;
    h = (Math.imul(h, 31) + (this.length ?? 0)) | 0;
    return (Math.imul(h, 31) + (this.deleted ? 1231 : 1237)) | 0;
  }

  toString(): string {
    const length = this.length ?? "null";
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    return `Frame(key: ${this.key}, value: ${valueToString(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}
