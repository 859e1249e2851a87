// Lists with a declared element type. JavaScript arrays carry none, so these subclasses say it:
// the writer stores them with tags 6 to 9 (one fixed-width item or one string per element,
// without a tag each) and the reader returns them for those tags. They behave as arrays;
// operations that derive a new array (map, filter, slice …) return plain arrays.

/** A list of integers (tag 6). */
export class IntList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list of reals (tag 7); integral values stay reals here. */
export class DoubleList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list of booleans (tag 8). */
export class BoolList extends Array<boolean> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list of strings (tag 9). */
export class StringList extends Array<string> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/**
 * A new list of the class with `length` empty slots, for the reader to fill. Made with
 * Reflect.construct rather than `new`: V8 (Node 20) abandons optimizing a function that does
 * `new IntList(n)` again and again (its dependency on the class's initial map keeps failing), so
 * the reader would stay unoptimized; decoding a box image of records with string lists took
 * about 1.5 times as long (kelm/bench/core.ts, box image, in a fresh process).
 */
export function newTypedList<L extends unknown[]>(type: new (length: number) => L, length: number): L {
  return Reflect.construct(Array, [length], type) as L;
}
