import { Crc32 } from "../crypto/crc32.ts";
import { KelmError } from "../kelm_error.ts";
import { Frame, type ValueSource } from "../keystore/frame.ts";
import type { KelmKey } from "../keystore/key.ts";
import { globalStore, type KelmStore } from "../object/global_store.ts";
import { KelmListImpl } from "../object/kelm_list_impl.ts";
import { BoolList, DoubleList, IntList, StringList } from "../values/typed_lists.ts";
import { MAX_VALUE_NESTING } from "./key_limits.ts";
import { FIRST_RECORD_TAG, KeyKind, Tag } from "./tags.ts";
import { utf8DecodeCached, utf8Valid } from "./utf8.ts";

/** What the reader asks of the codecs' registry (the registry's own types build on the reader). */
export interface ReaderRegistry {
  findAdapterForTypeId(typeId: number):
    | {
        readonly adapter: {
          read(reader: BinaryReaderImpl): unknown;
          validate?(reader: BinaryReaderImpl): boolean;
        };
      }
    | undefined;
}

/** A tag that no codec is registered for: the app's set-up is at fault, not the bytes. */
class UnknownTypeIdError extends KelmError {
  constructor(typeId: number) {
    super(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
  }
}

/** Tags 13 to 15 and 19 to 31 are never written, and no codec can be registered under them. */
function isReservedTag(tag: number): boolean {
  return (tag >= 13 && tag <= 15) || (tag >= 19 && tag < FIRST_RECORD_TAG);
}

/**
 * Turns the store's bytes back into values, in place: strings are decoded from views of the
 * given array, which is never copied or changed; only byte arrays (tag 5) are copied out.
 * Every read checks its bytes against the limit, which the frame reader sets to the frame.
 */
export class BinaryReaderImpl implements ValueSource {
  private readonly _buffer: Uint8Array;
  private readonly _view: DataView;
  private readonly _bufferLength: number;
  private _bufferLimit: number;
  private _offset = 0;
  // How many lists, maps and records enclose the value being read.
  private _depth = 0;
  // Set when the reader itself finds bytes that no value can have (a codec's own failure is not).
  private _malformed = false;
  // The tag of the innermost app codec that failed of its own, while reading a frame.
  private _failedTag: number | undefined;
  // The word view the frames' CRCs read the bytes through, made at the first frame.
  private _words: Int32Array | undefined = undefined;

  constructor(
    buffer: Uint8Array,
    private readonly _registry: ReaderRegistry,
  ) {
    this._buffer = buffer;
    this._view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this._bufferLength = buffer.length;
    this._bufferLimit = buffer.length;
  }

  /** The read offset. */
  get offset(): number {
    return this._offset;
  }

  /** The bytes left before the limit. */
  get availableBytes(): number {
    return this._bufferLimit - this._offset;
  }

  private _requireBytes(count: number): void {
    if (this._offset + count > this._bufferLimit) this._fail(new RangeError("Not enough bytes available."));
  }

  private _fail(error: Error): never {
    this._malformed = true;
    throw error;
  }

  /** Confines reads to the next `count` bytes. */
  _limitAvailableBytes(count: number): void {
    this._requireBytes(count);
    this._bufferLimit = this._offset + count;
  }

  _resetLimit(): void {
    this._bufferLimit = this._bufferLength;
  }

  skip(count: number): void {
    this._requireBytes(count);
    this._offset += count;
  }

  readByte(): number {
    this._requireBytes(1);
    return this._buffer[this._offset++];
  }

  private _uint32At(at: number): number {
    const b = this._buffer;
    return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
  }

  readUint32(): number {
    this._requireBytes(4);
    const value = this._uint32At(this._offset);
    this._offset += 4;
    return value;
  }

