/*
 * Checks that a box's file and its contents in memory stay in step through damaged or leftover
 * files, failed writes, failed compactions, held locks and failing closes. Tests place bytes on an
 * in-memory disk or write through a box, then compare the box's map, the frames decoded from the
 * file and often the map after a reopening. Faults are armed on the disk ahead of the operation
 * meant to meet them, so the order of arming and calling matters. Several compaction tests drive
 * the backend directly through a fixture of three frames at known offsets, which lets them state
 * the expected bytes exactly.
 */
import { BackendManager, type BoxBase, ChangeNotifier, captureLogs, KelmImpl, Keystore } from "kelm/internal";
import { type FaultOp, MemoryFileSystem } from "kelm/memory";
import { describe, expect, it } from "vitest";
import { nestedLists, rawFrame } from "../core/support.ts";
import { boxFile, boxPath, framesOf, HOME, memoryStore } from "./helpers.ts";

async function openWithLogs<E = unknown>(kelm: KelmImpl, name = "TestBox") {
  // Capturing starts just before the opening and ends with it, so the lines returned are those of
  // loading and recovery alone.
  const logs = captureLogs();
  try {
    const box = await kelm.openBox<E>(name);
    return { box, logs: logs.lines };
  } finally {
    // Runs when the opening throws as well; otherwise the capture would stay in place for the
    // tests that follow.
    logs.restore();
  }
}

/**
 * Listed in file order, so the length of a file built from the first n entries is also the offset
 * of the next frame in the full file.
 */
const five: [number, string][] = [
  [1, "one"],
  [2, "two"],
  [3, "three"],
  [4, "four"],
  [5, "five"],
];

describe("loading with recovery", () => {
  it("a clean file loads whole and logs nothing", async () => {
    const { kelm, fs } = memoryStore();
    fs.poke(boxPath("TestBox"), boxFile(five));
    const { box, logs } = await openWithLogs(kelm);
    expect(box.length).toBe(5);
    expect(logs).toEqual([]);
  });

  it("a last frame 3 bytes short is cut off; the next append starts where it began", async () => {
    const { kelm, fs } = memoryStore();
    const full = boxFile(five);
    // Four whole frames end where the fifth begins, so this is both the length the recovered file
    // must have and the offset of the next append.
    const lastOffset = boxFile(five.slice(0, 4)).length;
    fs.poke(boxPath("TestBox"), full.subarray(0, full.length - 3));
    const { box, logs } = await openWithLogs<string>(kelm);
    expect(logs).toEqual(["Recovering corrupted box."]);
    expect([...box.toMap().keys()]).toEqual([1, 2, 3, 4]);
    expect(fs.peek(boxPath("TestBox"))?.length).toBe(lastOffset);
    await box.put(6, "six");
    expect(framesOf(fs, boxPath("TestBox")).frames.at(-1)?.offset).toBe(lastOffset);
  });

  it("a flipped byte in the second of five frames keeps only the first", async () => {
    const { kelm, fs } = memoryStore();
    const bytes = boxFile(five);
    const second = boxFile(five.slice(0, 1)).length;
    // Byte 7 counted from the start of the second frame lies inside it, so the damage is in that
    // frame alone and frames 3 to 5 stay intact.
    bytes[second + 7] ^= 0x01;
    fs.poke(boxPath("TestBox"), bytes);
    const { box, logs } = await openWithLogs<string>(kelm);
    expect(logs).toEqual(["Recovering corrupted box."]);
    // Keys 3 to 5 are lost although their bytes were good: recovery cuts the file at the first bad
    // frame and does not look for later ones.
    expect(box.toMap()).toEqual(new Map([[1, "one"]]));
    expect(fs.peek(boxPath("TestBox"))?.length).toBe(second);
  });

  it("a frame with a good checksum and a value no reader could take is the damaged one, not a failed opening", async () => {
    const { kelm, fs } = memoryStore();
    // Lists nested 12000 deep: more than any reader recursing per level could take.
    const frame = rawFrame([0, 9, 0, 0, 0, ...nestedLists(12000)]);
    const before = boxFile(five.slice(0, 2));
    // The deep frame sits between the second and third good ones, so the cut must fall exactly at
    // its start and takes 3 to 5 with it.
    fs.poke(boxPath("TestBox"), new Uint8Array([...before, ...frame, ...boxFile(five.slice(2))]));
    const { box, logs } = await openWithLogs<string>(kelm);
    expect(logs).toEqual(["Recovering corrupted box."]);
    expect([...box.toMap().keys()]).toEqual([1, 2]);
    expect(fs.peek(boxPath("TestBox"))?.length).toBe(before.length);
  });

  it("deletion frames in a file remove their keys", async () => {
    const { kelm, fs } = memoryStore();
    // A pair is a put and a bare key is a deletion frame: 1 is put and then deleted, 9 is deleted
    // without ever having been there.
    fs.poke(boxPath("TestBox"), boxFile([[1, "a"], [2, "b"], 1, 9]));
    const { box } = await openWithLogs(kelm);
    expect(box.toMap()).toEqual(new Map([[2, "b"]]));
    // Two deletion frames but a count of 1: the deletion of 9 displaced nothing.
    expect(box.keystore.deletedEntries).toBe(1);
  });
});

