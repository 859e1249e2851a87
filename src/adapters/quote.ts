import { type BinaryReaderImpl, type BinaryWriterImpl, KelmObject, StringList, type TypeAdapter } from "kelm";

/** The category whose sounds the user may hide; matched exactly, case-sensitive. */
export const KUFUR = "Küfür";

/** Stored record of one sound, kept inside its `Actor`'s record. */
export class Quote extends KelmObject {
  /** Stored as a list of strings (tag 9). */
  public categories: StringList;

  constructor(
    /** Left without a value (null) by seeding; stored and read back, read by nothing else. */
    public id: string | null,
    /** `id` of the owning `Actor`. */
    public actorID: number,
    public title: string,
    /** Folder + "/" + pathName: the asset path below "assets/" without ".mp3"; the sound's identity. */
    public path: string,
    categories: readonly string[],
    public isFav: boolean,
  ) {
    super();
    this.categories = toStringList(categories);
  }

  /** True exactly when `categories` holds "Küfür". */
  get isKufur(): boolean {
    return this.categories.includes(KUFUR);
  }
}

function toStringList(list: readonly string[]): StringList {
  if (list == null || list instanceof StringList) return list as StringList;
  return StringList.from(list);
}

/** Codec of `Quote` (type id 1, stored tag 33): six numbered fields. */
export class QuoteAdapter implements TypeAdapter<Quote> {
  readonly typeId = 1;

  read(reader: BinaryReaderImpl): Quote {
    const fields = readFields(reader);
    return new Quote(
      stringOrNull(fields.get(0), "Quote.id"),
      integer(fields.get(1), "Quote.actorID"),
      text(fields.get(2), "Quote.title"),
      text(fields.get(3), "Quote.path"),
      stringList(fields.get(4), "Quote.categories"),
      bool(fields.get(5), "Quote.isFav"),
    );
  }

  write(writer: BinaryWriterImpl, quote: Quote): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(quote.id);
    writer.writeByte(1);
    writer.write(quote.actorID);
    writer.writeByte(2);
    writer.write(quote.title);
    writer.writeByte(3);
    writer.write(quote.path);
    writer.writeByte(4);
    writer.write(toStringList(quote.categories));
    writer.writeByte(5);
    writer.write(quote.isFav);
  }

  /** Equal to any codec of this class. */
  equals(other: unknown): boolean {
    return other instanceof QuoteAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}

// Reading helpers shared with the actor codec. A field that is absent reads as no value (null);
// a field of the wrong kind fails with a TypeError naming it.

/** The record's fields by number; a repeated number keeps the later value. */
export function readFields(reader: BinaryReaderImpl): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const field = reader.readByte();
    fields.set(field, reader.read());
  }
  return fields;
}

function wrongKind(field: string, expected: string, value: unknown): TypeError {
  const got = Array.isArray(value) ? "list" : typeof value;
  return new TypeError(`${field} must be ${expected}, not ${got}.`);
}

// The checks return null for an absent field; the record then has a field without a value.
export function integer(value: unknown, field: string): number {
  if (value == null) return null as unknown as number;
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongKind(field, "an integer", value);
  return value;
}

export function text(value: unknown, field: string): string {
  if (value == null) return null as unknown as string;
  if (typeof value !== "string") throw wrongKind(field, "a string", value);
  return value;
}

function stringOrNull(value: unknown, field: string): string | null {
  return value == null ? null : text(value, field);
}

function bool(value: unknown, field: string): boolean {
  if (value == null) return null as unknown as boolean;
  if (typeof value !== "boolean") throw wrongKind(field, "a boolean", value);
  return value;
}

function stringList(value: unknown, field: string): StringList {
  if (value == null) return null as unknown as StringList;
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) {
    throw wrongKind(field, "a list of strings", value);
  }
  return toStringList(value);
}
