/*
 * Exercises a box against an in-memory file system, checking both what the box answers and which
 * bytes and frames reach its file. Most tests get a fresh store from openedBox, act through the
 * box, then read the file back through framesOf, fs.peek or the call counters in fs.calls. The
 * in-memory state changes as soon as a put is called while the write settles later, so the tests
 * differ on purpose in what they await and when. Reopening the same name from the same store is
 * how a test proves that the file alone carries the contents.
 */
import { type BoxEvent, KelmError } from "kelm/internal";
import { type FaultOp, MemoryFileSystem } from "kelm/memory";
import { describe, expect, it } from "vitest";
import { TestActor, TestActorAdapter, TestQuote, TestQuoteAdapter } from "../core/records.ts";
import { boxPath, framesOf, memoryStore, microtask } from "./helpers.ts";

/**
 * A new memory store is made per call, so file contents and call counters never carry over between
 * tests. The type parameter only shapes the box's static type.
 */
async function openedBox<E = unknown>(name = "TestBox") {
  const { kelm, fs } = memoryStore();
  const box = await kelm.openBox<E>(name);
  return { kelm, fs, box, path: boxPath(name) };
}

/** Puts `count` overwrites spread over `keys` keys, one write each. */
async function overwrite(box: { put(k: number, v: unknown): Promise<void> }, keys: number, count: number) {
  // Awaiting each put keeps the writes separate and in order. With 4 keys and 64 writes, each key
  // is written 16 times, so 64 frames land in the file and 60 of them are superseded.
  for (let i = 0; i < count; i++) await box.put(i % keys, `v${i}`);
}

