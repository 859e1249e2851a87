import type { Quote } from "./quote";

/** Stored record of one character; its key in "ActorsBox" is its `id`. */
export class Actor {
  constructor(
    /** 0 to 3: the character's position in the catalogue. */
    public id: number,
    public name: string,
    /** Asset path of the character's icon. */
    public imageUrl: string,
    /** The character's sounds in catalogue order, stored inside this record. */
    public quotes: Quote[],
  ) {}
}