describe("files left by an interrupted compaction", () => {
  it("only the compaction file: it becomes the box file", async () => {
    const { kelm, fs } = memoryStore();
    fs.poke(boxPath("TestBox", ".kelmc"), boxFile([[1, "compacted"]]));
    const { box, logs } = await openWithLogs(kelm);
    expect(logs).toEqual(["Restoring compacted file."]);
    expect(box.get(1)).toBe("compacted");
    // The compaction file is gone from the listing because it was renamed, not copied; the lock
    // file is there because the box is still open.
    expect(fs.listFiles()).toEqual([boxPath("TestBox"), boxPath("TestBox", ".lock")]);
  });

  it("both files: the compaction file is deleted and the box file used unchanged", async () => {
    const { kelm, fs } = memoryStore();
    // Two frames for the same key: the later one must win, and the superseded one must still be in
    // the file afterwards, since opening is not to rewrite it.
    const boxBytes = boxFile([
      [1, "old"],
      [1, "box"],
    ]);
    fs.poke(boxPath("TestBox"), boxBytes);
    // Cut to 5 bytes, as if the compaction had stopped midway. With a box file present its content
    // does not matter, and nothing is logged.
    fs.poke(boxPath("TestBox", ".kelmc"), boxFile([[1, "half"]]).subarray(0, 5));
    const { box, logs } = await openWithLogs(kelm);
    expect(logs).toEqual([]);
    expect(box.get(1)).toBe("box");
    expect(fs.peek(boxPath("TestBox"))).toEqual(boxBytes);
    expect(await fs.exists(boxPath("TestBox", ".kelmc"))).toBe(false);
  });
});

// A backend over a file of frames at offsets 0 (20 bytes), 20 (25 bytes) and 45 (30 bytes).
async function threeFrameBackend(fs = new MemoryFileSystem()) {
  const bytes = boxFile([
    [0, "ab"],
    [1, "abcdefg"],
    [2, "abcdefghijkl"],
  ]);
  fs.poke("/d/box.kelm", bytes);
  const backend = await new BackendManager(fs).open("box", "/d");
  // An empty object does for the box here, since these tests work on the backend and the
  // keystore's frames without going through one.
  const keystore = new Keystore({} as BoxBase, new ChangeNotifier());
  await backend.initialize(new KelmImpl(), keystore);
  // These are the keystore's own frame objects, not copies: a compaction moves their offsets, and
  // tests change them to provoke failures.
  return { fs, bytes, backend, keystore, frames: keystore.frames };
}

