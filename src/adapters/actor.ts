import { KelmObject, RecordAdapter, type RecordFields } from "kelm";
import { Quote } from "./quote.ts";

/** The codec's type id: Actor records are stored under tag 32. */
export const ACTOR_TYPE_ID = 0;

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

/**
 * Codec of `Actor` (type id 0, stored tag 32): four numbered fields, the quotes as a plain list
 * (tag 10), each quote with its own tag (33). A record without quotes reads as one with none.
 */
export class ActorAdapter extends RecordAdapter<Actor> {
  readonly typeId = ACTOR_TYPE_ID;
  readonly recordName = "Actor";

  fieldsOf(actor: Actor): unknown[] {
    return [actor.id, actor.name, actor.imageUrl, actor.quotes];
  }

  fromFields(f: RecordFields): Actor {
    return new Actor(
      f.integer(0, "id"),
      f.string(1, "name"),
      f.string(2, "imageUrl"),
      f.list(3, "quotes", Quote),
    );
  }

  /** Equal to any codec of this class. */
  equals(other: unknown): boolean {
    return other instanceof ActorAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
