import { KelmError } from "../kelm_error.ts";
import type { KelmKey, ObjectBox } from "../keystore/key.ts";
import { type BoxBound, boxBinding } from "../keystore/keystore.ts";

/** What a stored object needs from a linked list that holds it. */
export interface KelmObjectList {
  /** Marks the list for a refresh at its next use, once it has been resolved. */
  _invalidate(): void;
}

/**
 * The base of stored records: once the keystore has put it into a box under a key, the object
 * knows both and can `save()` itself. Fields with an underscore are the store's own.
 */
export class KelmObject implements BoxBound {
  _box: ObjectBox | undefined = undefined;
  _key: KelmKey | undefined = undefined;
  // Made on the first link: most objects (records inside records) are never in a list.
  _linkedLists: Map<KelmObjectList, number> | undefined = undefined;

  /** For every linked list that holds this object, how many times it holds it. */
  get _kelmLists(): Map<KelmObjectList, number> {
    this._linkedLists ??= new Map();
    return this._linkedLists;
  }

  /** The box the object is stored in, or undefined. */
  get box(): ObjectBox | undefined {
    return this._box;
  }

  /** The object's key in its box, or undefined. */
  get key(): KelmKey | undefined {
    return this._key;
  }

  /** The keystore binds the object as its box takes it under a key, and unbinds it (no box) as it lets it go. */
  [boxBinding](box: ObjectBox | undefined, key?: KelmKey): void {
    if (box === undefined) {
      KelmObjectInternal.dispose(this);
      return;
    }
    if (this._box !== undefined) {
      if (this._box !== box) {
        throw new KelmError("The same instance of an KelmObject cannot be stored in two different boxes.");
      }
      if (this._key !== key) {
        throw new KelmError(
          `The same instance of an KelmObject cannot be stored with two different keys ("${this._key}" and "${key}").`,
        );
      }
    }
    KelmObjectInternal.bind(this, box, key as KelmKey);
  }

  /** Puts the object into its box under its key again. */
  async save(): Promise<void> {
    _requireInitialized(this);
    await (this._box as ObjectBox).put(this._key as KelmKey, this as never);
  }
}

function _requireInitialized(object: KelmObject): void {
  if (object._box === undefined) throw new KelmError("This object is currently not in a box.");
}

/** The store's own operations on stored objects. */
export const KelmObjectInternal = {
  /** Binds the object to a box and key; `[boxBinding]` checks first that this is allowed. */
  bind(object: KelmObject, box: ObjectBox, key: KelmKey): void {
    object._box = box;
    object._key = key;
  },

  /** Unbinds the object and invalidates the resolved lists that hold it. */
  dispose(object: KelmObject): void {
    const lists = object._linkedLists;
    if (lists !== undefined) {
      for (const list of lists.keys()) list._invalidate();
      lists.clear();
    }
    object._box = undefined;
    object._key = undefined;
  },

  linkKelmList(object: KelmObject, list: KelmObjectList): void {
    _requireInitialized(object);
    object._kelmLists.set(list, (object._kelmLists.get(list) ?? 0) + 1);
  },

  unlinkKelmList(object: KelmObject, list: KelmObjectList): void {
    const lists = object._linkedLists;
    if (lists === undefined) return;
    const count = (lists.get(list) ?? 0) - 1;
    if (count <= 0) lists.delete(list);
    else lists.set(list, count);
  },

  /** Whether the list holds the object, by the object's own count. */
  isLinked(object: KelmObject, list: KelmObjectList): boolean {
    return object._linkedLists?.has(list) ?? false;
  },
};
