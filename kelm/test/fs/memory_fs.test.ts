/*
 * Exercises what `MemoryFileSystem` offers to tests beyond plain file access: faults queued on
 * `fs.faults`, `peek` and `poke` to see or set a file's bytes without a handle, call counts, a log
 * and clones. Each test builds its own file system and arms a fault shortly before the call meant
 * to meet it. A later call then shows that the fault is spent and the file still works.
 */
import { type FaultOp, MemoryFileSystem } from "kelm/memory";
import { describe, expect, it } from "vitest";

const bytes = (...v: number[]) => Uint8Array.from(v);

describe("MemoryFileSystem fault injection", () => {
  it("a failing write rejects with the given error and changes nothing; the next write works", async () => {
    const fs = new MemoryFileSystem();
    const h = await fs.openWrite("/a");
    await h.write(bytes(1, 2), 0);
    const error = new Error("disk gone");
    fs.faults.failNext("write", error);
    // `toBe` asks for the very error object that was passed in, not a wrapper around it.
    await expect(h.write(bytes(3), 2)).rejects.toBe(error);
    expect(fs.peek("/a")).toEqual(bytes(1, 2));
    await h.write(bytes(3), 2);
    expect(fs.peek("/a")).toEqual(bytes(1, 2, 3));
    expect(fs.faults.pending).toBe(0);
  });

  it("a short write stores a prefix, then rejects", async () => {
    const fs = new MemoryFileSystem();
    const h = await fs.openWrite("/a");
    // Of the four bytes written next, the first two are stored before the write rejects, as on a
    // disk that fills up midway.
    fs.faults.shortWrite(2);
    const e = await h.write(bytes(1, 2, 3, 4), 0).catch((x) => x);
    expect((e as { code?: string }).code).toBe("ENOSPC");
    expect(fs.peek("/a")).toEqual(bytes(1, 2));
  });

  it.each([
    ["rename", (fs: MemoryFileSystem) => fs.rename("/a", "/b")],
    ["open", (fs: MemoryFileSystem) => fs.openRead("/a")],
    ["truncate", async (fs: MemoryFileSystem) => (await fs.openWrite("/a")).truncate(0)],
    ["flush", async (fs: MemoryFileSystem) => (await fs.openWrite("/a")).flush()],
    ["lock", (fs: MemoryFileSystem) => fs.lock("/a.lock")],
    ["readFile", (fs: MemoryFileSystem) => fs.readFile("/a")],
  ] as [FaultOp, (fs: MemoryFileSystem) => Promise<unknown>][])(
    "failNext(%s) hits that operation once",
    async (op, run) => {
      const fs = new MemoryFileSystem();
      // Set with `poke` before the fault is armed, so preparing the file cannot use the fault up.
      fs.poke("/a", bytes(5, 6));
      fs.faults.failNext(op);
      const e = await run(fs).catch((x) => x);
      expect((e as { code?: string }).code).toBe("EIO");
      expect(fs.peek("/a")).toEqual(bytes(5, 6));
      // The same operation again must resolve, since the fault was good for one call.
      await run(fs);
    },
  );

  it("a path filter and a count aim a fault at one file", async () => {
    const fs = new MemoryFileSystem();
    // Opening a file does not create its missing parent directory; it fails with ENOENT until `/d`
    // is made.
    const box = await fs.openWrite("/d/x.kelm").catch((e) => e);
    expect((box as { code?: string }).code).toBe("ENOENT");
    await fs.createDirectories("/d");
    const kelm = await fs.openWrite("/d/x.kelm");
    const kelmc = await fs.openWrite("/d/x.kelmc");
    // With no error given, the default EIO is used. The filter matches x.kelmc but not x.kelm, so
    // the write to the box file neither fails nor uses up one of the two counts; the third write
    // to x.kelmc goes through.
    fs.faults.failNext("write", undefined, { path: ".kelmc", times: 2 });
    await kelm.write(bytes(1), 0);
    await expect(kelmc.write(bytes(1), 0)).rejects.toThrow(/EIO/);
    await expect(kelmc.write(bytes(1), 0)).rejects.toThrow(/EIO/);
    await kelmc.write(bytes(1), 0);
  });

  it("handles follow their file across a rename, and a lock belongs to the file", async () => {
    const fs = new MemoryFileSystem();
    const h = await fs.openWrite("/a");
    await fs.rename("/a", "/b");
    await h.write(bytes(9), 0);
    expect(fs.peek("/b")).toEqual(bytes(9));
    const lock = await fs.lock("/l");
    // The lock stays with the deleted file. The next `lock` makes a new file under the same name
    // and succeeds, although the first lock is not yet released.
    await fs.delete("/l");
    const other = await fs.lock("/l");
    await other.release();
    await lock.release();
  });

  it("counts calls, logs them on request, and clones a disk image", async () => {
    const fs = new MemoryFileSystem();
    // Calls are counted without any setup, but they are logged only once an array is assigned
    // here.
    fs.log = [];
    const h = await fs.openWrite("/a");
    await h.write(bytes(1), 0);
    await h.flush();
    expect(fs.calls.write).toBe(1);
    expect(fs.log).toEqual(["open /a", "write /a", "flush /a"]);
    // The clone is a snapshot: the write that follows changes the original and leaves the image at
    // one byte.
    const image = fs.clone();
    await h.write(bytes(2), 1);
    expect(image.peek("/a")).toEqual(bytes(1));
    expect(fs.listFiles()).toEqual(["/a"]);
  });
});
