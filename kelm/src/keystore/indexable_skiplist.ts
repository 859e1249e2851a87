import type { KelmKey } from "./key.ts";
import { defaultKeyComparator, type KeyComparator } from "./key_comparator.ts";

const MAX_HEIGHT = 12;

type Link<V> = SkipNode<V> | undefined;

// The links above level 0 of a node on level 0 alone, which half of all nodes are; never written.
const NO_UPPER_LINKS: Link<never>[] = [];

// Links above level 0, made as array literals of the exact size: a packed array is smaller and
// quicker to follow than the holey one that new Array(n).fill() leaves.
function upperLinks<V>(count: number): Link<V>[] {
  const u = undefined;
  switch (count) {
    case 0:
      return NO_UPPER_LINKS;
    case 1:
      return [u];
    case 2:
      return [u, u];
    case 3:
      return [u, u, u];
    default: {
      const links: Link<V>[] = [u, u, u, u];
      while (links.length < count) links.push(u);
      return links;
    }
  }
}

// A key kept in the index array: a non-negative integer in the small-integer range.
function isSmallIndex(key: KelmKey): key is number {
  return typeof key === "number" && (key | 0) === key && key >= 0;
}

// A node's level-0 link is a field of its own, so that walking the keys in order (values, frames,
// compaction) follows one pointer per node; the links of level i ≥ 1 are up[i - 1].
class SkipNode<V> {
  n0: Link<V> = undefined;
  readonly up: Link<V>[];

  constructor(
    readonly key: KelmKey,
    public value: V,
    levels: number,
  ) {
    this.up = upperLinks(levels - 1);
  }

  get levels(): number {
    return this.up.length + 1;
  }
}

/** An ordered map of keys to values: a skip list of at most 12 levels, each reached with probability 1/2. */
export class IndexableSkipList<V> {
  private readonly _head: SkipNode<V>;
  private _height = 1;
  private _length = 0;
  private _seed: number;
  private readonly _update: SkipNode<V>[];
  // The last node of each level (the head on an empty level). A key above the last one, as every
  // key of a box file written in key order is, is appended there without a walk.
  private readonly _tail: SkipNode<V>[];
  // With the default order, key equality is plain value equality, so an index finds a present key
  // without a walk: small integer keys by position in an array (box keys are mostly dense, and an
  // array fills far faster than a Map: opening a box of 100,000 keys took about 60 ms less CPU),
  // any other key in a Map. A custom comparator may equate other keys and goes without.
  private readonly _indexed: boolean;
  private readonly _intNodes: Link<V>[] = [];
  private readonly _otherNodes = new Map<KelmKey, SkipNode<V>>();

  constructor(private readonly _comparator: KeyComparator) {
    this._head = new SkipNode<V>(0, undefined as V, MAX_HEIGHT);
    this._seed = (Math.random() * 0x7fffffff) | 1;
    this._update = new Array(MAX_HEIGHT).fill(this._head);
    this._tail = new Array(MAX_HEIGHT).fill(this._head);
    this._indexed = _comparator === defaultKeyComparator;
  }

  get length(): number {
    return this._length;
  }

  /** Replaces the value of a present key and returns the old one, or adds the key and returns undefined. */
  insert(key: KelmKey, value: V): V | undefined {
    const compare = this._comparator;
    const last = this._tail[0];
    if (last !== this._head && compare(last.key, key) < 0) {
      this._link(key, value, this._tail);
      return undefined;
    }
    const indexed = this._indexed ? this._lookUp(key) : undefined;
    if (indexed !== undefined) {
      const old = indexed.value;
      indexed.value = value;
      return old;
    }
    // One walk finds both the key's node, if present, and the new node's predecessor on each level.
    const update = this._update;
    let current = this._head;
    for (let i = this._height - 1; i >= 1; i--) {
      let next = current.up[i - 1];
      while (next !== undefined && compare(next.key, key) < 0) {
        current = next;
        next = current.up[i - 1];
      }
      update[i] = current;
    }
    let next = current.n0;
    while (next !== undefined && compare(next.key, key) < 0) {
      current = next;
      next = current.n0;
    }
    update[0] = current;
    if (next !== undefined && compare(next.key, key) === 0) {
      const old = next.value;
      next.value = value;
      return old;
    }
    this._link(key, value, update);
    return undefined;
  }