describe("StorageBackendVm.compact", () => {
  it("frames at 0, 20 and 45, the last two kept: a 55-byte file holding them unchanged at 0 and 25", async () => {
    const { fs, bytes, backend, frames } = await threeFrameBackend();
    expect(frames.map((f) => [f.offset, f.length])).toEqual([
      [0, 20],
      [20, 25],
      [45, 30],
    ]);
    // The frames are handed over in reverse to show that the result follows file order: the one at
    // 20 moves to 0, the one at 45 to 25, and the next write goes to 25 + 30 = 55.
    await backend.compact([frames[2], frames[1]]);
    expect(fs.peek("/d/box.kelm")).toEqual(bytes.subarray(20, 75));
    expect([frames[1].offset, frames[2].offset]).toEqual([0, 25]);
    expect(backend.writeOffset).toBe(55);
    expect(backend.compactionScheduled).toBe(false);
  });

  it("a second compact while one is scheduled returns at once and does nothing", async () => {
    const { fs, backend, frames } = await threeFrameBackend();
    // Deliberately not awaited, so the second call comes while this one is still scheduled.
    const first = backend.compact([frames[1]]);
    await backend.compact([frames[2]]);
    await first;
    // A single rename shows that only one compaction ran; the frame count alone would not, as
    // either call would leave one frame.
    expect(fs.calls.rename).toBe(1);
    expect(framesOf(fs, "/d/box.kelm").frames).toHaveLength(1);
  });

  it("flushes the compaction file to stable storage before the rename swaps it in", async () => {
    const { fs, backend, frames } = await threeFrameBackend();
    // A fresh log drops the steps of the setup, so the positions below belong to the compaction.
    fs.log = [];
    await backend.compact([frames[2]]);
    const flush = fs.log.indexOf("flush /d/box.kelmc");
    // indexOf gives -1 for a missing entry, and the rename's position would be greater than that
    // too; without this check a flush that never happened would pass.
    expect(flush).toBeGreaterThan(-1);
    expect(fs.log.indexOf("rename /d/box.kelmc")).toBeGreaterThan(flush);
  });

  it('a frame that ends past the file fails with "Could not compact box: Unexpected EOF." and keeps the old file', async () => {
    const { fs, bytes, backend, frames } = await threeFrameBackend();
    // The frame starts at 45 and the file is 75 bytes long, so a length of 31 makes it end at 76,
    // one byte too far.
    frames[2].length = 31;
    await expect(backend.compact([frames[1], frames[2]])).rejects.toThrow(
      "Could not compact box: Unexpected EOF.",
    );
    expect(fs.peek("/d/box.kelm")).toEqual(bytes);
    expect(await fs.exists("/d/box.kelmc")).toBe(false);
    // The old file stays complete and in use, so a later compaction may try again.
    expect(backend.compactionScheduled).toBe(false);
    await backend.compact([frames[1]]);
    expect(fs.peek("/d/box.kelm")).toEqual(bytes.subarray(20, 45));
    expect(frames[1].offset).toBe(0);
  });

  it("copies frames larger than its buffers, runs across buffer edges and gaps wider than a buffer", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>("TestBox");
    const big = (c: string) => c.repeat(100_000);
    await box.putAll(new Map(Array.from({ length: 600 }, (_, i) => [i, `small ${i} ${"x".repeat(150)}`])));
    await box.put("big", big("a"));
    await box.put("gap", big("b"));
    // The first value of this key is now a superseded stretch of over 100,000 bytes that the copy
    // has to pass over, while the one under "big" must be carried across.
    await box.put("gap", "superseded the big one");
    for (let i = 0; i < 600; i += 3) await box.put(i, `again ${i}`);
    const expected = box.toMap();
    await box.compact();
    const { bytes, frames, recoveryOffset } = framesOf(fs, boxPath("TestBox"));
    expect(recoveryOffset).toBe(-1);
    expect(frames).toHaveLength(expected.size);
    // The frame lengths add up to the file size, so no gap or superseded remainder is left between
    // or after them.
    expect(bytes.length).toBe(frames.reduce((n, f) => n + f.length, 0));
    await box.close();
    expect((await kelm.openBox<string>("TestBox")).toMap()).toEqual(expected);
  });

  // Live frames next to each other go over as one run: runs of every length around the buffer
  // size, single frames between superseded ones, and a run that reaches the end of the file.
  it("writes exactly the live frames' bytes, in file order, whatever the runs", async () => {
    const { kelm, fs } = memoryStore();
    const entries: [number | string, string][] = [];
    const pattern = [1, 1, 0, 1, 0, 0, 1, 1, 1, 0];
    // The value lengths jump about between 0 and 899 (entry 1 has 719), so frame borders fall at
    // irregular places relative to the copy buffers.
    for (let i = 0; i < 1500; i++) entries.push([i, `${i}:${"z".repeat((i * 7919) % 900)}`]);
    // A 0 in the pattern rewrites the entry and so supersedes its first frame. Each ten entries
    // thus leave live runs of 2, 1 and 3 frames; from entry 1400 on everything is live, up to the
    // big frame at the end.
    for (let i = 0; i < 1400; i++) if (pattern[i % 10] === 0) entries.push([i, `again ${i}`]);
    entries.push(["big", "b".repeat(150_000)]);
    fs.poke(boxPath("TestBox"), boxFile(entries));
    const box = await kelm.openBox<string>("TestBox");
    const before = framesOf(fs, boxPath("TestBox"));
    const live = new Set(box.keystore.frames.map((f) => f.offset));
    // Filtering the frames as decoded keeps them in file order, which is the order the compacted
    // bytes must have.
    const kept = before.frames.filter((f) => live.has(f.offset));
    const expected = Buffer.concat(kept.map((f) => before.bytes.subarray(f.offset, f.offset + f.length)));
    await box.compact();
    expect(Buffer.from(fs.peek(boxPath("TestBox")) ?? [])).toEqual(expected);
    // The keystore need not list its frames in file order, so the offsets are sorted before the
    // comparison, and numerically, because the default sort compares them as strings.
    const offsets = box.keystore.frames.map((f) => f.offset).sort((a, b) => a - b);
    expect(offsets).toEqual(framesOf(fs, boxPath("TestBox")).frames.map((f) => f.offset));
  });

  // The backend has two handles on the box file, hence two closes and two opens per row. The rows
  // differ in whether the disk can rename over an open file: if not, both must be closed before
  // the swap.
  it.each([
    [
      "closes the old handles before the swap",
      false,
      [
        "close /d/box.kelm",
        "close /d/box.kelm",
        "rename /d/box.kelmc",
        "open /d/box.kelm",
        "open /d/box.kelm",
      ],
    ],
    [
      "frees the old file after the swap where a rename may replace an open file",
      true,
      [
        "rename /d/box.kelmc",
        "open /d/box.kelm",
        "open /d/box.kelm",
        "close /d/box.kelm",
        "close /d/box.kelm",
      ],
    ],
  ])("compaction %s", async (_, overOpen, order) => {
    const { fs, bytes, backend, frames } = await threeFrameBackend(
      new MemoryFileSystem({ renamesOverOpenFiles: overOpen }),
    );
    fs.log = [];
    await backend.compact([frames[2]]);
    // Gives closes that the compaction did not wait for a turn of the event loop to reach the log.
    await new Promise((r) => setTimeout(r, 0));
    const steps = fs.log.filter((l) =>
      ["rename /d/box.kelmc", "close /d/box.kelm", "open /d/box.kelm"].includes(l),
    );
    expect(steps).toEqual(order);
    expect(fs.peek("/d/box.kelm")).toEqual(bytes.subarray(45, 75));
  });

  it("an old handle that fails to close after the swap costs the compaction nothing", async () => {
    const { fs, bytes, backend, frames } = await threeFrameBackend(
      new MemoryFileSystem({ renamesOverOpenFiles: true }),
    );
    // On a disk that renames over open files the old handles are closed after the swap, when the
    // new file is already in place, so this failure must not reject the compaction.
    fs.faults.failNext("close", undefined, { path: "/d/box.kelm" });
    await backend.compact([frames[1], frames[2]]);
    expect(fs.peek("/d/box.kelm")).toEqual(bytes.subarray(20, 75));
    expect(backend.writeOffset).toBe(55);
  });

  it("initialize can run only once", async () => {
    const { backend, keystore } = await threeFrameBackend();
    await expect(backend.initialize(new KelmImpl(), keystore)).rejects.toThrow();
  });
});

