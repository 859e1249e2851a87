import { Crc32 } from "../crypto/crc32.ts";
import { KelmError } from "../kelm_error.ts";
import type { Frame } from "../keystore/frame.ts";
import type { KelmKey } from "../keystore/key.ts";
import { KelmListImpl } from "../object/kelm_list_impl.ts";
import { BoolList, DoubleList, IntList, StringList } from "../values/typed_lists.ts";
import {
  checkKelmListBoxName,
  checkKey,
  checkWellFormed,
  isWellFormed,
  MAX_VALUE_NESTING,
  typeName,
} from "./key_limits.ts";
import { KeyKind, Tag } from "./tags.ts";
import { utf8Count, utf8Write } from "./utf8.ts";

/** What the writer asks of the codecs' registry (the registry's own types build on the writer). */
export interface WriterRegistry {
  findAdapterForValue(
    value: unknown,
  ):
    | { readonly typeId: number; readonly adapter: { write(writer: BinaryWriterImpl, value: never): void } }
    | undefined;
}

function holdsNull(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] == null) return true;
  return false;
}

/**
 * Turns values into the store's bytes, appending to a buffer it owns. Numbers are little-endian;
 * integers and reals are both float64. The buffer doubles (at least) when it runs short, so a
 * batch of frames is built with few copies.
 *
 * Value mapping: null and undefined → tag 0; an integer-valued number → 1 (so a real that
 * happens to be integral, such as 1.0, comes back from tag 2 as the integer 1 and is written
 * as tag 1: the one case where reading and writing again changes the bytes); any other number,
 * -0, NaN and ±Infinity included → 2; boolean → 3; string → 4; Uint8Array → 5; IntList,
 * DoubleList, BoolList, StringList → 6 to 9 (10 when one holds null); any other array → 10;
 * Map → 11; KelmListImpl → 12; everything else through its registered codec (bigint → 17,
 * DateTimeWithoutTZ → 16, DateTime → 18, app records → 32 and up). Lists, maps and records
 * nest at most MAX_VALUE_NESTING levels deep: a deeper value is refused, so the reader never
 * meets one it cannot read back.
 */
export class BinaryWriterImpl {
  private _buffer: Uint8Array;
  private _view: DataView | undefined = undefined;
  // The word view the frames' CRCs read the buffer through; dropped with the buffer.
  private _words: Int32Array | undefined = undefined;
  private _offset = 0;
  // How many lists, maps and records enclose the value being written.
  private _depth = 0;

  constructor(
    private readonly _registry: WriterRegistry,
    initialCapacity = 256,
  ) {
    this._buffer = new Uint8Array(initialCapacity);
  }

  /** The number of bytes written so far. */
  get offset(): number {
    return this._offset;
  }

  /** The current size of the buffer. */
  get capacity(): number {
    return this._buffer.length;
  }

  /** The bytes written so far: a view of the buffer, valid until the writer grows again. */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  /** Drops everything written from `offset` on; keeps the buffer for what is written next. */
  truncateTo(offset: number): void {
    if (!(offset >= 0 && offset <= this._offset)) throw new RangeError(`Offset ${offset} out of range.`);
    this._offset = offset;
  }

  _reserveBytes(count: number): void {
    if (this._buffer.length - this._offset < count) this._increaseBufferSize(count);
  }

  /** Grows to the smallest power of two not below 2 × (offset + count). */
  _increaseBufferSize(count: number): void {
    const needed = 2 * (this._offset + count);
    let capacity: number;
    if (needed <= 0x80000000) {
      let x = needed - 1;
      x |= x >>> 1;
      x |= x >>> 2;
      x |= x >>> 4;
      x |= x >>> 8;
      x |= x >>> 16;
      capacity = (x >>> 0) + 1;
    } else {
      capacity = 2 ** Math.ceil(Math.log2(needed));
    }
    const grown = new Uint8Array(capacity);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._view = undefined;
    this._words = undefined;
  }

