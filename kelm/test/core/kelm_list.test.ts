/*
 * Exercises objects that know their box and lists that refer to such objects by key. A list starts
 * with keys alone and looks the objects up in its box at first use. From then on each object
 * counts its places in the list, so that a deletion or replacement in the box shows at the list's
 * next use. The tests drive this through a fake box and store, and check both the list's contents
 * and the counts kept on the objects.
 */
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  KelmError,
  KelmListImpl,
  KelmObject,
  KelmObjectInternal,
  setGlobalStore,
} from "kelm/internal";
import { afterEach, describe, expect, it } from "vitest";
import { TestActor } from "./records.ts";
import { defaultRegistry, FakeBox, fakeStore, hex } from "./support.ts";

const registry = defaultRegistry();
const NOT_IN_A_BOX = new KelmError("This object is currently not in a box.");

/**
 * The label is also the text form, so a list's printed form can be read directly in the checks.
 */
class Item extends KelmObject {
  constructor(readonly label: string) {
    super();
  }
  override toString(): string {
    return this.label;
  }
}

/** A box "items" holding Items under the keys 1..n, and a list over the given keys. */
async function setup(keys: number[], count = 3) {
  const box = new FakeBox("items");
  const items: Item[] = [];
  for (let k = 1; k <= count; k++) {
    items.push(new Item(`i${k}`));
    // Keys start at 1 and the array at 0, so key k holds items[k - 1].
    await box.put(k, items[k - 1]);
  }
  const list = new KelmListImpl<Item>("items", keys, fakeStore(box));
  return { box, items, list };
}

function encode(value: unknown): string {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return hex(writer.toBytes());
}

// The global store outlives a single test, and one test below sets it. Clearing it keeps that box
// from being found by a later test.
afterEach(() => setGlobalStore(undefined));

describe("stored objects", () => {
  it("cannot be saved before they are stored; saving again appends one frame under the same key", async () => {
    const actor = new TestActor(2, "Gökhan", "", []);
    await expect(actor.save()).rejects.toThrow(NOT_IN_A_BOX);
    const box = new FakeBox("actorsbox");
    await box.put(2, actor);
    actor.name = "Şükrü";
    await actor.save();
    // The second save replaces the frame under key 2, and the replaced one counts as deleted. The
    // object itself stays bound to its box.
    expect(box.keystore.deletedEntries).toBe(1);
    expect(box.get(2)).toBe(actor);
    expect(actor.box).toBe(box);
  });

  it("cannot be linked to a list while unbound", () => {
    const list = new KelmListImpl("items", [], fakeStore());
    expect(() => KelmObjectInternal.linkKelmList(new Item("x"), list)).toThrow(NOT_IN_A_BOX);
  });
});

