import { type BinaryReaderImpl, type BinaryWriterImpl, KelmObject, type TypeAdapter } from "kelm";
import { integer, Quote, readFields, text } from "./quote.ts";

/** Stored record of one character; its key in "ActorsBox" is its `id`. */
export class Actor extends KelmObject {
  constructor(
    /** 0 to 3: the character's position in the catalogue. */
    public id: number,
    public name: string,
    /** Asset path of the character's icon. */
    public imageUrl: string,
    /** The character's sounds in catalogue order, stored inside this record. */
    public quotes: Quote[],
  ) {
    super();
  }
}

/** Codec of `Actor` (type id 0, stored tag 32): four numbered fields, the quotes as a plain list. */
export class ActorAdapter implements TypeAdapter<Actor> {
  readonly typeId = 0;

  read(reader: BinaryReaderImpl): Actor {
    const fields = readFields(reader);
    return new Actor(
      integer(fields.get(0), "Actor.id"),
      text(fields.get(1), "Actor.name"),
      text(fields.get(2), "Actor.imageUrl"),
      quotes(fields.get(3)),
    );
  }

  write(writer: BinaryWriterImpl, actor: Actor): void {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(actor.id);
    writer.writeByte(1);
    writer.write(actor.name);
    writer.writeByte(2);
    writer.write(actor.imageUrl);
    writer.writeByte(3);
    // A plain array is written as a list (tag 10), each quote with its own tag (33).
    writer.write(actor.quotes);
  }

  /** Equal to any codec of this class. */
  equals(other: unknown): boolean {
    return other instanceof ActorAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}

function quotes(value: unknown): Quote[] {
  if (value == null) return null as unknown as Quote[];
  if (!Array.isArray(value) || value.some((q) => !(q instanceof Quote))) {
    throw new TypeError("Actor.quotes must be a list of quotes.");
  }
  return value;
}
