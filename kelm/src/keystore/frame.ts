import { valueEquals, valueHash, valueToString } from "./equality.ts";
import type { KelmKey } from "./key.ts";

/** Bytes that hold values not decoded yet: a box file's, as read at opening. */
export interface ValueSource {
  /** The value of `frame`, tagged at `start` and confined to the bytes before `end`; its bytes were checked. */
  valueAt(start: number, end: number, frame: Frame): unknown;
}

/** One change of one key: a new value, or the key's deletion. The unit of box files and keystores. */
export class Frame {
  /** The frame's size in bytes in the file; undefined until written or read. */
  length: number | undefined;
  /** The byte offset of the frame in its box file; -1 until known. */
  offset: number;
  private _value: unknown;
  // Where a value read at opening waits to be decoded at its first use.
  private _source: ValueSource | undefined = undefined;
  private _start = 0;
  private _end = 0;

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
   * A value frame whose value is decoded from `source` when first asked for. Only values whose
   * bytes were checked are kept so; a stored object among them is bound to its box by the source
   * when it is made.
   */
  static lazy(
    key: KelmKey,
    source: ValueSource,
    start: number,
    end: number,
    length: number,
    offset: number,
  ): Frame {
    const frame = new Frame(key, undefined, false, length, offset);
    frame._source = source;
    frame._start = start;
    frame._end = end;
    return frame;
  }

  /** The stored value; undefined in a deletion frame. */
  get value(): unknown {
    const source = this._source;
    if (source !== undefined) {
      this._value = source.valueAt(this._start, this._end, this);
      this._source = undefined;
    }
    return this._value;
  }

  /** The value if it has been decoded, without decoding it: a value still in its bytes has no object yet to bind. */
  get decodedValue(): unknown {
    return this._value;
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