  // Adds a node for an absent key after its predecessors on each level, `update` (indexed by level,
  // valid up to the height), with a drawn top level.
  private _link(key: KelmKey, value: V, update: SkipNode<V>[]): void {
    let level = this._drawLevel();
    if (level >= this._height) {
      level = this._height;
      // The new level is empty: its predecessor, and its last node so far, is the head.
      update[this._height++] = this._head;
    }
    const node = new SkipNode<V>(key, value, level + 1);
    const tail = this._tail;
    const before = update[0];
    const after = before.n0;
    node.n0 = after;
    before.n0 = node;
    if (after === undefined) tail[0] = node;
    const up = node.up;
    for (let i = 1; i <= level; i++) {
      const links = update[i].up;
      const next = links[i - 1];
      up[i - 1] = next;
      links[i - 1] = node;
      if (next === undefined) tail[i] = node;
    }
    if (this._indexed) {
      if (isSmallIndex(key)) this._intNodes[key] = node;
      else this._otherNodes.set(key, node);
    }
    this._length++;
  }

  /** Removes the key and returns its value, or undefined when it was absent. */
  delete(key: KelmKey): V | undefined {
    const node = this._getNode(key);
    if (node === undefined) return undefined;
    const compare = this._comparator;
    const tail = this._tail;
    const top = node.levels - 1;
    let current = this._head;
    for (let i = this._height - 1; i >= 1; i--) {
      let next = current.up[i - 1];
      while (next !== undefined && compare(key, next.key) > 0) {
        current = next;
        next = current.up[i - 1];
      }
      if (i <= top && next === node) {
        current.up[i - 1] = node.up[i - 1];
        if (tail[i] === node) tail[i] = current;
      }
    }
    let next = current.n0;
    while (next !== undefined && compare(key, next.key) > 0) {
      current = next;
      next = current.n0;
    }
    if (next === node) {
      current.n0 = node.n0;
      if (tail[0] === node) tail[0] = current;
    }
    // The node may have been alone on several top levels: drop every level it leaves empty.
    if (top + 1 === this._height) {
      while (this._height > 1 && this._head.up[this._height - 2] === undefined) this._height--;
    }
    if (this._indexed) {
      if (isSmallIndex(key)) this._intNodes[key] = undefined;
      else this._otherNodes.delete(key);
    }
    this._length--;
    return node.value;
  }

  /** The value of the key, or undefined. */
  get(key: KelmKey): V | undefined {
    return this._getNode(key)?.value;
  }

  _getNode(key: KelmKey): SkipNode<V> | undefined {
    if (this._indexed) return this._lookUp(key);
    const compare = this._comparator;
    let current = this._head;
    for (let i = this._height - 1; i >= 1; i--) {
      let next = current.up[i - 1];
      while (next !== undefined && compare(key, next.key) > 0) {
        current = next;
        next = current.up[i - 1];
      }
    }
    let candidate = current.n0;
    while (candidate !== undefined && compare(key, candidate.key) > 0) candidate = candidate.n0;
    return candidate !== undefined && compare(key, candidate.key) === 0 ? candidate : undefined;
  }

  private _lookUp(key: KelmKey): SkipNode<V> | undefined {
    return isSmallIndex(key) ? this._intNodes[key] : this._otherNodes.get(key);
  }

  /** The values in key order, walking level 0 without copying. */
  *values(): IterableIterator<V> {
    for (let node = this._head.n0; node !== undefined; node = node.n0) yield node.value;
  }

  /** The keys in order. */
  *keys(): IterableIterator<KelmKey> {
    for (let node = this._head.n0; node !== undefined; node = node.n0) yield node.key;
  }

  /** Appends every value, in key order, to `out`. */
  _appendValuesTo(out: V[]): void {
    for (let node = this._head.n0; node !== undefined; node = node.n0) out.push(node.value);
  }

  /** The keys linked on each level, level 0 first: for checking the structure. */
  _levels(): KelmKey[][] {
    const levels: KelmKey[][] = [];
    for (let i = 0; i < this._height; i++) {
      const keys: KelmKey[] = [];
      let node = i === 0 ? this._head.n0 : this._head.up[i - 1];
      while (node !== undefined) {
        keys.push(node.key);
        node = i === 0 ? node.n0 : node.up[i - 1];
      }
      levels.push(keys);
    }
    return levels;
  }

  // The top level of a new node: the number of fair coins that come up 0 before the first 1, at
  // most 11. The coins are the bits of one xorshift32 draw from the top, so that count is its
  // leading zeros; the draw is never 0, and the cap needs only its 12 top bits.
  private _drawLevel(): number {
    let x = this._seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._seed = x;
    return Math.min(Math.clz32(x), MAX_HEIGHT - 1);
  }
}
