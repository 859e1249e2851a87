// Faults that stack: a torn append whose clean-up fails before a compaction that fails, a handle
// that fails to close, a disk too full to keep what an opening would cut, a deletion cut short.
// Each case ends by reopening the box from what is on the disk.
import { captureLogs, KelmError, type KelmImpl } from "kelm/internal";
import type { MemoryFileSystem } from "kelm/memory";
import { afterEach, describe, expect, it } from "vitest";
import { boxFile, boxPath, framesOf, memoryStore } from "../boxes/helpers.ts";

/**
 * Shared by every test here, so it is emptied after each one: a check that some line was not
 * logged then sees only its own test's lines.
 */
const logs = captureLogs();
afterEach(() => {
  logs.lines.length = 0;
});

const BOX = "FaultBox";

/** A new store on the same disk, as after a crash or in another process. */
function reopen(fs: MemoryFileSystem): Promise<ReturnType<KelmImpl["box"]>> {
  // The clone lets the box open again while the first store still has it open. A second store on
  // `fs` itself would meet the lock instead, as the deletion tests below rely on.
  return memoryStore(fs.clone()).kelm.openBox(BOX);
}

describe("a compaction that fails after a torn append", () => {
  it("keeps writing after the last good frame, so no frame of the rejected batch comes back", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>(BOX);
    await box.put("a", "1");
    await box.put("a", "2");
    // Measured from a real one-entry file, so the point of the tear follows the encoding. A box
    // file is nothing but frames, so this is exactly one frame's length.
    const frameLength = boxFile([["x", "rejected"]]).length;
    // The batch's first frame and 3 bytes of its second reach the file; the clean-up truncate fails.
    fs.faults.shortWrite(frameLength + 3, undefined, { path: ".kelm" });
    // Without this fault the failed append could cut its torn bytes off again, and the compaction
    // would start from a clean file.
    fs.faults.failNext("truncate", undefined, { path: ".kelm" });
    const batch = new Map([
      ["x", "rejected"],
      ["y", "rejected"],
    ]);
    await expect(box.putAll(batch)).rejects.toThrow(/ENOSPC/);
    // The compaction gets as far as swapping its file in, then fails, so the box has to go on with
    // the old file and the torn bytes in it.
    fs.faults.failNext("rename");
    await expect(box.compact()).rejects.toThrow(/EIO/);
    // Appending after the leftover would leave the whole "x" frame in the file, to be read back at
    // the next opening. Five frames are together longer than the leftover of one frame and 3
    // bytes, so they cover it even if it was never cut.
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, `v${i}`);

    // An offset of -1 means that the frames read soundly to the end of the file, with no torn
    // bytes between or after them.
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
  // Each row gives the end of the path and which matching close fails, counted from 1.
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
      // `seen` goes up only for closes of a matching path, and ".kelmc" does not end with ".kelm",
      // so the two files are counted apart. With nth 2, the first close passes and the second
      // throws.
      if (op === "close" && p.endsWith(path) && ++seen === nth) {
        // Put back before throwing, so the fault strikes once and the later compaction and closes
        // run normally.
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
    // One frame per key shows that the second compaction dropped the superseded values of "a", and
    // that "c" was then appended to the file now in place.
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
    // Byte 6 of the third frame lies past its 4-byte length field. The length still leads to the
    // frame's end, but the checksum no longer matches, so the damage starts at `good.length`.
    bytes[good.length + 6] ^= 0xff;
    fs.poke(boxPath(BOX), bytes);
    // No path is given, so the fault hits the first write of the opening, which is the one that
    // would keep the damaged part.
    fs.faults.failNext(
      "write",
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
    );

    // Turns the rejection into a value so that its type and message can both be checked. An
    // opening that succeeded would yield a box and fail the next line.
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
    // The fault was used up by the first opening, so this one could save the damaged part before
    // cutting it.
    expect(kelm.recoveryOf(BOX)?.savedAs).toBeDefined();
    await box.close();
  });
});

describe("a failed opening", () => {
  it("lets go of the lock before it rejects: a retry at once is not told the box is open elsewhere", async () => {
    const { kelm, fs } = memoryStore();
    fs.faults.failNext("readFile", undefined, { path: ".kelm" });
    // Nothing is awaited between the rejection and the lock call below, so a lock released only
    // after rejecting would still be held there.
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
    // A lock that is won is released at once, so that the probe itself does not get in the way of
    // the deletion.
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
    // The order matters: with the compaction file gone first, a deletion cut short cannot leave it
    // alone to be restored as the box. The lock file goes last, still held.
    expect(taken).toEqual([".kelmc refused", ".kelm refused", ".lock refused"]);
    expect(fs.listFiles()).toEqual([]);
  });

  it("of a closed box takes the lock again, and refuses while another opener holds it", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>(BOX);
    await box.close();
    // Built on the same `fs`, not on a clone, so both stores compete for one lock.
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
    // Makes the box file newer than the planted compaction file, so "old" can come back only
    // through that file.
    await box.put("a", "new");
    fs.faults.failNext(op, undefined, { path });
    // Whether the deletion rejects is not the point here; the checks below look only at what it
    // left on the disk.
    await box.deleteFromDisk().catch(() => {});
    const files = fs.listFiles();
    expect(files.includes(boxPath(BOX, ".kelmc")) && !files.includes(boxPath(BOX))).toBe(false);
    const again = await reopen(fs);
    // Either "new" or nothing is acceptable, depending on how far the deletion got.
    expect(again.get("a")).not.toBe("old");
  });
});