  /** The uint32 at the offset, without moving on. */
  peekUint32(): number {
    this._requireBytes(4);
    return this._uint32At(this._offset);
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** A float64 taken as an integer, truncated toward zero. */
  readInt(): number {
    const value = this.readDouble();
    if (!Number.isFinite(value)) this._fail(notAnInteger(value));
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }

  readDouble(): number {
    this._requireBytes(8);
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  /** A strictly decoded UTF-8 string of `byteCount` bytes, or of a uint32 count read first. */
  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    this._requireBytes(count);
    const start = this._offset;
    this._offset += count;
    try {
      return utf8DecodeCached(this._buffer, this._view, start, count);
    } catch (e) {
      return this._fail(e as Error);
    }
  }

  /** A fresh copy of the bytes, so that the caller may keep it after the file's bytes are gone. */
  readByteList(length?: number): Uint8Array {
    const count = length ?? this.readUint32();
    this._requireBytes(count);
    const start = this._offset;
    this._offset += count;
    return this._buffer.slice(start, start + count);
  }

  readIntList(length?: number): IntList {
    const count = length ?? this.readUint32();
    this._requireBytes(count * 8);
    const view = this._view;
    const list = new IntList(count);
    let o = this._offset;
    for (let i = 0; i < count; i++) {
      const value = view.getFloat64(o, true);
      if (!Number.isFinite(value)) this._fail(notAnInteger(value));
      list[i] = Math.trunc(value) + 0;
      o += 8;
    }
    this._offset = o;
    return list;
  }

  readDoubleList(length?: number): DoubleList {
    const count = length ?? this.readUint32();
    this._requireBytes(count * 8);
    const view = this._view;
    const list = new DoubleList(count);
    let o = this._offset;
    for (let i = 0; i < count; i++) {
      list[i] = view.getFloat64(o, true);
      o += 8;
    }
    this._offset = o;
    return list;
  }

  readBoolList(length?: number): BoolList {
    const count = length ?? this.readUint32();
    this._requireBytes(count);
    const b = this._buffer;
    const list = new BoolList(count);
    let o = this._offset;
    for (let i = 0; i < count; i++) list[i] = b[o++] !== 0;
    this._offset = o;
    return list;
  }

  // The counts of the lists below cannot be checked against the bytes up front (elements
  // vary in size); a garbled count fails at the first element that runs short. The list is
  // made at its full size only when the bytes could hold that many elements.

  readStringList(length?: number): StringList {
    const count = length ?? this.readUint32();
    if (count * 4 > this.availableBytes) {
      const partial: string[] = [];
      for (let i = 0; i < count; i++) partial.push(this.readString());
      return StringList.from(partial);
    }
    // Filled by index: pushing onto an Array subclass is slow in V8.
    const list = new StringList(count);
    for (let i = 0; i < count; i++) list[i] = this.readString();
    return list;
  }

  readList(length?: number): unknown[] {
    const count = length ?? this.readUint32();
    const list: unknown[] = [];
    for (let i = 0; i < count; i++) list.push(this.read());
    return list;
  }

  readMap(length?: number): Map<unknown, unknown> {
    const count = length ?? this.readUint32();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  /** A new, unresolved linked list bound to the store that reads it. */
  readKelmList(length?: number): KelmListImpl {
    const count = length ?? this.readUint32();
    const nameLength = this.readByte();
    this._requireBytes(nameLength);
    const b = this._buffer;
    let name = "";
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(b[this._offset + i]);
    this._offset += nameLength;
    const keys: KelmKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    // Bound to the store whose registry reads the bytes (it is the store), else to the default one.
    const store =
      "getBoxWithoutCheckInternal" in this._registry ? (this._registry as KelmStore) : globalStore();
    return new KelmListImpl(name, keys, store);
  }

  /** One key: an integer (kind 0) or a string (kind 1). */
  readKey(): KelmKey {
    const kind = this.readByte();
    if (kind === KeyKind.int) return this.readUint32();
    if (kind === KeyKind.string) return this.readString(this.readByte());
    return this._fail(new KelmError("Unsupported key type. Frame might be corrupted."));
  }

  /** One tagged value. */
  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case Tag.null:
        return null;
      case Tag.int:
        return this.readInt();
      case Tag.double:
        return this.readDouble();
      case Tag.bool:
        return this.readBool();
      case Tag.string:
        return this.readString();
      case Tag.bytes:
        return this.readByteList();
      case Tag.intList:
        return this.readIntList();
      case Tag.doubleList:
        return this.readDoubleList();
      case Tag.boolList:
        return this.readBoolList();
      case Tag.stringList:
        return this.readStringList();
      case Tag.kelmList:
        return this.readKelmList();
    }
    // Lists, maps and records: one level deeper, refused past the bound that the writer keeps,
    // so that damaged bytes can never exhaust the call stack.
    if (this._depth >= MAX_VALUE_NESTING) {
      this._fail(
        new KelmError(`Value nested more than ${MAX_VALUE_NESTING} levels deep. Frame might be corrupted.`),
      );
    }
    this._depth++;
    try {
      if (typeId === Tag.list) return this.readList();
      if (typeId === Tag.map) return this.readMap();
      const adapter = this._adapterFor(typeId);
      try {
        return adapter.read(this);
      } catch (e) {
        return this._codecFailed(typeId, e);
      }
    } finally {
      this._depth--;
    }
  }

