/*
 * Covers the in-memory side of a box: the ordered skip list, the keystore built around it and the
 * events it sends. The skip list is checked against a plain Map and for the shape of its levels.
 * The keystore tests insert frames and follow the replaced frames, the deleted count and the
 * binding of stored objects. Transactions apply their frames at once and wait in a queue, where
 * commit and cancel take the oldest first.
 */
import fc from "fast-check";
import {
  BoxEvent,
  defaultKeyComparator,
  Frame,
  IndexableSkipList,
  KelmError,
  type KelmKey,
  KelmObject,
} from "kelm/internal";
import { describe, expect, it } from "vitest";
import { FakeBox } from "./support.ts";

/**
 * A timer runs after the waiting microtasks, so events sent before the call have been delivered
 * when it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const box = new FakeBox("box");
  const events: BoxEvent[] = [];
  // The watcher pushes into the returned array, which keeps filling after setup returns. Tests
  // that want a fresh start must empty this array and not replace it.
  box.watch((e) => events.push(e));
  return { box, keystore: box.keystore, events };
}

const shown = (box: FakeBox) => [...box.toMap()];

describe("key order", () => {
  it("puts integers first, ascending, then strings by code unit", () => {
    const { keystore } = setup();
    // The keys go in unsorted and mixed. "B" comes out before "a" because its code unit, 66, is
    // below 97.
    for (const key of [10, "a", 2, "B"]) keystore.insert(new Frame(key, key));
    expect([...keystore.getValues()]).toEqual([2, 10, "B", "a"]);
  });

  // The largest integer key still sorts before the empty string. "ğ" sorts after "z" because its
  // code unit is higher, where a language-aware order would put it near "g".
  it.each([
    [1, 2, -1],
    [2, 1, 1],
    [7, 7, 0],
    [4294967295, "", -1],
    ["", 0, 1],
    ["a", "ab", -1],
    ["B", "a", -1],
    ["ğ", "z", 1],
    ["x", "x", 0],
  ] as [KelmKey, KelmKey, number][])("compare(%j, %j) has the sign %i", (a, b, sign) => {
    expect(Math.sign(defaultKeyComparator(a, b))).toBe(sign);
  });

  // The default order is served with a hash index; any other comparator by walking alone.
  it.each([
    ["the default order", defaultKeyComparator],
    ["a custom comparator", (a: KelmKey, b: KelmKey) => defaultKeyComparator(a, b)],
  ])("holds keys in order through any inserts and deletes, with %s", (_, comparator) => {
    // The range is small so that keys repeat and deletes often hit something. The fixed large
    // integers lie around 2 ** 31 and at the top of the range, where signed 32-bit arithmetic
    // would turn them negative and spoil the order.
    const key = fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.constantFrom(2 ** 31 - 1, 2 ** 31, 4294967295),
      fc.string({ maxLength: 2 }),
    );
    const op = fc.tuple(fc.boolean(), key);
    fc.assert(
      fc.property(fc.array(op, { maxLength: 300 }), (ops) => {
        const list = new IndexableSkipList<number>(comparator);
        const model = new Map<KelmKey, number>();
        ops.forEach(([insert, k], i) => {
          // Both operations return the value that was there before, or undefined. The model is
          // asked before it is changed in the next step, or it would give the new value.
          if (insert) expect(list.insert(k, i)).toBe(model.get(k));
          else expect(list.delete(k)).toBe(model.get(k));
          if (insert) model.set(k, i);
          else model.delete(k);
        });
        const sorted = [...model.keys()].sort(defaultKeyComparator);
        expect([...list.keys()]).toEqual(sorted);
        expect([...list.values()]).toEqual(sorted.map((k) => model.get(k)));
        expect(list.length).toBe(model.size);
        // Lookup by key is checked apart from walking in order, since the two can disagree when an
        // index is kept beside the links.
        for (const k of sorted) expect(list.get(k)).toBe(model.get(k));
        expectSkipListShape(list, sorted);
      }),
      { numRuns: 200 },
    );
  });
});

// Every level is in key order and a subsequence of the one below; level 0 holds every key; the
// top level in use is not empty.
function expectSkipListShape(list: IndexableSkipList<unknown>, sorted: KelmKey[]): KelmKey[][] {
  // Level 0 comes first in the array and the sparser levels follow. An empty list has a single
  // empty level, which is why the check for a filled top level applies only when there are more.
  const levels = list._levels();
  expect(levels[0]).toEqual(sorted);
  expect(levels.length).toBeLessThanOrEqual(12);
  for (let i = 1; i < levels.length; i++) {
    const below = new Set(levels[i - 1]);
    expect(levels[i].every((k) => below.has(k))).toBe(true);
    // The sort works on a copy, because sorting in place would make the comparison trivially true.
    expect([...levels[i]].sort(defaultKeyComparator)).toEqual(levels[i]);
  }
  if (levels.length > 1) expect(levels[levels.length - 1].length).toBeGreaterThan(0);
  return levels;
}

describe("skip list levels", () => {
  it("gives up every level its deleted key leaves empty", () => {
    // A tall node beside a short one: deleting it empties several top levels at once. Levels are
    // drawn at random, so many small lists make that case all but certain.
    for (let trial = 0; trial < 300; trial++) {
      const list = new IndexableSkipList<number>(defaultKeyComparator);
      list.insert("a", 0);
      list.insert("b", 1);
      // Trials alternate between deleting the first and the last key, so the tall node is met on
      // both sides of the short one.
      list.delete(trial % 2 === 0 ? "a" : "b");
      expectSkipListShape(list, [trial % 2 === 0 ? "b" : "a"]);
      list.delete(trial % 2 === 0 ? "b" : "a");
      // With both keys gone only an empty level 0 may be left, whatever heights were drawn.
      expect(list._levels()).toEqual([[]]);
    }
  });

  it("appends ascending keys in order, also after the last key was deleted or a smaller one came between", () => {
    const list = new IndexableSkipList<number>(defaultKeyComparator);
    const model = new Map<KelmKey, number>();
    for (let k = 0; k < 3000; k++) {
      list.insert(k * 2, k);
      model.set(k * 2, k);
      // Every seventh key is deleted right after it was appended, so the next insert can't rely on
      // it still being the last. Every eleventh step adds the odd key just below: at k = 11 that
      // is 21, after 22. At k = 77 both happen, and 153 becomes the new last key.
      if (k % 7 === 0) {
        list.delete(k * 2);
        model.delete(k * 2);
      }
      if (k % 11 === 0) {
        list.insert(k * 2 - 1, -k);
        model.set(k * 2 - 1, -k);
      }
    }
    // Strings sort after the integers, so "b" extends the end, "a" must go in front of it, and "c"
    // and "d" extend the end again.
    for (const k of ["b", "a", "c", "d"]) {
      list.insert(k, 0);
      model.set(k, 0);
    }
    const sorted = [...model.keys()].sort(defaultKeyComparator);
    expectSkipListShape(list, sorted);
    expect([...list.values()]).toEqual(sorted.map((k) => model.get(k)));
    // 5998 is the key of step 2999, which 7 doesn't divide, so it was kept. Inserting it again
    // returns its old value and leaves the length unchanged.
    expect(list.insert(5998, 1)).toBe(2999);
    expect(list.length).toBe(model.size);
  });

  // Each level holds about half the nodes of the one below, whether keys come in order or not.
  it.each([
    ["ascending", (i: number) => i],
    ["scattered", (i: number) => (i * 7919) % 16384],
  ])("draws levels with probability 1/2 each, keys %s", (_, keyOf) => {
    const list = new IndexableSkipList<number>(defaultKeyComparator);
    const n = 16384;
    for (let i = 0; i < n; i++) list.insert(keyOf(i), i);
    const levels = expectSkipListShape(
      list,
      Array.from({ length: n }, (_, i) => i),
    );
    // Binomial counts: n / 2^i, within 5 standard deviations.
    for (let i = 1; i <= 6; i++) {
      // For level 1 this expects 8192 nodes with a standard deviation of 64, so up to 320 away is
      // accepted. For level 6 it is 256 nodes and about 16, so about 79.
      const p = 2 ** -i;
      const sd = Math.sqrt(n * p * (1 - p));
      expect(Math.abs(levels[i].length - n * p)).toBeLessThan(5 * sd);
    }
    // Level 9 has 32 nodes on average, so a list this large all but certainly uses ten levels.
    expect(levels.length).toBeGreaterThanOrEqual(10);
  });
});

describe("auto-increment", () => {
  it("starts at 0, follows the highest integer key and ignores string keys", () => {
    const { keystore } = setup();
    expect(keystore.autoIncrement()).toBe(0);
    expect(keystore.autoIncrement()).toBe(1);
    keystore.insert(new Frame(41, "x"));
    keystore.insert(new Frame("zzz", "y"));
    keystore.insert(new Frame(3, "z"));
    // 41 moves the counter up to 42, and the smaller key 3 inserted later doesn't pull it back.
    expect(keystore.autoIncrement()).toBe(42);
  });
});

describe("insert", () => {
  it("counts replaced and deleted entries and emits one event per visible change, after it", async () => {
    const { keystore, events } = setup();
    const first = new Frame(1, "a");
    expect(keystore.insert(first)).toBeUndefined();
    // The displaced frame itself is returned, not a copy.
    expect(keystore.insert(new Frame(1, "b"))).toBe(first);
    expect(keystore.deletedEntries).toBe(1);
    expect(events).toEqual([]); // delivered in a microtask, not during the change
    expect(keystore.insert(Frame.deleted(1))?.value).toBe("b");
    expect(keystore.deletedEntries).toBe(2);
    // Deleting an absent key changes nothing a user could see, so it adds neither to the count nor
    // to the events.
    expect(keystore.insert(Frame.deleted(9))).toBeUndefined();
    expect(keystore.deletedEntries).toBe(2);
    // With false as the second argument the value is stored without an event, so key 2 is missing
    // from the list below.
    keystore.insert(new Frame(2, "quiet"), false);
    await tick();
    expect(events.map(String)).toEqual([
      "BoxEvent(key: 1, value: a)",
      "BoxEvent(key: 1, value: b)",
      "BoxEvent(key: 1, value: null)",
    ]);
    keystore.resetDeletedEntries();
    expect(keystore.deletedEntries).toBe(0);
  });

  it("refuses an object bound elsewhere and stores nothing", () => {
    const { box, keystore } = setup();
    const object = new KelmObject();
    // Inserting the frame binds the object to this box and to key 1. From then on another key or
    // another box is refused, and the length checks show that the refusal comes before anything is
    // stored.
    keystore.insert(new Frame(1, object));
    expect(object.box).toBe(box);
    expect(object.key).toBe(1);
    expect(() => keystore.insert(new Frame(2, object))).toThrow(
      new KelmError(
        'The same instance of an KelmObject cannot be stored with two different keys ("1" and "2").',
      ),
    );
    expect(keystore.containsKey(2)).toBe(false);
    const other = new FakeBox("other");
    expect(() => other.keystore.insert(new Frame(1, object))).toThrow(
      new KelmError("The same instance of an KelmObject cannot be stored in two different boxes."),
    );
    expect(other.keystore.length).toBe(0);
  });

  it("disposes a displaced object unless the same object replaces it", () => {
    const { box, keystore } = setup();
    const a = new KelmObject();
    keystore.insert(new Frame(1, a));
    // The same object again keeps its binding, but the old frame is still replaced and counted as
    // deleted.
    keystore.insert(new Frame(1, a));
    expect(a.box).toBe(box);
    expect(keystore.deletedEntries).toBe(1);
    // A different object takes the key, so the first loses both its box and its key.
    keystore.insert(new Frame(1, new KelmObject()));
    expect(a.box).toBeUndefined();
    expect(a.key).toBeUndefined();
    const b = keystore.get(1)?.value as KelmObject;
    keystore.insert(Frame.deleted(1));
    expect(b.box).toBeUndefined();
  });
});

describe("transactions", () => {
  // Neither batch would change the store. False tells the caller so, and nothing waits in the
  // queue for a later commit or cancel.
  it.each([
    ["an empty batch", []],
    ["a batch that only deletes absent keys", [Frame.deleted(1), Frame.deleted("x")]],
  ])("record nothing for %s", (_, batch) => {
    const { keystore } = setup();
    expect(keystore.beginTransaction(batch)).toBe(false);
    expect(keystore.transactions).toHaveLength(0);
  });

  it("after two pending batches on one key, the older's failure keeps the newer's value, then both failures restore the file's", () => {
    const { box, keystore } = setup();
    const x = new Frame(1, "X");
    keystore.insert(x);
    keystore.beginTransaction([new Frame(1, "A")]);
    keystore.beginTransaction([new Frame(1, "B")]);
    // This cancels the older batch, "A". The visible value stays "B", but the newer batch must now
    // fall back to "X" and not to "A", which the second cancel shows by bringing back the original
    // frame itself.
    keystore.cancelTransaction();
    expect(box.get(1)).toBe("B");
    keystore.cancelTransaction();
    expect(keystore.get(1)).toBe(x);
    expect(keystore.transactions).toHaveLength(0);
  });

  it("removes a new key of a failed batch with one event without a value", async () => {
    const { box, keystore, events } = setup();
    keystore.beginTransaction([new Frame(5, "five")]);
    await tick();
    // Drops the event of the insert. Clearing has to wait for the tick, or that event would still
    // arrive and be counted with the cancellation's.
    events.length = 0;
    keystore.cancelTransaction();
    expect(box.containsKey(5)).toBe(false);
    await tick();
    expect(events).toHaveLength(1);
    expect(events[0].equals(new BoxEvent(5))).toBe(true);
  });

  it("hands a new key over to a later batch that changed it again", () => {
    const { box, keystore } = setup();
    keystore.beginTransaction([new Frame(5, "A")]);
    keystore.beginTransaction([new Frame(5, "B"), new Frame(6, "B")]);
    // Key 5 was new in the older batch, but the later one has written it since, so it must not
    // vanish here. The later batch takes over its removal, and the second cancel leaves the box
    // empty.
    keystore.cancelTransaction();
    expect(shown(box)).toEqual([
      [5, "B"],
      [6, "B"],
    ]);
    keystore.cancelTransaction();
    expect(shown(box)).toEqual([]);
  });

  it("commits oldest first and undoes a deletion", () => {
    const { box, keystore } = setup();
    keystore.insert(new Frame(1, "one"));
    keystore.beginTransaction([new Frame(2, "two")]);
    keystore.beginTransaction([Frame.deleted(1)]);
    // The commit settles the batch that added key 2, and the cancel undoes the one that deleted
    // key 1. Taken in the opposite order, both keys would be gone.
    keystore.commitTransaction();
    keystore.cancelTransaction();
    expect(shown(box)).toEqual([
      [1, "one"],
      [2, "two"],
    ]);
  });

  it("binds the restored object again and unbinds the withdrawn one", () => {
    const { box, keystore } = setup();
    const before = new KelmObject();
    const after = new KelmObject();
    keystore.insert(new Frame(1, before));
    keystore.beginTransaction([new Frame(1, after)]);
    // The old object is unbound as soon as the batch begins, before anything is committed.
    // Cancelling therefore has to bind it again with both box and key.
    expect(before.box).toBeUndefined();
    keystore.cancelTransaction();
    expect(box.get(1)).toBe(before);
    expect([before.box, before.key]).toEqual([box, 1]);
    expect(after.box).toBeUndefined();
  });
});

describe("BoxEvent", () => {
  it("compares key and value and hashes alike", () => {
    const a = new BoxEvent("k", [1, 2]);
    expect(a.equals(new BoxEvent("k", [1, 2]))).toBe(true);
    expect(a.hashCode()).toBe(new BoxEvent("k", [1, 2]).hashCode());
    expect(a.equals(new BoxEvent("k", [1]))).toBe(false);
    expect(a.equals(new BoxEvent(1, [1, 2]))).toBe(false);
    expect(new BoxEvent(3).equals(new BoxEvent(3))).toBe(true);
  });

  it("stops after unwatching and after close", async () => {
    const { box, keystore, events } = setup();
    const second: BoxEvent[] = [];
    const unwatch = box.watch((e) => second.push(e));
    keystore.insert(new Frame(1, 1));
    // The event for key 1 is already on its way but not yet delivered. Unwatching doesn't take it
    // back, so the second watcher still gets key 1 and misses key 2.
    unwatch();
    keystore.insert(new Frame(2, 2));
    await box.close();
    // This insert comes after the close, so key 3 reaches no watcher.
    keystore.insert(new Frame(3, 3));
    await tick();
    expect(second.map((e) => e.key)).toEqual([1]);
    expect(events.map((e) => e.key)).toEqual([1, 2]);
  });
});