describe("a codec that fails of its own on one older record", () => {
  /** Stores a number as a record; the codec of a later version refuses odd ones it reads. */
  class Note {
    constructor(readonly n: number) {}
  }
  const codec = (strict: boolean) => ({
    typeId: 7,
    read: (reader: { readInt(): number }) => {
      const n = reader.readInt();
      if (strict && n % 2 === 1) throw new TypeError(`Note ${n} is odd.`);
      return new Note(n);
    },
    write: (writer: { writeInt(n: number): void }, note: Note) => writer.writeInt(note.n),
  });

  it("fails the opening with a message naming the record, and cuts nothing", async () => {
    const fs = memoryStore().fs;
    const first = memoryStore(fs).kelm;
    first.registerAdapter(codec(false), Note);
    const box = await first.openBox<Note>(BOX);
    // Only k3 gets an odd number (1); the others get 0, 2, 4, 8, 10 and 12. The strict codec
    // therefore reads three records before it fails.
    for (let k = 0; k < 7; k++) await box.put(`k${k}`, new Note(k === 3 ? 1 : 2 * k));
    await box.close();
    const before = fs.peek(boxPath(BOX));
    // Seven different keys give one frame each in order of writing, so index 3 is the frame of
    // "k3".
    const offset = framesOf(fs, boxPath(BOX)).frames[3].offset;

    const later = memoryStore(fs).kelm;
    later.registerAdapter(codec(true), Note);
    const error = await later.openBox(BOX).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KelmError);
    expect((error as Error).message).toBe(
      `The record under the key "k3" at offset ${offset} could not be read: its codec (type id 7) failed with "Note 1 is odd."; nothing was cut.`,
    );
    expect(fs.peek(boxPath(BOX))).toEqual(before);
    // Neither a copy of a damaged part nor a lock file may stay behind.
    expect(fs.listFiles()).toEqual([boxPath(BOX)]);
  });
});

describe("lone surrogates in stored strings", () => {
  // The emoji is two UTF-16 units, so `slice(0, 1)` keeps half a pair. The last two rows hide the
  // surrogate inside a container, which the check must look into.
  it.each([
    ["a string value", "\uD800"],
    ["a string cut in the middle of an emoji", "😀".slice(0, 1)],
    ["a key of a stored map", new Map([["\uDC00", 1]])],
    ["a string inside a list", ["ok", "a\uDC00"]],
  ])("%s is refused with a KelmError, and the box keeps what it had", async (_, value) => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<unknown>(BOX);
    await box.put("k", "before");
    await expect(box.put("k", value)).rejects.toThrow(
      /must be well-formed Unicode; .* holds a lone surrogate/,
    );
    expect(box.get("k")).toBe("before");
    expect((await reopen(fs)).toMap()).toEqual(new Map([["k", "before"]]));
  });

  // UTF-8 encoders commonly put U+FFFD in place of a lone surrogate, so a check that looked for it
  // in the encoded text would wrongly refuse this key.
  it("U+FFFD itself and surrogate pairs are stored and read back exactly", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<unknown>(BOX);
    const map = new Map([
      ["\uFFFD", 1],
      ["😀", 2],
    ]);
    await box.put("m", map);
    expect((await reopen(fs)).get("m")).toEqual(map);
  });
});

describe("putAll cut short by a crash", () => {
  it("leaves the batch's first frames alone at the next opening: it is not atomic, and says so", async () => {
    const { kelm, fs } = memoryStore();
    const box = await kelm.openBox<string>(BOX);
    await box.put("a", "before");
    const batch = new Map([
      ["a", "batch"],
      ["b", "batch"],
      ["c", "batch"],
    ]);
    const first = boxFile([["a", "batch"]]).length;
    // The process dies in the middle of the batch's write, before anything can be cleaned up.
    fs.faults.shortWrite(first + 5, undefined, { path: ".kelm" });
    // The process lives on in this test, so its clean-up is made to fail instead, which leaves the
    // torn bytes as a crash would.
    fs.faults.failNext("truncate", undefined, { path: ".kelm", times: 2 });
    await box.putAll(batch).catch(() => {});
    const again = await reopen(fs);
    // The whole first frame supersedes "before", the 5 bytes of the "b" frame are dropped, and "c"
    // never reached the file.
    expect(again.toMap()).toEqual(new Map([["a", "batch"]]));
  });
});