  // The codec registered for a tag that is not a built-in kind.
  private _adapterFor(typeId: number) {
    const resolved = this._registry.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      const error = new UnknownTypeIdError(typeId);
      if (isReservedTag(typeId)) this._fail(error);
      throw error;
    }
    return resolved.adapter;
  }

  // A codec's failure, reading or checking a value: where it lies with the bytes, and where with the codec.
  private _codecFailed(typeId: number, e: unknown): never {
    if (!this._malformed && !(e instanceof KelmError)) {
      // The store's own codecs (date-times, big integers) fail only on bytes no value can have.
      if (typeId < FIRST_RECORD_TAG) this._fail(e as Error);
      this._failedTag ??= typeId;
    }
    throw e;
  }

  /**
   * Checks the tagged value at the offset as `read` would decode it, without making it: every
   * length, count, nesting level, key, integer and UTF-8 text, failing where `read` would fail.
   * A value of a codec is checked by the codec's `validate`, which fails where its `read` would.
   * Answers false, somewhere inside the value, at the first codec without one: only that codec
   * can tell whether its bytes make a value, so such a value is decoded at once. For codecs'
   * `validate`, which walk the values inside theirs with it.
   */
  walk(): boolean {
    const tag = this.readByte();
    switch (tag) {
      case Tag.null:
        return true;
      case Tag.int:
        this.readInt();
        return true;
      case Tag.double:
        this.skip(8);
        return true;
      case Tag.bool:
        this.skip(1);
        return true;
      case Tag.string:
        this._walkString(this.readUint32());
        return true;
      case Tag.bytes:
        this.skip(this.readUint32());
        return true;
      case Tag.intList: {
        const count = this.readUint32();
        this._requireBytes(count * 8);
        const view = this._view;
        for (let o = this._offset, end = o + count * 8; o < end; o += 8) {
          const value = view.getFloat64(o, true);
          if (!Number.isFinite(value)) this._fail(notAnInteger(value));
        }
        this._offset += count * 8;
        return true;
      }
      case Tag.doubleList:
        this.skip(this.readUint32() * 8);
        return true;
      case Tag.boolList:
        this.skip(this.readUint32());
        return true;
      case Tag.stringList:
        for (let n = this.readUint32(); n > 0; n--) this._walkString(this.readUint32());
        return true;
      case Tag.kelmList: {
        const count = this.readUint32();
        this.skip(this.readByte());
        for (let n = count; n > 0; n--) this._walkKey();
        return true;
      }
    }
    if (this._depth >= MAX_VALUE_NESTING) {
      this._fail(
        new KelmError(`Value nested more than ${MAX_VALUE_NESTING} levels deep. Frame might be corrupted.`),
      );
    }
    this._depth++;
    try {
      if (tag === Tag.list || tag === Tag.map) {
        const count = this.readUint32();
        for (let n = tag === Tag.map ? count * 2 : count; n > 0; n--) if (!this.walk()) return false;
        return true;
      }
      const adapter = this._adapterFor(tag);
      if (adapter.validate === undefined) return false;
      try {
        return adapter.validate(this);
      } catch (e) {
        return this._codecFailed(tag, e);
      }
    } finally {
      this._depth--;
    }
  }

  /** Checks a strictly decodable UTF-8 string of `byteCount` bytes, or of a uint32 count read first, as `readString` reads it. */
  walkString(byteCount?: number): void {
    this._walkString(byteCount ?? this.readUint32());
  }

  private _walkString(count: number): void {
    this._requireBytes(count);
    const start = this._offset;
    this._offset += count;
    if (!utf8Valid(this._buffer, this._view, start, start + count)) {
      // The strict decoder's own error, as `readString` fails with.
      try {
        utf8DecodeCached(this._buffer, this._view, start, count);
      } catch (e) {
        this._fail(e as Error);
      }
      this._fail(new TypeError("The encoded data was not valid for encoding utf-8"));
    }
  }

