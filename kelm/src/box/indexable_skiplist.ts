import type { KelmKey } from "./box.ts";
import { defaultKeyComparator, type KeyComparator } from "./key_comparator.ts";

const MAX_HEIGHT = 12;

class SkipNode<V> {
  readonly next: (SkipNode<V> | undefined)[];

  constructor(
    readonly key: KelmKey,
    public value: V,
    levels: number,
  ) {
    this.next = new Array(levels).fill(undefined);
  }
}

/** An ordered map of keys to values: a skip list of at most 12 levels, each reached with probability 1/2. */
export class IndexableSkipList<V> {
  private readonly _head: SkipNode<V>;
  private _height = 1;
  private _length = 0;
  private _seed: number;
  private readonly _update: SkipNode<V>[];
  // With the default order, key equality is plain value equality, so a hash index finds a
  // present key without a walk; a custom comparator may equate other keys and goes without.
  private readonly _nodes: Map<KelmKey, SkipNode<V>> | undefined;

  constructor(private readonly _comparator: KeyComparator) {
    this._head = new SkipNode<V>(0, undefined as V, MAX_HEIGHT);
    this._seed = (Math.random() * 0x7fffffff) | 1;
    this._update = new Array(MAX_HEIGHT).fill(this._head);
    this._nodes = _comparator === defaultKeyComparator ? new Map() : undefined;
  }

  get length(): number {
    return this._length;
  }

  /** Replaces the value of a present key and returns the old one, or adds the key and returns undefined. */
  insert(key: KelmKey, value: V): V | undefined {
    const indexed = this._nodes?.get(key);
    if (indexed !== undefined) {
      const old = indexed.value;
      indexed.value = value;
      return old;
    }
    // One walk finds both the key's node, if present, and the new node's predecessor on each level.
    const compare = this._comparator;
    const update = this._update;
    let current = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = current.next[i];
      while (next !== undefined && compare(next.key, key) < 0) {
        current = next;
        next = current.next[i];
      }
      update[i] = current;
    }
    const existing = current.next[0];
    if (existing !== undefined && compare(existing.key, key) === 0) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    let level = 0;
    // The coin is drawn before the cap is checked.
    while (this._coin() !== 1 && level < MAX_HEIGHT - 1) level++;
    if (level >= this._height) {
      level = this._height;
      update[this._height++] = this._head;
    }
    const node = new SkipNode<V>(key, value, level + 1);
    for (let i = 0; i <= level; i++) {
      node.next[i] = update[i].next[i];
      update[i].next[i] = node;
    }
    this._nodes?.set(key, node);
    this._length++;
    return undefined;
  }

  /** Removes the key and returns its value, or undefined when it was absent. */
  delete(key: KelmKey): V | undefined {
    const node = this._getNode(key);
    if (node === undefined) return undefined;
    const compare = this._comparator;
    let current = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = current.next[i];
      while (next !== undefined && compare(key, next.key) > 0) {
        current = next;
        next = current.next[i];
      }
      if (i < node.next.length && next === node) current.next[i] = node.next[i];
    }
    if (
      node.next.length === this._height &&
      this._height > 1 &&
      this._head.next[this._height - 1] === undefined
    ) {
      this._height--;
    }
    this._nodes?.delete(key);
    this._length--;
    return node.value;
  }

  /** The value of the key, or undefined. */
  get(key: KelmKey): V | undefined {
    return this._getNode(key)?.value;
  }

  _getNode(key: KelmKey): SkipNode<V> | undefined {
    if (this._nodes !== undefined) return this._nodes.get(key);
    const compare = this._comparator;
    let current = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = current.next[i];
      while (next !== undefined && compare(key, next.key) > 0) {
        current = next;
        next = current.next[i];
      }
    }
    const candidate = current.next[0];
    return candidate !== undefined && compare(key, candidate.key) === 0 ? candidate : undefined;
  }

  /** The values in key order, walking level 0 without copying. */
  *values(): IterableIterator<V> {
    for (let node = this._head.next[0]; node !== undefined; node = node.next[0]) yield node.value;
  }

  /** The keys in order. */
  *keys(): IterableIterator<KelmKey> {
    for (let node = this._head.next[0]; node !== undefined; node = node.next[0]) yield node.key;
  }

  // A fair coin from a xorshift32 generator seeded per list.
  private _coin(): number {
    let x = this._seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._seed = x;
    return x >>> 31;
  }
}
