// The hook through which linked lists find the store's open boxes. The store module registers
// the global `Kelm` here when it is created; lists read from bytes are bound to it.
import type { KelmKey, ObjectBox } from "../keystore/key.ts";

/** What a linked list needs of an open box: to look its keys up. */
export interface ListedBox extends ObjectBox {
  containsKey(key: KelmKey): boolean;
  get(key: KelmKey): unknown;
}

export interface KelmStore {
  /** The open box under the (lower-cased) name, or undefined; never fails. */
  getBoxWithoutCheckInternal(name: string): ListedBox | undefined;
}

let store: KelmStore | undefined;

export function setGlobalStore(value: KelmStore | undefined): void {
  store = value;
}

export function globalStore(): KelmStore | undefined {
  return store;
}
