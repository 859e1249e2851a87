import { KelmError } from "../kelm_error.ts";
import type { KelmKey } from "../keystore/key.ts";
import { globalStore, type KelmStore, type ListedBox } from "./global_store.ts";
import { KelmObject, KelmObjectInternal, type KelmObjectList } from "./kelm_object.ts";

/**
 * A list of stored objects of one box, stored by reference: a box file holds the box name and
 * the objects' keys, and the objects are looked up in the open box at the list's first use.
 * Once resolved, the list drops an object at its next use after the object has been replaced
 * in or deleted from the box.
 *
 * It reads like a read-only array (`length`, `at`, iteration, `map`, `filter` …); changes go
 * through `add`, `set`, `length = n`, `removeAt`, `remove`, `removeLast` and `clear`, which keep
 * each object's link count for this list.
 */
export class KelmListImpl<E extends KelmObject = KelmObject> implements KelmObjectList, Iterable<E> {
  private _delegate: E[] | undefined = undefined;
  private _box: ListedBox | undefined = undefined;
  private _invalidated = false;

  constructor(
    readonly boxName: string,
    /** The keys read from the file, in order. */
    readonly keys: readonly KelmKey[],
    private readonly _store: KelmStore | undefined = globalStore(),
  ) {}

  /** The open box of the list's name; found once and kept. */
  get box(): ListedBox {
    if (this._box !== undefined) return this._box;
    const box = this._store?.getBoxWithoutCheckInternal(this.boxName);
    if (box === undefined) {
      throw new KelmError(`To use this list, you have to open the box "${this.boxName}" first.`);
    }
    this._box = box;
    return box;
  }

  /** The resolved objects, refreshed after one of them was disposed. */
  get delegate(): E[] {
    if (this._invalidated) {
      const kept: E[] = [];
      for (const object of this._delegate as E[])
        if (KelmObjectInternal.isLinked(object, this)) kept.push(object);
      this._delegate = kept;
      this._invalidated = false;
      return kept;
    }
    if (this._delegate !== undefined) return this._delegate;
    const box = this.box;
    const resolved: E[] = [];
    for (const key of this.keys) {
      if (!box.containsKey(key)) continue;
      const value = box.get(key);
      if (!(value instanceof KelmObject)) {
        throw new TypeError(`The value under key ${key} of the box "${this.boxName}" is not a KelmObject.`);
      }
      resolved.push(value as E);
    }
    for (const object of resolved) KelmObjectInternal.linkKelmList(object, this);
    this._delegate = resolved;
    return resolved;
  }

  _invalidate(): void {
    if (this._delegate !== undefined) this._invalidated = true;
  }

  get length(): number {
    return this.delegate.length;
  }

  /** Shortens the list, unlinking the objects it drops. A linked list cannot grow this way. */
  set length(n: number) {
    const delegate = this.delegate;
    if (!Number.isInteger(n) || n < 0 || n > delegate.length) {
      throw new RangeError(`A linked list's length can only be set from 0 to ${delegate.length}, not ${n}.`);
    }
    for (let i = n; i < delegate.length; i++) KelmObjectInternal.unlinkKelmList(delegate[i], this);
    delegate.length = n;
  }

  /** The object at the index, or undefined. Negative indices count from the end. */
  at(index: number): E | undefined {
    return this.delegate.at(index);
  }

  /** The object at the index; a RangeError outside 0 .. length - 1. */
  get(index: number): E {
    const delegate = this.delegate;
    this._checkIndex(index, delegate.length);
    return delegate[index];
  }

  /** Puts the object at the index and unlinks the one that was there. */
  set(index: number, object: E): void {
    const delegate = this.delegate;
    this._checkIndex(index, delegate.length);
    this._checkElementIsValid(object);
    KelmObjectInternal.linkKelmList(object, this);
    const old = delegate[index];
    delegate[index] = object;
    KelmObjectInternal.unlinkKelmList(old, this);
  }

  add(object: E): void {
    const delegate = this.delegate;
    this._checkElementIsValid(object);
    KelmObjectInternal.linkKelmList(object, this);
    delegate.push(object);
  }

  addAll(objects: Iterable<E>): void {
    for (const object of objects) this.add(object);
  }

  /** Removes and returns the object at the index. */
  removeAt(index: number): E {
    const delegate = this.delegate;
    this._checkIndex(index, delegate.length);
    const [removed] = delegate.splice(index, 1);
    KelmObjectInternal.unlinkKelmList(removed, this);
    return removed;
  }

  /** Removes the first place of the object; false when the list does not hold it. */
  remove(object: E): boolean {
    const index = this.delegate.indexOf(object);
    if (index < 0) return false;
    this.removeAt(index);
    return true;
  }

  removeLast(): E {
    return this.removeAt(this.delegate.length - 1);
  }

  clear(): void {
    this.length = 0;
  }

  get first(): E {
    if (this.isEmpty) throw new RangeError("No element");
    return this.delegate[0];
  }

  get last(): E {
    if (this.isEmpty) throw new RangeError("No element");
    return this.delegate[this.delegate.length - 1];
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  [Symbol.iterator](): IterableIterator<E> {
    return this.delegate.values();
  }

  includes(object: E): boolean {
    return this.delegate.includes(object);
  }

  indexOf(object: E): number {
    return this.delegate.indexOf(object);
  }

  some(test: (object: E, index: number) => boolean): boolean {
    return this.delegate.some(test);
  }

  every(test: (object: E, index: number) => boolean): boolean {
    return this.delegate.every(test);
  }

  find(test: (object: E, index: number) => boolean): E | undefined {
    return this.delegate.find(test);
  }

  forEach(action: (object: E, index: number) => void): void {
    this.delegate.forEach(action);
  }

  filter(test: (object: E, index: number) => boolean): E[] {
    return this.delegate.filter(test);
  }

  map<R>(transform: (object: E, index: number) => R): R[] {
    return this.delegate.map(transform);
  }

  join(separator?: string): string {
    return this.delegate.join(separator);
  }

  slice(start?: number, end?: number): E[] {
    return this.delegate.slice(start, end);
  }

  concat(...others: (E | readonly E[])[]): E[] {
    return this.delegate.concat(...others);
  }

  /** A plain array of the objects. */
  toArray(): E[] {
    return [...this.delegate];
  }

  /** The objects once resolved; before that the box name and keys (printing resolves nothing). */
  toString(): string {
    if (this._delegate === undefined) return `KelmList("${this.boxName}", keys [${this.keys.join(", ")}])`;
    return `[${this.delegate.join(", ")}]`;
  }

  private _checkIndex(index: number, length: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= length) {
      throw new RangeError(`Index out of range: ${index} (length ${length}).`);
    }
  }

  private _checkElementIsValid(object: E): void {
    if (object._box !== this.box) {
      throw new KelmError(`KelmObjects needs to be in the box "${this.boxName}".`);
    }
  }
}