  private _dataView(): DataView {
    let view = this._view;
    if (view === undefined) {
      view = new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength);
      this._view = view;
    }
    return view;
  }

  private _putUint32(value: number, at: number): void {
    const b = this._buffer;
    b[at] = value;
    b[at + 1] = value >>> 8;
    b[at + 2] = value >>> 16;
    b[at + 3] = value >>> 24;
  }

  writeByte(value: number): void {
    this._reserveBytes(1);
    this._buffer[this._offset++] = value;
  }

  writeUint32(value: number): void {
    this._reserveBytes(4);
    this._putUint32(value, this._offset);
    this._offset += 4;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** An integer, as its float64. */
  writeInt(value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this._reserveBytes(8);
    this._dataView().setFloat64(this._offset, value + 0, true); // + 0 turns -0 into 0
    this._offset += 8;
  }

  writeDouble(value: number): void {
    this._reserveBytes(8);
    this._dataView().setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  /** The UTF-8 bytes of the string, after their uint32 count unless `writeByteCount` is false. */
  writeString(value: string, writeByteCount = true): void {
    if (typeof value !== "string") {
      throw new TypeError(
        value == null ? "Invalid argument: the string is null." : `Not a string: ${typeName(value)}`,
      );
    }
    // A lone surrogate has no UTF-8 form: written as U+FFFD it would come back as another text.
    if (!isWellFormed(value)) checkWellFormed(value, "Strings");
    const header = writeByteCount ? 4 : 0;
    // Room for the worst case (3 bytes per UTF-16 unit) means no count is needed beforehand;
    // otherwise the exact count decides the growth.
    if (this._buffer.length - this._offset < header + 3 * value.length) {
      this._reserveBytes(header + utf8Count(value));
    }
    const start = this._offset + header;
    const written = utf8Write(value, this._buffer, start);
    if (writeByteCount) this._putUint32(written, this._offset);
    this._offset = start + written;
  }

  /** Tag 5 payload: uint32 length, then the bytes as they are. */
  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this._reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  /** Tag 6 payload: uint32 count, then a float64 per integer. */
  writeIntList(list: readonly number[]): void {
    const n = list.length;
    this.writeUint32(n);
    this._reserveBytes(n * 8);
    const view = this._dataView();
    let o = this._offset;
    for (let i = 0; i < n; i++) {
      const value = list[i];
      if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
      view.setFloat64(o, value + 0, true);
      o += 8;
    }
    this._offset = o;
  }

  /** Tag 7 payload: uint32 count, then a float64 per real. */
  writeDoubleList(list: readonly number[]): void {
    const n = list.length;
    this.writeUint32(n);
    this._reserveBytes(n * 8);
    const view = this._dataView();
    let o = this._offset;
    for (let i = 0; i < n; i++) {
      view.setFloat64(o, list[i], true);
      o += 8;
    }
    this._offset = o;
  }

  /** Tag 8 payload: uint32 count, then one byte per boolean. */
  writeBoolList(list: readonly boolean[]): void {
    const n = list.length;
    this.writeUint32(n);
    this._reserveBytes(n);
    const b = this._buffer;
    let o = this._offset;
    for (let i = 0; i < n; i++) b[o++] = list[i] ? 1 : 0;
    this._offset = o;
  }

  /** Tag 9 payload: uint32 count, then each string with its byte count. */
  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) this.writeString(list[i]);
  }

  /** Tag 10 payload: uint32 count, then each element as a tagged value. */
  writeList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) this.write(list[i]);
  }

  /** Tag 11 payload: uint32 entry count, then each key and value as tagged values. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeUint32(map.size);
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
  }

  /** Tag 12 payload: uint32 count, the box name at one byte per character, then the objects' keys. */
  writeKelmList(list: KelmListImpl): void {
    const name = list.boxName;
    checkKelmListBoxName(name);
    const objects = list.delegate;
    const n = objects.length;
    this.writeUint32(n);
    this._reserveBytes(1 + name.length);
    const b = this._buffer;
    let o = this._offset;
    b[o++] = name.length;
    for (let i = 0; i < name.length; i++) b[o++] = name.charCodeAt(i);
    this._offset = o;
    for (let i = 0; i < n; i++) this.writeKey(objects[i]._key as KelmKey);
  }

  /** One key: kind 0 and a uint32, or kind 1, a byte count and the UTF-8 bytes. Checked first. */
  writeKey(key: KelmKey): void {
    checkKey(key);
    this._writeCheckedKey(key);
  }

  private _writeCheckedKey(key: KelmKey): void {
    if (typeof key === "string") {
      this._reserveBytes(2);
      this._buffer[this._offset] = KeyKind.string;
      const countAt = this._offset + 1;
      this._offset += 2;
      this.writeString(key, false);
      this._buffer[countAt] = this._offset - countAt - 1;
    } else {
      this._reserveBytes(5);
      this._buffer[this._offset] = KeyKind.int;
      this._putUint32(key, this._offset + 1);
      this._offset += 5;
    }
  }

  /** One tagged value. */
  write(value: unknown): void {
    if (value == null) {
      this.writeByte(Tag.null);
      return;
    }
    switch (typeof value) {
      case "number":
        if (Number.isInteger(value) && !(value === 0 && 1 / value < 0)) {
          this.writeByte(Tag.int);
          this.writeInt(value);
        } else {
          this.writeByte(Tag.double);
          this.writeDouble(value);
        }
        return;
      case "boolean":
        this._reserveBytes(2);
        this._buffer[this._offset] = Tag.bool;
        this._buffer[this._offset + 1] = value ? 1 : 0;
        this._offset += 2;
        return;
      case "string":
        this.writeByte(Tag.string);
        this.writeString(value);
        return;
      case "object":
        if (Array.isArray(value)) {
          this._writeArray(value);
          return;
        }
        if (value instanceof Uint8Array) {
          this.writeByte(Tag.bytes);
          this.writeByteList(value);
          return;
        }
        if (value instanceof Map) {
          this.writeByte(Tag.map);
          this._enter();
          try {
            this.writeMap(value);
          } finally {
            this._depth--;
          }
          return;
        }
        if (value instanceof KelmListImpl) {
          this.writeByte(Tag.kelmList);
          this.writeKelmList(value);
          return;
        }
    }
    const resolved = this._registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new KelmError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(resolved.typeId);
    this._enter();
    try {
      resolved.adapter.write(this, value as never);
    } finally {
      this._depth--;
    }
  }

  // One level deeper, refused past the bound (also what stops a value that contains itself).
  private _enter(): void {
    if (this._depth >= MAX_VALUE_NESTING) {
      throw new KelmError(
        `Cannot write a value nested more than ${MAX_VALUE_NESTING} levels deep (lists, maps and records).`,
      );
    }
    this._depth++;
  }

  private _writeArray(list: unknown[]): void {
    if (
      list instanceof IntList ||
      list instanceof DoubleList ||
      list instanceof BoolList ||
      list instanceof StringList
    ) {
      if (!holdsNull(list)) {
        if (list instanceof IntList) {
          this.writeByte(Tag.intList);
          this.writeIntList(list);
        } else if (list instanceof DoubleList) {
          this.writeByte(Tag.doubleList);
          this.writeDoubleList(list);
        } else if (list instanceof BoolList) {
          this.writeByte(Tag.boolList);
          this.writeBoolList(list);
        } else {
          this.writeByte(Tag.stringList);
          this.writeStringList(list as StringList);
        }
        return;
      }
    }
    this.writeByte(Tag.list);
    this._enter();
    try {
      this.writeList(list);
    } finally {
      this._depth--;
    }
  }

  /**
   * One whole frame: length, key, value (none for a deletion), CRC-32. Returns the frame's length.
   * The key is checked before anything is written, and a failure while writing the value leaves
   * the writer as it was before the frame.
   */
  writeFrame(frame: Frame): number {
    const key = frame.key;
    checkKey(key);
    const start = this._offset;
    try {
      this._reserveBytes(4);
      this._offset += 4;
      this._writeCheckedKey(key);
      if (!frame.deleted) this.write(frame.value);
      const length = this._offset - start + 4;
      this._putUint32(length, start);
      this._words ??= Crc32.wordsOf(this._buffer);
      const crc = Crc32.compute(this._buffer, start, this._offset - start, this._words);
      this.writeUint32(crc);
      return length;
    } catch (error) {
      this._offset = start;
      throw error;
    }
  }
}
