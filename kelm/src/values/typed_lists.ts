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

// V8 (Node 20) quirk: when a list class's constructor first becomes hot inside code that fills the
// new lists, as the reader does, optimizing it and every reader method that inlines it fails again
// and again on a map dependency, and decoding stays unoptimized. Once the constructor has been made
// hot on empty lists, it optimizes cleanly. Decoding kelm/bench/core.ts's 20 MB box image in a
// fresh process took about 1100 ms of CPU without this and 320 ms with it (about 300 ms when the
// process had built the lists itself first, as the benchmark does); costs well under a millisecond.
const NONE: never[] = [];
for (let i = 0; i < 64; i++) {
  IntList.from(NONE);
  DoubleList.from(NONE);
  BoolList.from(NONE);
  StringList.from(NONE);
}
