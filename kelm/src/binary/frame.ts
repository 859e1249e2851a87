import type { KelmKey } from "../box/key.ts";
import { valueEquals, valueHash, valueToString } from "../values/equality.ts";

/** One change of one key: a new value, or the key's deletion. The unit of box files and keystores. */
export class Frame {
  /** The frame's size in bytes in the file; undefined until written or read. */
  length: number | undefined;
  /** The byte offset of the frame in its box file; -1 until known. */
  offset: number;

  constructor(
    readonly key: KelmKey,
    readonly value: unknown,
    readonly deleted = false,
    length?: number,
    offset = -1,
  ) {
    this.length = length;
    this.offset = offset;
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
