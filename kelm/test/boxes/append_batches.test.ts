// On a file system that gathers appends (the browser's, where each write is a message to the file
// worker), puts made while an append is in flight share the next write: one write for the lot,
// the puts in call order, and a batch that fails takes back exactly its own puts.

import type { FileHandle } from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { describe, expect, it } from "vitest";
import { boxPath, framesOf, memoryStore } from "./helpers.ts";

/** A memory disk that records the size of every write to a box file. */
class CountingFileSystem extends MemoryFileSystem {
  /**
   * Byte length of each write to a path ending in .kelm, in call order. Lock and compaction files
   * do not count; a write that then fails does, since its length is noted before the call goes on.
   */
  readonly boxWrites: number[] = [];

  constructor(readonly gathersAppends = true) {
    super();
  }

  override async openWrite(path: string, options?: { truncate?: boolean }): Promise<FileHandle> {
    const handle = await super.openWrite(path, options);
    if (!path.endsWith(".kelm")) return handle;
    const writes = this.boxWrites;
    return new Proxy(handle, {
      get(target, name) {
        if (name === "write") {
          return (data: Uint8Array, position: number) => {
            writes.push(data.length);
            return target.write(data, position);
          };
        }
        // Methods are bound to the real handle, because a call made through the proxy would
        // otherwise run with the proxy as its this.
        const member = Reflect.get(target, name);
        return typeof member === "function" ? member.bind(target) : member;
      },
    });
  }
}

/**
 * No adapter is registered for this class, so encoding an instance fails with an unknown type
 * error.
 */
class Unregistered {}

describe("puts made together", () => {
  it.each([
    { gathers: true, writes: 2 },
    { gathers: false, writes: 100 },
  ])(
    "are written in call order and all come back; gathering: $gathers, writes: $writes",
    async ({ gathers, writes }) => {
      const fs = new CountingFileSystem(gathers);
      const { kelm } = memoryStore(fs);
      const box = await kelm.openBox<string>("Batch");
      // No put is awaited before the next is made, so they queue up behind the first write. Keys
      // run from 0 to 59 and then from 0 to 39 again: key 5 gets value 5 and later 65, key 59 only
      // value 59.
      const puts = Array.from({ length: 100 }, (_, i) => box.put(i % 60, `değer ${i}`));
      await Promise.all(puts);
      // With gathering, the first put goes out alone and the other 99 share the second write;
      // without it, each put is a write of its own.
      expect(fs.boxWrites).toHaveLength(writes);
      const { frames, recoveryOffset } = framesOf(fs, boxPath("Batch"));
      expect(recoveryOffset).toBe(-1);
      expect(frames.map((f) => f.key)).toEqual(Array.from({ length: 100 }, (_, i) => i % 60));
      await box.close();

      const reopened = await memoryStore(fs).kelm.openBox<string>("Batch");
      expect(reopened.get(5)).toBe("değer 65");
      expect(reopened.get(59)).toBe("değer 59");
      expect(reopened.length).toBe(60);
    },
  );

  it("refuse a value that cannot be encoded alone: the others of its batch are written", async () => {
    const fs = new CountingFileSystem();
    const { kelm } = memoryStore(fs);
    const box = await kelm.openBox<unknown>("Batch");
    const results = await Promise.allSettled([
      box.put(1, "bir"),
      box.put(2, "iki"),
      box.put(3, new Unregistered()),
      box.putAll(
        new Map<number, unknown>([
          [4, "dört"],
          [5, new Unregistered()],
        ]),
      ),
      box.put(6, "altı"),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
    ]);
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/unknown type/);
    // Key 4 could be encoded but is missing too: a putAll stands or falls as a whole, while
    // separate puts are refused one by one.
    expect([...box.toMap().keys()]).toEqual([1, 2, 6]);
    await box.close();

    const reopened = await memoryStore(fs).kelm.openBox<unknown>("Batch");
    expect([...reopened.toMap()]).toEqual([
      [1, "bir"],
      [2, "iki"],
      [6, "altı"],
    ]);
  });

  it("fail together when their write fails, and the puts before and after them stand", async () => {
    const fs = new CountingFileSystem();
    const { kelm } = memoryStore(fs);
    const box = await kelm.openBox<string>("Batch");
    await box.put(1, "önce");
    const first = box.put(2, "ilk");
    // Armed after the put of 2 is made, so that write gets through and the fault meets the next
    // one, which carries the three puts below.
    fs.faults.failNext("write", undefined, { path: ".kelm" });
    const batch = [box.put(1, "üstüne"), box.put(3, "üç"), box.put(4, "dört")];
    // Applied in memory at once, as every put is.
    expect(box.get(1)).toBe("üstüne");
    await expect(first).resolves.toBeUndefined();
    for (const put of batch) await expect(put).rejects.toThrow(/injected/);
    // Key 1 falls back to the value it had before the batch; 3 and 4 had none and disappear.
    expect([...box.toMap()]).toEqual([
      [1, "önce"],
      [2, "ilk"],
    ]);
    await box.put(5, "sonra");
    await box.close();

    const reopened = await memoryStore(fs).kelm.openBox<string>("Batch");
    expect([...reopened.toMap()]).toEqual([
      [1, "önce"],
      [2, "ilk"],
      [5, "sonra"],
    ]);
  });
});
