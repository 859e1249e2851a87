// The record layout of every app codec: a byte with the number of fields, then for each field its
// number (a byte) and its tagged value. A codec names its fields once, by number, for both ways.
import type { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import type { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { StringList } from "../values/typed_lists.ts";
import type { TypeAdapter } from "./type_adapter.ts";

/** Writes the values as fields 0, 1, 2, … in that order, after their count. */
export function writeRecordFields(writer: BinaryWriterImpl, values: readonly unknown[]): void {
  writer.writeByte(values.length);
  for (let i = 0; i < values.length; i++) {
    writer.writeByte(i);
    writer.write(values[i]);
  }
}

/**
 * The fields of a record by number: a repeated number keeps the later value, a number that is
 * absent is a hole (undefined).
 */
export function readRecordFields(reader: BinaryReaderImpl): unknown[] {
  const values: unknown[] = [];
  for (let n = reader.readByte(); n > 0; n--) values[reader.readByte()] = reader.read();
  return values;
}

/**
 * Checks the fields of a record as `readRecordFields` reads them, without making them: the
 * `validate` of a codec whose `read` takes the fields as they are. False as `reader.walk()` is.
 */
export function walkRecordFields(reader: BinaryReaderImpl): boolean {
  for (let n = reader.readByte(); n > 0; n--) {
    reader.readByte();
    if (!reader.walk()) return false;
  }
  return true;
}

/**
 * The fields of one record as read, taken as the types its class declares. A field that is
 * absent (or stored without a value) is an empty list or false where the type has such a value,
 * and fails otherwise; a field of the wrong kind fails. Failures are TypeErrors naming the field.
 */
export class RecordFields {
  constructor(
    /** The values by field number. */
    readonly values: readonly unknown[],
    /** The record's name in messages, as in "Actor.name". */
    readonly record: string,
  ) {}

  integer(n: number, field: string): number {
    const value = this._present(n, field);
    if (typeof value !== "number" || !Number.isInteger(value)) throw this._wrong(field, "an integer", value);
    return value;
  }

  string(n: number, field: string): string {
    const value = this._present(n, field);
    if (typeof value !== "string") throw this._wrong(field, "a string", value);
    return value;
  }

  /** A string, or null when the field has no value. */
  optionalString(n: number, field: string): string | null {
    return this.values[n] == null ? null : this.string(n, field);
  }

  /** A boolean; false when the field has no value. */
  bool(n: number, field: string): boolean {
    const value = this.values[n] ?? false;
    if (typeof value !== "boolean") throw this._wrong(field, "a boolean", value);
    return value;
  }

  /** A list of strings; empty when the field has no value. */
  stringList(n: number, field: string): StringList {
    const value = this.values[n] ?? new StringList();
    if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) {
      throw this._wrong(field, "a list of strings", value);
    }
    return value instanceof StringList ? value : StringList.from(value as string[]);
  }

  /** A list of records of one class; empty when the field has no value. */
  list<T>(n: number, field: string, type: abstract new (...args: never[]) => T): T[] {
    const value = this.values[n] ?? [];
    if (!Array.isArray(value) || value.some((v) => !(v instanceof type))) {
      throw this._wrong(field, `a list of ${type.name}`, value);
    }
    return value as T[];
  }

  private _present(n: number, field: string): unknown {
    const value = this.values[n];
    if (value == null) throw new TypeError(`${this.record}.${field} has no value.`);
    return value;
  }

  private _wrong(field: string, expected: string, value: unknown): TypeError {
    const got = Array.isArray(value) ? "list" : typeof value;
    return new TypeError(`${this.record}.${field} must be ${expected}, not ${got}.`);
  }
}

/** A codec in the record layout: subclasses say how a record becomes fields and back. */
export abstract class RecordAdapter<T> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  /** The record's name in messages. */
  abstract readonly recordName: string;
  /** The record's values as fields 0, 1, 2, …. */
  abstract fieldsOf(record: T): readonly unknown[];
  /** A new record from the fields read. */
  abstract fromFields(fields: RecordFields): T;

  read(reader: BinaryReaderImpl): T {
    return this.fromFields(new RecordFields(readRecordFields(reader), this.recordName));
  }

  write(writer: BinaryWriterImpl, record: T): void {
    writeRecordFields(writer, this.fieldsOf(record));
  }
}
