// Faults that stack: a torn append whose clean-up fails before a compaction that fails, a handle
// that fails to close, a disk too full to keep what an opening would cut, a deletion cut short.
// Each case ends by reopening the box from what is on the disk.
import { captureLogs, KelmError, type KelmImpl } from "kelm/internal";
import type { MemoryFileSystem } from "kelm/memory";
import { afterEach, describe, expect, it } from "vitest";
import { boxFile, boxPath, framesOf, memoryStore } from "../boxes/helpers.ts";

const logs = captureLogs();
afterEach(() => {
  logs.lines.length = 0;
});

const BOX = "FaultBox";

/** A new store on the same disk, as after a crash or in another process. */
function reopen(fs: MemoryFileSystem): Promise<ReturnType<KelmImpl["box"]>> {
  return memoryStore(fs.clone()).kelm.openBox(BOX);
}

describe("a compaction that fails after a torn append", () => {
  it("keeps writing after the last good frame, so no frame of the rejected batch comes back", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>(BOX);
    await box.put("a", "1");
    await box.put("a", "2");
    const frameLength = boxFile([["x", "rejected"]]).length;
    // The batch's first frame and 3 bytes of its second reach the file; the clean-up truncate fails.
    fs.faults.shortWrite(frameLength + 3, undefined, { path: ".kelm" });
    fs.faults.failNext("truncate", undefined, { path: ".kelm" });
    const batch = new Map([
      ["x", "rejected"],
      ["y", "rejected"],
    ]);
    await expect(box.putAll(batch)).rejects.toThrow(/ENOSPC/);
    fs.faults.failNext("rename");
    await expect(box.compact()).rejects.toThrow(/EIO/);
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, `v${i}`);

    expect(framesOf(fs, boxPath(BOX)).recoveryOffset).toBe(-1);
    const again = await reopen(fs);
    expect(again.toMap()).toEqual(
      new Map<string, string>([
        ["a", "2"],
        ...[0, 1, 2, 3, 4].map((i): [string, string] => [`k${i}`, `v${i}`]),
      ]),
    );
    await box.close();
  });
});

describe("a handle that fails to close during a compaction", () => {
  it.each([
    ["the box file's read handle", ".kelm", 1],
    ["the box file's write handle", ".kelm", 2],
    ["the compaction file", ".kelmc", 1],
  ])("%s: the box keeps taking puts and compacting, and leaves no compaction file", async (_, path, nth) => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>(BOX);
    for (let i = 0; i < 4; i++) await box.put("a", `v${i}`);
    // Skip the closes before the one meant (the read handle is closed first, then the write handle).
    let seen = 0;
    const close = fs.enterHandle.bind(fs);
    fs.enterHandle = (op, p) => {
      if (op === "close" && p.endsWith(path) && ++seen === nth) {
        fs.enterHandle = close;
        throw Object.assign(new Error(`EIO: i/o error, close '${p}'`), { code: "EIO" });
      }
      return close(op, p);
    };
    await expect(box.compact()).rejects.toThrow(/EIO/);
    expect(fs.listFiles()).not.toContain(boxPath(BOX, ".kelmc"));

    await box.put("b", "after");
    await box.compact();
    await box.put("c", "last");
    expect(framesOf(fs, boxPath(BOX)).frames.map((f) => f.key)).toEqual(["a", "b", "c"]);
    const again = await reopen(fs);
    expect(again.toMap()).toEqual(
      new Map([
        ["a", "v3"],
        ["b", "after"],
        ["c", "last"],
      ]),
    );
    await box.close();
  });
});

describe("opening a damaged box on a full disk", () => {
  it("cuts nothing when the damaged part cannot be kept, fails naming the disk's error, and lets go of the lock", async () => {
    const { kelm, fs } = memoryStore();
    const good = boxFile([
      ["a", "1"],
      ["b", "2"],
    ]);
    const bytes = new Uint8Array([...good, ...boxFile([["c", "3"]])]);
    bytes[good.length + 6] ^= 0xff;
    fs.poke(boxPath(BOX), bytes);
    fs.faults.failNext(
      "write",
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
    );

    const error = await kelm.openBox(BOX).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KelmError);
    expect((error as Error).message).toMatch(/damaged from offset \d+ on.*ENOSPC.*nothing was cut/);
    expect(fs.peek(boxPath(BOX))).toEqual(bytes);
    expect(fs.listFiles().filter((f) => f.includes(".damaged-"))).toEqual([]);
    expect(logs.lines).not.toContain("Recovering corrupted box.");

    // With room again, the next opening (at once, in the same process) keeps the part and cuts it.
    const box = await kelm.openBox(BOX);
    expect(box.toMap()).toEqual(
      new Map([
        ["a", "1"],
        ["b", "2"],
      ]),
    );
    expect(kelm.recoveryOf(BOX)?.savedAs).toBeDefined();
    await box.close();
  });
});

describe("a failed opening", () => {
  it("lets go of the lock before it rejects: a retry at once is not told the box is open elsewhere", async () => {
    const { kelm, fs } = memoryStore();
    fs.faults.failNext("readFile", undefined, { path: ".kelm" });
    const error = await kelm.openBox(BOX).catch((e: unknown) => e);
    // Another opener, in the very turn the failure is seen.
    const lock = await fs.lock(boxPath(BOX, ".lock"));
    expect(String(error)).toMatch(/EIO/);
    await lock.release();
    const box = await kelm.openBox(BOX);
    await box.close();
  });
});

describe("deleting a box", () => {
  it("deletes the files while it still holds the lock", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>(BOX);
    await box.put("a", "1");
    const taken: string[] = [];
    const remove = fs.delete.bind(fs);
    fs.delete = async (path) => {
      // Another opener tries for the lock at the moment each file goes.
      const other = await fs.lock(boxPath(BOX, ".lock")).then(
        (lock) => lock.release().then(() => "taken"),
        () => "refused",
      );
      taken.push(`${path.slice(path.lastIndexOf("."))} ${other}`);
      return remove(path);
    };
    await box.deleteFromDisk();
    expect(taken).toEqual([".kelmc refused", ".kelm refused", ".lock refused"]);
    expect(fs.listFiles()).toEqual([]);
  });

  it("of a closed box takes the lock again, and refuses while another opener holds it", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>(BOX);
    await box.close();
    const other = await memoryStore(fs).kelm.openBox<string>(BOX);
    await other.put("a", "kept");
    await expect(box.deleteFromDisk()).rejects.toThrow(
      new KelmError('The box "faultbox" is open in another process.'),
    );
    expect(other.get("a")).toBe("kept");
    await other.close();
    await box.deleteFromDisk();
    expect(fs.listFiles()).toEqual([]);
  });

  it.each([
    ["the compaction file cannot be deleted", ".kelmc", "delete"],
    ["a handle fails to close", ".kelm", "close"],
  ] as const)("never leaves an old compaction file alone to be restored when %s", async (_, path, op) => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>(BOX);
    await box.put("a", "old");
    // What a compaction cut short left beside the box: an older state.
    fs.poke(boxPath(BOX, ".kelmc"), fs.peek(boxPath(BOX)) as Uint8Array);
    await box.put("a", "new");
    fs.faults.failNext(op, undefined, { path });
    await box.deleteFromDisk().catch(() => {});
    const files = fs.listFiles();
    expect(files.includes(boxPath(BOX, ".kelmc")) && !files.includes(boxPath(BOX))).toBe(false);
    const again = await reopen(fs);
    expect(again.get("a")).not.toBe("old");
  });
});