describe("a failed append", () => {
  it("rolls memory back to what the file holds, with an event; the box keeps working", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>("TestBox");
    await box.put(1, "kept");
    const events: unknown[] = [];
    // Watching starts after the first put, so an event with "kept" can only come from the
    // rollback.
    box.watch((e) => events.push([e.key, e.value]));
    const error = new Error("disk full");
    fs.faults.failNext("write", error);
    // Not awaited yet: the next check needs the moment when memory already has the new values and
    // the write has not failed.
    const failing = box.putAll(
      new Map([
        [1, "lost"],
        [2, "lost"],
      ]),
    );
    expect(box.get(1)).toBe("lost");
    await expect(failing).rejects.toBe(error);
    expect(box.toMap()).toEqual(new Map([[1, "kept"]]));
    expect(events).toContainEqual([1, "kept"]);
    // Key 2 had no value before the batch, so watchers learn of its removal through an event
    // without one.
    expect(events).toContainEqual([2, undefined]);
    await box.put(3, "works");
    await box.close();
    expect((await kelm.openBox("TestBox")).toMap()).toEqual(
      new Map([
        [1, "kept"],
        [3, "works"],
      ]),
    );
  });

  // The second column lists faults armed on top of the torn write, here a failing cut of the torn
  // bytes; the third says whether a put or the close comes next and has to deal with what is left.
  it.each([
    ["the cut succeeds", [], "put"],
    ["the cut fails once too", ["truncate"], "put"],
    ["the cut fails once too and the box is closed next", ["truncate"], "close"],
  ] as [string, FaultOp[], "put" | "close"][])(
    "a torn write leaves no frame of its batch for the next opening (%s)",
    async (_, more, next) => {
      const { kelm, fs } = memoryStore();
      const box = await kelm.openBox<string>("TestBox");
      await box.put(1, "kept");
      const size = fs.peek(boxPath("TestBox"))?.length ?? 0;
      // The first two frames of the batch reach the disk whole, the third only in part.
      const batch = new Map([
        [2, "torn-a"],
        [3, "torn-b"],
        [5, "torn-c"],
      ]);
      // Lets through the length of two whole frames plus 4 bytes of the third, so the file briefly
      // holds valid frames of a batch that was refused.
      fs.faults.shortWrite(boxFile([...batch].slice(0, 2)).length + 4);
      for (const op of more) fs.faults.failNext(op);
      await expect(box.putAll(batch)).rejects.toThrow();
      if (more.length === 0) expect(fs.peek(boxPath("TestBox"))?.length).toBe(size);
      // An append exactly as long as the first torn frame: whatever follows it must not be a whole frame.
      else if (next === "put") await box.put(4, "after!");
      await box.close();
      const reopened = await kelm.openBox<string>("TestBox");
      // Keys 2, 3 and 5 may never appear, though two of their frames were whole on disk. Key 4 is
      // expected only in the middle row, the one that puts it.
      expect([...reopened.toMap().keys()]).toEqual(more.length === 0 || next === "close" ? [1] : [1, 4]);
      expect(framesOf(fs, boxPath("TestBox")).recoveryOffset).toBe(-1);
    },
  );
});