describe("reading and writing a box", () => {
  it("a put that is not awaited is visible at once; reads come in key order", async () => {
    const { box } = await openedBox<string>();
    // Insertion order is mixed on purpose. Integer keys come first in numeric order (2 before 10,
    // not as text), then strings, with "B" before "a" because uppercase has the lower code; the
    // values follow the same order.
    const pending = box.putAll(
      new Map<number | string, string>([
        ["a", "A"],
        [10, "ten"],
        ["B", "b"],
        [2, "two"],
      ]),
    );
    expect(box.get(10)).toBe("ten");
    expect(box.containsKey("B")).toBe(true);
    expect(box.length).toBe(4);
    expect([...box.values]).toEqual(["two", "ten", "b", "A"]);
    expect([...box.toMap().keys()]).toEqual([2, 10, "B", "a"]);
    expect(box.get("missing")).toBeUndefined();
    await pending;
  });

  it("values and stored objects are handed out as the stored objects themselves", async () => {
    const { kelm, box } = await openedBox<TestActor>();
    kelm.registerAdapter(new TestActorAdapter(), TestActor);
    kelm.registerAdapter(new TestQuoteAdapter(), TestQuote);
    const actor = new TestActor(0, "Dorut", "icons/dorut.png", []);
    await box.put(0, actor);
    expect(box.get(0)).toBe(actor);
    expect(box.toMap().get(0)).toBe(actor);
    // Storing binds the object to its box and key, and toBe compares identity, so an equal copy
    // would not pass.
    expect(actor.box).toBe(box);
    expect(actor.key).toBe(0);
  });

  it("add stores under 0 in an empty box, and one above the largest integer key ever put", async () => {
    const { box } = await openedBox<string>();
    expect(await box.add("first")).toBe(0);
    await box.put(7, "seven");
    // A string key must not move the counter: after 7 and "s" the next key is 8, even though keys
    // 1 to 6 are unused.
    await box.put("s", "string keys do not count");
    expect(await box.add("next")).toBe(8);
    expect(box.get(8)).toBe("next");
  });

  it("each putAll is one write; its frames follow each other from the write offset", async () => {
    const { box, fs, path } = await openedBox<string>();
    await box.put(1, "one");
    // The put of key 1 has already been counted, so the batch is measured as a difference from
    // here.
    const before = fs.calls.write;
    await box.putAll(
      new Map<number | string, string>([
        [2, "two"],
        ["k", "kay"],
        [3, "three"],
      ]),
    );
    expect(fs.calls.write - before).toBe(1);
    const { frames } = framesOf(fs, path);
    expect(frames.map((f) => f.key)).toEqual([1, 2, "k", 3]);
    // frames[0] is key 1 from the earlier put, so the batch starts at frames[1]. Each later frame
    // must begin exactly where the one before ends, without a gap, and the keystore must hold the
    // same offset the file shows for key 3.
    const [o, l1, l2] = [frames[1].offset, frames[1].length, frames[2].length];
    expect(frames.slice(1).map((f) => f.offset)).toEqual([o, o + l1, o + l1 + l2]);
    expect(box.keystore.get(3)?.offset).toBe(o + l1 + l2);
  });

  it("an empty putAll writes nothing", async () => {
    const { box, fs } = await openedBox();
    await box.putAll(new Map());
    expect(fs.calls.write ?? 0).toBe(0);
  });

  it("refuses keys the file cannot hold before anything changes", async () => {
    const { box, fs } = await openedBox();
    await expect(box.put(-1, "x")).rejects.toBeInstanceOf(KelmError);
    // One above the largest unsigned 32-bit integer.
    await expect(box.put(2 ** 32, "x")).rejects.toBeInstanceOf(KelmError);
    // The limit is on bytes, not characters: "é" takes two bytes in UTF-8, so 128 of them make
    // 256, one more than a single length byte can express.
    await expect(box.put("é".repeat(128), "x")).rejects.toBeInstanceOf(KelmError);
    await expect(box.put(1.5, "x")).rejects.toBeInstanceOf(KelmError);
    // Two keys in memory that UTF-8 would write as the same U+FFFD.
    await expect(box.put("\uD800", "x")).rejects.toBeInstanceOf(KelmError);
    await expect(box.putAll(new Map([["\uDC00", "x"]]))).rejects.toBeInstanceOf(KelmError);
    expect(box.length).toBe(0);
    expect(fs.calls.write ?? 0).toBe(0);
  });

  it("refuses a value nested deeper than the bound, keeps the box as it was, and reopens", async () => {
    const { kelm, box, path, fs } = await openedBox();
    await box.put("kept", "value");
    const size = fs.peek(path)?.length;
    let deep: unknown = null;
    // Built from the inside out with a loop, so making the value needs no recursion; only the code
    // under test has to cope with its depth.
    for (let i = 0; i < 12000; i++) deep = [deep];
    await expect(box.put("deep", deep)).rejects.toThrow(
      new KelmError("Cannot write a value nested more than 512 levels deep (lists, maps and records)."),
    );
    // A refusal must leave memory and file in step: the key is absent, the file has its former
    // length, and the reopening below finds only "kept".
    expect(box.containsKey("deep")).toBe(false);
    expect(fs.peek(path)?.length).toBe(size);
    await box.close();
    expect((await kelm.openBox("TestBox")).toMap()).toEqual(new Map([["kept", "value"]]));
  });

  it("a batch with one refused stored object changes nothing", async () => {
    const { box, fs } = await openedBox<TestActor>();
    const actor = new TestActor(1, "A", "a.png", undefined);
    // Key 1 alone would be acceptable; the conflict appears only at key 2. The whole batch has to
    // be checked before the first object is bound, otherwise actor.box would already be set when
    // the error is thrown.
    const batch = new Map([
      [1, actor],
      [2, actor],
    ]);
    await expect(box.putAll(batch)).rejects.toThrow(
      'The same instance of an KelmObject cannot be stored with two different keys ("1" and "2").',
    );
    expect(box.length).toBe(0);
    expect(actor.box).toBeUndefined();
    expect(fs.calls.write ?? 0).toBe(0);
  });

  it("thousands of puts nobody awaits settle in order; one failing deep in the queue takes back only its change", async () => {
    const error = new Error("disk full");
    class FailingWrite extends MemoryFileSystem {
      writes = 0;
      override enterHandle(op: FaultOp, path: string) {
        // The order of the conditions matters, as the counter moves only for writes to a path
        // ending in .kelm. Each put is one such write and i starts at 0, so the 2501st is the put
        // with i = 2500.
        if (op === "write" && path.endsWith(".kelm") && ++this.writes === 2501) throw error;
        return super.enterHandle(op, path);
      }
    }
    const { kelm } = memoryStore(new FailingWrite());
    const box = await kelm.openBox<string>("TestBox");
    const expected = new Map<number, string>();
    const puts: Promise<void>[] = [];
    // Overwrites among them let compactions start while many writes are pending.
    for (let i = 0; i < 4000; i++) {
      puts.push(box.put(i % 1500, `v${i}`));
      // The failed put aims at key 2500 % 1500 = 1000, which must fall back to "v1000" from i =
      // 1000. No later put hides a wrong rollback, since the next one for that key would be i =
      // 4000.
      if (i !== 2500) expected.set(i % 1500, `v${i}`);
    }
    // allSettled attaches to all the promises before any can go unhandled and keeps their order,
    // so the index in the results is the i of the put.
    const results = await Promise.allSettled(puts);
    expect(results.flatMap((r, i) => (r.status === "rejected" ? [[i, r.reason]] : []))).toEqual([
      [2500, error],
    ]);
    expect(box.toMap()).toEqual(new Map([...expected].sort(([a], [b]) => a - b)));
    await box.close();
    expect((await kelm.openBox<string>("TestBox")).toMap()).toEqual(box.toMap());
  });

  it("publishes one event per change, after the change, in a microtask", async () => {
    const { box } = await openedBox<string>();
    const events: BoxEvent[] = [];
    const stop = box.watch((e) => events.push(e));
    const pending = box.putAll(
      new Map([
        [1, "a"],
        [2, "b"],
      ]),
    );
    // Watchers are not called inside putAll itself; both events arrive together after a microtask,
    // in the batch's order.
    expect(events).toEqual([]);
    await microtask();
    expect(events.map((e) => [e.key, e.value])).toEqual([
      [1, "a"],
      [2, "b"],
    ]);
    // After stop() the listener no longer counts, so the put of key 3 leaves the number of events
    // at two.
    stop();
    await box.put(3, "c");
    expect(events).toHaveLength(2);
    await pending;
  });
});

