import type { KelmKey } from "./key.ts";

export type KeyComparator = (a: KelmKey, b: KelmKey) => number;

/** All integer keys before all string keys; integers ascending, strings by UTF-16 code units. */
export function defaultKeyComparator(a: KelmKey, b: KelmKey): number {
  if (typeof a === "number") {
    if (typeof b === "number") return a - b;
    return -1;
  }
  if (typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return 1;
}