describe("a failed compaction", () => {
  it.each([
    ["writing the compaction file", "write", ".kelmc"],
    ["flushing the compaction file", "flush", ".kelmc"],
    ["opening the compaction file", "open", ".kelmc"],
    ["the rename", "rename", ".kelmc"],
  ] as [string, FaultOp, string][])(
    "failing in %s keeps the old file and the box working",
    async (_, op, path) => {
      const { kelm, fs } = memoryStore();
      const box = await kelm.openBox<string>("TestBox");
      // 64 puts over 4 keys leave 60 superseded frames, which does not start a compaction yet; the
      // next put makes it 61 and does.
      for (let i = 0; i < 64; i++) await box.put(i % 4, `v${i}`);
      fs.faults.failNext(op, new Error(`${op} failed`), { path });
      // The put's frame is in the file: the put resolves whatever its compaction did.
      await box.put(0, "committed");
      expect(box.get(0)).toBe("committed");
      // All 65 frames are still there: nothing was dropped, and the put's own frame was added
      // before the compaction failed.
      expect(framesOf(fs, boxPath("TestBox")).frames).toHaveLength(65);
      expect(await fs.exists(boxPath("TestBox", ".kelmc"))).toBe(false);
      // A failed compaction is not retried on the very next write, but does not stop later ones.
      await box.put(1, "next");
      expect(framesOf(fs, boxPath("TestBox")).frames).toHaveLength(66);
      let writes = 1;
      // Keeps putting until a later compaction brings the file down to one frame per key. The
      // limit of 200 ends the loop if none comes, and the check after it then fails.
      while (framesOf(fs, boxPath("TestBox")).frames.length > 4 && writes < 200)
        await box.put(writes++ % 4, "w");
      expect(framesOf(fs, boxPath("TestBox")).frames).toHaveLength(4);
      const before = box.toMap();
      await box.close();
      expect((await kelm.openBox<string>("TestBox")).toMap()).toEqual(before);
    },
  );

  it("an explicit compact() reports its failure, and the next one compacts", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>("TestBox");
    // Only 6 superseded frames, too few for an automatic compaction, so the fault on the rename
    // waits for the explicit call.
    for (let i = 0; i < 8; i++) await box.put(i % 2, `v${i}`);
    const error = new Error("rename failed");
    fs.faults.failNext("rename", error);
    await expect(box.compact()).rejects.toBe(error);
    expect(framesOf(fs, boxPath("TestBox")).frames).toHaveLength(8);
    await box.compact();
    expect(framesOf(fs, boxPath("TestBox")).frames).toHaveLength(2);
  });

  it("reopening the new file failing after the swap: the next append opens it", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>("TestBox");
    for (let i = 0; i < 64; i++) await box.put(i % 4, `v${i}`);
    fs.faults.failNext("open", undefined, { path: "testbox.kelm" });
    await box.put(0, "x");
    // Four frames show that the swap had taken place, and the put resolved although the new file
    // could not be opened afterwards.
    expect(framesOf(fs, boxPath("TestBox")).frames).toHaveLength(4);
    await box.put(5, "after");
    await box.close();
    expect((await kelm.openBox<string>("TestBox")).get(5)).toBe("after");
  });

  it.each([
    ["before", true],
    ["after", false],
  ])(
    "a write that fails while a compaction is %s it in line: its displaced value stays on disk",
    async (_, putFirst) => {
      const { kelm, fs } = memoryStore();
      const box = await kelm.openBox<string>("TestBox");
      await box.put("a", "a1");
      // Supersedes "a1", which gives the compaction something to drop in both orders.
      await box.put("a", "a2");
      await box.put("b", "b1");
      const error = new Error("append failed");
      // Limited to the box file, so the compaction's writes to its own file do not use up the
      // fault.
      fs.faults.failNext("write", error, { path: "testbox.kelm" });
      let failing: Promise<void>;
      let compaction: Promise<void>;
      if (putFirst) {
        // This put displaces "b1" in memory at once, while "b2" never reaches the disk. Were the
        // compaction to copy only what memory shows as current, "b1" would be dropped and nothing
        // would be left to fall back on.
        failing = box.put("b", "b2");
        compaction = box.compact();
      } else {
        compaction = box.compact();
        failing = box.put("b", "b2");
      }
      await compaction;
      await expect(failing).rejects.toBe(error);
      expect(box.get("b")).toBe("b1");
      await box.close();
      const reopened = await kelm.openBox<string>("TestBox");
      expect(reopened.toMap()).toEqual(
        new Map([
          ["a", "a2"],
          ["b", "b1"],
        ]),
      );
    },
  );
});