  private _walkKey(): void {
    const kind = this.readByte();
    if (kind === KeyKind.int) this.skip(4);
    else if (kind === KeyKind.string) this._walkString(this.readByte());
    else this._fail(new KelmError("Unsupported key type. Frame might be corrupted."));
  }

  /** Told of each value of a frame read lazily when it is made: the keystore binds a stored object so. */
  onDecoded: ((frame: Frame, value: unknown) => void) | undefined = undefined;

  /** The value of a frame read lazily, which starts at `at`: its bytes were walked when it was read. */
  valueAt(at: number, frame: Frame): unknown {
    const offset = this._offset;
    const limit = this._bufferLimit;
    const depth = this._depth;
    const b = this._buffer;
    // After the frame's length and its key: a kind byte, then four bytes or a counted text.
    this._offset = at + 4 + (b[at + 4] === KeyKind.int ? 5 : 2 + b[at + 5]);
    this._bufferLimit = at + this._uint32At(at) - 4;
    this._depth = 0;
    let value: unknown;
    try {
      value = this.read();
    } finally {
      this._offset = offset;
      this._bufferLimit = limit;
      this._depth = depth;
    }
    if (typeof value === "object" && value !== null) this.onDecoded?.(frame, value);
    return value;
  }

  /**
   * The frame starting at the offset, with `fileOffset` as its offset in the file, leaving the
   * reader at the next frame. Undefined, with the reader left where it was, when no complete
   * frame with a matching checksum starts here, or when its checksum matches but its content
   * cannot be decoded (bytes that were damaged before they were checksummed, a tag that is never
   * written): that is how the end of the good data is found. Where the bytes may be sound and the
   * app's set-up at fault, the read fails instead, so that nothing is cut: a tag without a
   * registered codec (its KelmError), and a codec that fails of its own on a record (a KelmError
   * naming the record's key and offset).
   *
   * With `lazy`, a value is walked rather than decoded, and decoded from these bytes at its
   * first use: what counts as damage is the same, since the walk fails where decoding would. A
   * value of a codec is checked by the codec's `validate`, so that its own checks still run when
   * the box opens; a value holding one of a codec without `validate` is decoded at once.
   */
  readFrame(fileOffset: number, lazy = false): Frame | undefined {
    const start = this._offset;
    if (this._bufferLimit - start < 4) return undefined;
    const length = this._uint32At(start);
    if (length < 8 || this._bufferLimit - start < length) return undefined;
    const crcAt = start + length - 4;
    this._words ??= Crc32.wordsOf(this._buffer);
    if (Crc32.compute(this._buffer, start, length - 4, this._words) !== this._uint32At(crcAt))
      return undefined;

    this._offset = start + 4;
    this._limitAvailableBytes(length - 8);
    let frame: Frame;
    let key: KelmKey | undefined;
    this._malformed = false;
    this._failedTag = undefined;
    try {
      key = this.readKey();
      if (this._offset === this._bufferLimit) {
        frame = Frame.deleted(key, length, fileOffset);
      } else {
        const at = this._offset;
        if (lazy && this.walk()) {
          frame = Frame.lazy(key, this, start, length, fileOffset);
        } else {
          this._offset = at;
          frame = new Frame(key, this.read(), false, length, fileOffset);
        }
      }
    } catch (e) {
      this._offset = start;
      this._resetLimit();
      this._depth = 0;
      if (this._malformed) return undefined;
      const tag = this._failedTag;
      if (tag !== undefined) {
        const text = e instanceof Error ? e.message : String(e);
        throw new KelmError(
          `The record under the key ${JSON.stringify(key)} at offset ${fileOffset} could not be read: ` +
            `its codec (type id ${tag - FIRST_RECORD_TAG}) failed with ${JSON.stringify(text)}; nothing was cut.`,
          { cause: e },
        );
      }
      if (e instanceof KelmError) throw e;
      return undefined;
    }
    // Bytes of the value area that the value did not use are passed over.
    this._offset = crcAt + 4;
    this._resetLimit();
    return frame;
  }
}

function notAnInteger(value: number): RangeError {
  return new RangeError(`Cannot read ${value} as an integer.`);
}
