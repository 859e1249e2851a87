/*
 * Drives a store through opening, closing and deleting boxes on an in-memory disk, and checks a
 * compaction decision table. Tests get a store already given a home path and disk by memoryStore,
 * or build one by hand where init itself matters. The disk doubles as the witness: its call
 * counters, file list and injected faults show how much work an opening did and what it left
 * behind. Box names are compared in lower case, so spellings that differ by case share an opening,
 * a file and a lock.
 */
import { type Box, captureLogs, defaultCompactionStrategy, KelmError, KelmImpl } from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { describe, expect, it } from "vitest";
import { boxPath, memoryStore } from "./helpers.ts";

describe("KelmImpl: opening and finding boxes", () => {
  it("lower-cases names: one box object for ActorsBox and actorsbox, found as ACTORSBOX, stored as actorsbox.kelm", async () => {
    const { kelm, fs } = memoryStore();
    const a = await kelm.openBox("ActorsBox");
    const b = await kelm.openBox("actorsbox");
    expect(b).toBe(a);
    expect(a.name).toBe("actorsbox");
    expect(kelm.isBoxOpen("ACTORSBOX")).toBe(true);
    expect(kelm.box("ActorsBOX")).toBe(a);
    expect(kelm.getBoxWithoutCheckInternal("ACTORSBOX")).toBe(a);
    // The lock file sits beside the data file while the box is open, and both carry the
    // lower-cased name.
    expect(fs.listFiles()).toEqual([boxPath("actorsbox"), boxPath("actorsbox", ".lock")]);
  });

  it("merges concurrent openings of one name: one backend, one box, both callers get it", async () => {
    const { kelm, fs } = memoryStore();
    // Both calls start before either settles, so the second has to join the opening in flight
    // rather than find a finished box.
    const [a, b] = await Promise.all([kelm.openBox("UserPrefBox"), kelm.openBox("userprefbox")]);
    expect(b).toBe(a);
    expect(fs.calls.lock).toBe(1);
    expect(fs.calls.readFile).toBe(1);
  });

  it("a box is visible only once loaded; box() before openBox fails", async () => {
    const { kelm } = memoryStore();
    expect(() => kelm.box("x")).toThrow("Box not found. Did you forget to call Kelm.openBox()?");
    const opening = kelm.openBox("x");
    // This runs in the same turn as the openBox call, before its promise can settle, so a box
    // registered too early would show up here.
    expect(kelm.isBoxOpen("x")).toBe(false);
    await opening;
    expect(kelm.isBoxOpen("x")).toBe(true);
  });

  it("openBox before init fails and registers nothing", async () => {
    const kelm = new KelmImpl();
    const fs = new MemoryFileSystem();
    // A disk is given but no home path, so the rejection comes from the missing path and not from
    // a missing file system.
    kelm.init(undefined as unknown as string, fs);
    await expect(kelm.openBox("a")).rejects.toThrow(
      "You need to initialize Kelm or provide a path to store the box.",
    );
    expect(kelm.isBoxOpen("a")).toBe(false);
    expect(fs.listFiles()).toEqual([]);
  });

  it("a failed opening reaches every waiting caller, registers nothing and releases the lock", async () => {
    const { kelm, fs } = memoryStore();
    const error = new Error("read failed");
    fs.faults.failNext("readFile", error);
    const results = await Promise.allSettled([kelm.openBox("b"), kelm.openBox("B")]);
    // Both callers get the very same error object, since "b" and "B" wait on one opening.
    expect(results.map((r) => (r as PromiseRejectedResult).reason)).toEqual([error, error]);
    expect(kelm.isBoxOpen("b")).toBe(false);
    // One timer turn lets promise work still queued after the rejection run before the lock is
    // tried.
    await new Promise((r) => setTimeout(r, 0));
    const lock = await fs.lock(boxPath("b", ".lock"));
    // The test gives the lock back itself, or the reopening below would meet a held lock.
    await lock.release();
    expect(await kelm.openBox("b")).toBeDefined();
  });

  it("the first opening creates the missing home directory with its parents and an empty box, logging nothing", async () => {
    const fs = new MemoryFileSystem();
    const kelm = new KelmImpl();
    kelm.init("/a/b/c", fs);
    const logs = captureLogs();
    const box = await kelm.openBox("New");
    logs.restore();
    expect(await fs.exists("/a/b")).toBe(true);
    expect(fs.peek("/a/b/c/new.kelm")).toEqual(new Uint8Array(0));
    expect(box.length).toBe(0);
    expect(logs.lines).toEqual([]);
  });

  it("deleteFromDisk with no box open completes at once and touches no file", async () => {
    const { kelm, fs } = memoryStore();
    await kelm.deleteFromDisk();
    // An operation gets a counter once it is called, so an empty object means the disk was not
    // used.
    expect(fs.calls).toEqual({});
  });

  it("deleteFromDisk removes every open box's files and forgets the boxes", async () => {
    const { kelm, fs } = memoryStore();
    const a = await kelm.openBox("a");
    await a.put(1, "x");
    await kelm.openBox("b");
    await kelm.deleteFromDisk();
    expect(fs.listFiles()).toEqual([]);
    expect(kelm.isBoxOpen("a") || kelm.isBoxOpen("b")).toBe(false);
    // Deletion concerns the files and the store's registry; the old box object still answers from
    // its entries in memory.
    expect(a.toMap()).toEqual(new Map([[1, "x"]]));
  });

  it("openBox after close builds a new box object from the file", async () => {
    const { kelm } = memoryStore();
    const a = await kelm.openBox<string>("c");
    await a.put("k", "v");
    await a.close();
    const b = await kelm.openBox<string>("c");
    expect(b).not.toBe(a);
    expect(b.get("k")).toBe("v");
  });

  // The last column is what the reopened box should find under "k": a close keeps the file and so
  // "v", a deletion leaves nothing.
  it.each([
    ["close", (box: Box) => box.close(), "v"],
    ["deleteFromDisk", (box: Box) => box.deleteFromDisk(), undefined],
  ])("openBox right after a %s that is not awaited waits for it and opens afresh", async (_, end, kept) => {
    const { kelm } = memoryStore();
    const a = await kelm.openBox<string>("c");
    await a.put("k", "v");
    // The promise is kept but not awaited, so openBox below is called while the first box is still
    // ending.
    const ending = end(a);
    const b = await kelm.openBox<string>("c");
    await ending;
    expect(b).not.toBe(a);
    expect(b.isOpen).toBe(true);
    expect(b.get("k")).toBe(kept);
    await b.put("k", "again");
    expect(kelm.box("c")).toBe(b);
    // A second close of the first box waits for the same ending and leaves the new one alone.
    await a.close();
    expect(b.isOpen).toBe(true);
  });

  it("refuses a box name holding a lone surrogate and registers nothing", async () => {
    const { kelm, fs } = memoryStore();
    await expect(kelm.openBox("Kutu\uD800")).rejects.toThrow(
      new KelmError('Box names must be well-formed Unicode; "Kutu\\ud800" holds a lone surrogate (U+D800).'),
    );
    expect(fs.listFiles()).toEqual([]);
  });
});

describe("defaultCompactionStrategy", () => {
  // The rows agree with two strict limits that must both be passed: more than 60 deleted entries,
  // and deleted divided by entries above 0.15. With 400 entries and 61 deleted the ratio is
  // 0.1525, so it compacts; 75 of 500 is exactly 0.15 and does not. With no entries the count of
  // deletions decides.
  it.each([
    [4, 60, false],
    [4, 61, true],
    [1000, 100, false],
    [1000, 150, false],
    [1000, 151, true],
    [0, 61, true],
    [0, 0, false],
    [400, 61, true],
    [500, 75, false],
  ])("entries %i, deleted %i → %s", (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });
});