describe("locks within one file system", () => {
  // Matched as a subset of the error's properties. The name is in lower case although the box is
  // opened as "Shared", since both spellings mean the same box.
  const heldElsewhere = {
    name: "KelmError",
    message: 'The box "shared" is open in another process.',
    cause: { code: "EAGAIN" },
  };

  it("a second store on the same disk cannot open a held box, and its failure leaves the lock file", async () => {
    const fs = new MemoryFileSystem();
    const first = memoryStore(fs).kelm;
    await first.openBox("Shared");
    const second = memoryStore(fs).kelm;
    await expect(second.openBox("shared")).rejects.toMatchObject(heldElsewhere);
    // Gives any cleanup still running after the refusal time to finish, so a lock file deleted
    // late would be noticed.
    await new Promise((r) => setTimeout(r, 0));
    expect(await fs.exists(`${HOME}/shared.lock`)).toBe(true);
    // A third store is refused as well: the failed attempt has not released the first one's lock.
    await expect(memoryStore(fs).kelm.openBox("shared")).rejects.toMatchObject(heldElsewhere);
  });

  it("a refused opener leaves the holder's compaction in flight alone, and the holder compacts on", async () => {
    // A disk whose renames of compaction files wait until the test lets them go.
    let reached!: () => void;
    const atRename = new Promise<void>((r) => {
      reached = r;
    });
    let letGo!: () => void;
    const gate = new Promise<void>((r) => {
      letGo = r;
    });
    class HeldRename extends MemoryFileSystem {
      override async rename(from: string, to: string): Promise<void> {
        if (from.endsWith(".kelmc")) {
          // Tells the test that the compaction file is written and about to be swapped in; the
          // rename then waits for the gate.
          reached();
          await gate;
        }
        return super.rename(from, to);
      }
    }
    const fs = new HeldRename();
    const box = await memoryStore(fs).kelm.openBox<string>("Shared");
    for (let i = 0; i < 64; i++) await box.put(i % 4, `v${i}`);
    // This put brings the superseded count over the threshold: its compaction waits at the rename.
    const put = box.put(0, "last");
    await atRename;
    // An opener normally deletes a compaction file it finds beside a box file. Here that file
    // belongs to the holder's running compaction, so the refusal must come before any such
    // cleanup.
    await expect(memoryStore(fs).kelm.openBox("shared")).rejects.toMatchObject(heldElsewhere);
    expect(await fs.exists(`${HOME}/shared.kelmc`)).toBe(true);
    letGo();
    await put;
    expect(framesOf(fs, `${HOME}/shared.kelm`).frames).toHaveLength(4);
    // From 4 frames, 61 puts over the same keys make 61 superseded ones, just enough for another
    // compaction on the last put. The gate is open by now, so its rename goes straight through.
    for (let i = 0; i < 61; i++) await box.put(i % 4, `w${i}`);
    expect(framesOf(fs, `${HOME}/shared.kelm`).frames).toHaveLength(4);
  });
});

describe("closing whatever fails", () => {
  it.each([
    ["a file handle's close", "close", ".kelm"],
    ["deleting the lock file", "delete", ".lock"],
  ] as [string, FaultOp, string][])(
    "%s failing: close reports it and still lets the lock go",
    async (_, op, path) => {
      const { kelm, fs } = memoryStore();
      const box = await kelm.openBox<string>("TestBox");
      await box.put(1, "kept");
      const error = new Error(`${op} failed`);
      fs.faults.failNext(op, error, { path });
      // The very error of the failed step comes back, not a wrapped one, even though the rest of
      // the closing is still carried out.
      await expect(box.close()).rejects.toBe(error);
      expect((await kelm.openBox<string>("TestBox")).get(1)).toBe("kept");
      // Another store on the disk would be refused only by a lock that is still held.
      expect(await fs.exists(boxPath("TestBox", ".lock"))).toBe(true);
    },
  );
});
