import type { KelmKey } from "../keystore/key.ts";
import type { Box } from "./box.ts";
import { BoxBaseImpl } from "./box_base_impl.ts";

/** A box whose values are all decoded at opening and held in memory while it is open. */
export class BoxImpl<E = unknown> extends BoxBaseImpl<E> implements Box<E> {
  get(key: KelmKey): E | undefined {
    this.checkOpen();
    return this.keystore.get(key)?.value as E | undefined;
  }

  get values(): Iterable<E> {
    this.checkOpen();
    const keystore = this.keystore;
    return { [Symbol.iterator]: () => keystore.getValues() as Iterator<E> };
  }

  /** Every entry in key order; answers on a closed box too, with what it held. */
  toMap(): Map<KelmKey, E> {
    const map = new Map<KelmKey, E>();
    for (const frame of this.keystore.frames) map.set(frame.key, frame.value as E);
    return map;
  }
}