describe("a closed box", () => {
  it('fails with "Box has already been closed." and changes nothing; toMap still answers', async () => {
    const { kelm, box, fs, path } = await openedBox<string>();
    await box.put(1, "kept");
    await box.close();
    const file = fs.peek(path);
    expect(kelm.isBoxOpen("testbox")).toBe(false);
    for (const call of [
      () => box.put(2, "x"),
      () => box.putAll(new Map([[2, "x"]])),
      () => box.add("x"),
      () => box.compact(),
    ]) {
      await expect(call()).rejects.toThrow("Box has already been closed.");
    }
    // Reads throw synchronously and are therefore passed as functions, whereas the write calls
    // above return promises that reject.
    for (const read of [() => box.get(1), () => box.length, () => box.containsKey(1), () => box.values]) {
      expect(read).toThrow("Box has already been closed.");
    }
    expect(box.toMap()).toEqual(new Map([[1, "kept"]]));
    expect(box.name).toBe("testbox");
    expect(fs.peek(path)).toEqual(file);
    // Closing twice is allowed. The list then holds the box file alone, so the lock file is gone
    // after closing.
    await box.close();
    expect(fs.listFiles()).toEqual([path]);
  });

  it("close waits for the appends requested before it", async () => {
    const { box, fs, path } = await openedBox<string>();
    const puts = [box.put(1, "a"), box.put(2, "b"), box.put(3, "c")];
    // The three puts are still pending when close is called; their frames must be in the file once
    // it resolves. Awaiting them afterwards shows that none was rejected.
    await box.close();
    expect(framesOf(fs, path).frames).toHaveLength(3);
    await Promise.all(puts);
  });

  it("deleteFromDisk removes the box file and lock, even after close", async () => {
    const { box, fs } = await openedBox<string>();
    await box.put(1, "a");
    await box.close();
    await box.deleteFromDisk();
    expect(fs.listFiles()).toEqual([]);
  });
});