describe("linked lists", () => {
  it("resolve at first use, silently skipping deleted keys, and are written back with the kept keys", async () => {
    const { box, items } = await setup([]);
    // The list below is read from bytes and gets no store from the test, so it finds its box
    // through the global one.
    setGlobalStore(fakeStore(box));
    // After tag 0C come the count 3, the name length 5, the letters of "items", and for each key a
    // kind byte 00 with four little-endian bytes.
    const stored = "0C 03 00 00 00 05 69 74 65 6D 73 00 01 00 00 00 00 02 00 00 00 00 03 00 00 00";
    const list = new BinaryReaderImpl(
      Uint8Array.from(stored.split(" ").map((b) => Number.parseInt(b, 16))),
      registry,
    ).read() as KelmListImpl<Item>;
    expect(list.keys).toEqual([1, 2, 3]);
    // The keys can be read without looking up any object. Key 2 goes before that lookup happens,
    // so the list skips it, and writing it back gives count 2 with keys 1 and 3.
    box.delete(2);
    expect(list.toArray()).toEqual([items[0], items[2]]);
    expect(encode(list)).toBe("0C 02 00 00 00 05 69 74 65 6D 73 00 01 00 00 00 00 03 00 00 00");
  });

  it("drop an object at the next use after it is deleted, but not when the same object is put again", async () => {
    const { box, items, list } = await setup([1, 2]);
    expect(list.length).toBe(2);
    // Putting the same object under its own key leaves its place in the list alone.
    await box.put(1, items[0]);
    expect(list.length).toBe(2);
    box.delete(1);
    expect(list.length).toBe(1);
    expect(list.first).toBe(items[1]);
    // A different object under key 2 displaces the listed one. The list follows objects and not
    // keys after the lookup, so it drops the old item without taking in the replacement and ends
    // up empty.
    await box.put(2, new Item("replacement"));
    expect(list.isEmpty).toBe(true);
  });

  it("count each place an object holds and unlink what a shorter length drops", async () => {
    const { items, list } = await setup([1]);
    list.add(items[0]);
    // The item was there through key 1 and is added again, so it holds two places. The count lets
    // it stay linked when one of them goes.
    expect(items[0]._kelmLists.get(list)).toBe(2);
    list.length = 1;
    expect(items[0]._kelmLists.get(list)).toBe(1);
    list.set(0, items[1]);
    expect(items[0]._kelmLists.has(list)).toBe(false);
    expect(items[1]._kelmLists.get(list)).toBe(1);
    // The list is now items[1], items[2], items[0]. Removing one by value and one from the end
    // must clear both of their links.
    list.addAll([items[2], items[0]]);
    expect(list.remove(items[2])).toBe(true);
    expect(list.removeLast()).toBe(items[0]);
    expect([items[0], items[2]].map((i) => i._kelmLists.has(list))).toEqual([false, false]);
    // The length can shrink the list but not grow it, as there is no object to fill the new
    // places.
    expect(() => {
      list.length = 5;
    }).toThrow(RangeError);
  });

  it("refuse an object of another box and stay unchanged", async () => {
    const { items, list } = await setup([1]);
    const stranger = new Item("s");
    await new FakeBox("other").put(1, stranger);
    // Reading the length makes the list look up its object and link it. Without this first use the
    // counts copied below would be taken before the link exists.
    expect(list.length).toBe(1);
    const before = new Map(items[0]._kelmLists);
    for (const change of [
      () => list.add(stranger),
      () => list.set(0, stranger),
      () => list.add(new Item("new")),
    ]) {
      expect(change).toThrow(new KelmError('KelmObjects needs to be in the box "items".'));
    }
    expect(list.toArray()).toEqual([items[0]]);
    expect(stranger._kelmLists.size).toBe(0);
    expect(items[0]._kelmLists).toEqual(before);
  });

  it("ask for their box to be opened, and work once it is", async () => {
    const { box } = await setup([]);
    const boxes: FakeBox[] = [];
    // The store returns undefined until a box is pushed. The failed first use must not be
    // remembered, because the same list has to work afterwards.
    const list = new KelmListImpl<Item>("items", [3], { getBoxWithoutCheckInternal: () => boxes[0] });
    expect(() => list.length).toThrow(
      new KelmError('To use this list, you have to open the box "items" first.'),
    );
    boxes.push(box);
    expect(list.at(0)?.label).toBe("i3");
  });

  it("fail on a closed box and on a value that is not a stored object", async () => {
    const { box, list } = await setup([1]);
    expect(list.box).toBe(box); // found before the close, and kept
    await box.close();
    expect(() => list.length).toThrow(new KelmError("Box has already been closed."));
    const plain = new FakeBox("plain");
    await plain.put(1, "text");
    // Key 1 exists in this box but holds a plain string, which can't be linked to a list, hence
    // the TypeError.
    expect(() => new KelmListImpl("plain", [1], fakeStore(plain)).length).toThrow(TypeError);
  });

  it("read like arrays", async () => {
    // The keys come in the order 3, 1, 2, so the items are items[2], items[0], items[1], and the
    // checks expect this order rather than key order.
    const { items, list } = await setup([3, 1, 2]);
    // Printing before first use shows the keys and doesn't look anything up. The last line prints
    // the same list after use and gets the items.
    expect(String(list)).toBe('KelmList("items", keys [3, 1, 2])');
    expect([...list].map(String)).toEqual(["i3", "i1", "i2"]);
    expect(list.map((i) => i.label).join()).toBe("i3,i1,i2");
    expect(list.filter((i) => i.label > "i1")).toEqual([items[2], items[1]]);
    expect([list.get(1), list.at(-1), list.last]).toEqual([items[0], items[1], items[1]]);
    expect(list.find((i) => i.label === "i2")).toBe(items[1]);
    expect([list.includes(items[0]), list.indexOf(items[1]), list.some((i) => i === items[2])]).toEqual([
      true,
      2,
      true,
    ]);
    expect(list.slice(1)).toEqual([items[0], items[1]]);
    expect(() => list.get(3)).toThrow(RangeError);
    expect(String(list)).toBe("[i3, i1, i2]");
  });
});