describe("the compaction trigger", () => {
  it("with 4 live keys, the write that brings the count to 61 compacts; 60 does not", async () => {
    const { box, fs, path } = await openedBox<string>();
    await overwrite(box, 4, 64);
    // 64 frames minus 4 live keys gives 60, which is still below the trigger; the next overwrite
    // makes it 61. Its file position explains the order checked below, where key 0 comes last.
    expect(box.keystore.deletedEntries).toBe(60);
    expect(framesOf(fs, path).frames).toHaveLength(64);
    await box.put(0, "last");
    expect(box.keystore.deletedEntries).toBe(0);
    // The live frames keep their file order: key 0's frame was the last one written.
    expect(framesOf(fs, path).frames.map((f) => f.key)).toEqual([1, 2, 3, 0]);
    expect(box.toMap()).toEqual(
      new Map([
        [0, "last"],
        [1, "v61"],
        [2, "v62"],
        [3, "v63"],
      ]),
    );
  });

  it("with 1000 live keys, 100 deleted entries (ratio 0.1) do not compact; 151 do", async () => {
    const { box, fs, path } = await openedBox<number>();
    const range = (from: number, n: number) => new Map(Array.from({ length: n }, (_, i) => [from + i, i]));
    await box.putAll(range(0, 1000));
    await box.putAll(range(0, 100));
    expect(box.keystore.deletedEntries).toBe(100);
    // These 50 keys bring the count to 150, a ratio of 150 / 1000 = 0.15, which does not yet
    // compact. Overwriting key 500 makes it 151, and the 1151 frames shrink to 1000.
    await box.putAll(range(100, 50));
    expect(box.keystore.deletedEntries).toBe(150);
    expect(framesOf(fs, path).frames).toHaveLength(1150);
    await box.put(500, -1);
    expect(box.keystore.deletedEntries).toBe(0);
    expect(framesOf(fs, path).frames).toHaveLength(1000);
  });

  it("a box file opened with N value frames under K keys starts with N − K deleted entries and never compacts on opening", async () => {
    const { kelm, box, fs, path } = await openedBox<string>();
    await overwrite(box, 2, 50);
    await box.close();
    const reopened = await kelm.openBox<string>("TestBox");
    // 50 frames under 2 keys leave 48 superseded. The count is derived from the file on opening,
    // as nothing in memory survives the close.
    expect(reopened.keystore.deletedEntries).toBe(48);
    expect(framesOf(fs, path).frames).toHaveLength(50);
  });

  it("compact() rewrites to the live frames and resets the count; a reopened box holds the same", async () => {
    const { kelm, box, fs, path } = await openedBox<string>();
    // Leaves 10 frames for 3 keys, so 7 are superseded. That is too few to trigger a compaction by
    // itself, which leaves the work to the explicit call.
    await overwrite(box, 3, 10);
    await box.compact();
    expect(box.keystore.deletedEntries).toBe(0);
    // Compaction moves frames, so the offsets in memory must be those of the rewritten file. The
    // comparator is needed because the default sort compares numbers as text.
    const offsets = box.keystore.frames.map((f) => f.offset).sort((a, b) => a - b);
    expect(framesOf(fs, path).frames.map((f) => f.offset)).toEqual(offsets);
    const before = box.toMap();
    // A put after compacting checks that appending goes on correctly in the rewritten file.
    await box.put(9, "after");
    await box.close();
    const reopened = await kelm.openBox<string>("testbox");
    expect(reopened.toMap()).toEqual(new Map([...before, [9, "after"]]));
  });

  it("compact() with nothing superseded leaves the file alone", async () => {
    const { box, fs } = await openedBox<string>();
    await box.put(1, "a");
    await box.compact();
    // The rename count shows whether a rewritten file took the place of the old one; zero means
    // the box file was not replaced.
    expect(fs.calls.rename ?? 0).toBe(0);
  });
});
