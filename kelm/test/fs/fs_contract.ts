// What every file system of the store must do, as plain async cases that need no test runner:
// the same list runs under Vitest on the memory and Node file systems, and inside Chromium on the
// browser's one. Each case gets a fresh, existing, empty directory.
import type { FileSystem } from "kelm/internal";

/**
 * A case holds when `run` resolves. Any rejection counts as a failure, whether it comes from
 * `check` or straight from the file system.
 */
export interface FsContractCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

export class ContractFailure extends Error {}

/**
 * The `asserts cond` return type lets the compiler treat the condition as true after the call.
 */
export function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new ContractFailure(message);
}

/** Resolves when `promise` rejects; fails the case when it resolves. */
export async function rejects(promise: Promise<unknown>, message: string): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    // The error is returned so that a case can look at it; the cases below need only the fact of
    // the rejection.
    return e;
  }
  // Thrown after the `try`, because inside it the `catch` would take this failure for the expected
  // rejection and return it.
  throw new ContractFailure(`${message}: resolved, expected a rejection`);
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

function text(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Sixteen bytes or fewer are listed in full; 17 give just "17 bytes", which keeps the message for
 * the 1 MiB case short.
 */
function show(a: Uint8Array): string {
  return a.length > 16 ? `${a.length} bytes` : `[${[...a].join(",")}]`;
}

/**
 * Reads through `readFile` and not through the handle that wrote, so it checks what the file
 * system holds for the path.
 */
async function content(fs: FileSystem, path: string, expected: Uint8Array, what: string): Promise<void> {
  const got = await fs.readFile(path);
  check(same(got, expected), `${what}: file holds ${show(got)}, expected ${show(expected)}`);
}

async function writeFile(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  // Without `truncate`, data shorter than the old content would leave the old tail in the file.
  const h = await fs.openWrite(path, { truncate: true });
  await h.write(data, 0);
  await h.close();
}

/**
 * The runners name each directory after the case's index in this list. A case must build its paths
 * from `dir` alone and await all its work, so that nothing of it runs into the next case.
 */
export const fsContract: FsContractCase[] = [
  {
    name: "exists is false for a missing path and true for files and directories",
    async run(fs, dir) {
      check(!(await fs.exists(`${dir}/nothing.kelm`)), "missing file reported as existing");
      check(await fs.exists(dir), "the case directory is not reported as existing");
      await fs.create(`${dir}/a.kelm`);
      check(await fs.exists(`${dir}/a.kelm`), "created file not reported as existing");
    },
  },
  {
    name: "createDirectories makes every missing parent and is idempotent",
    async run(fs, dir) {
      await fs.createDirectories(`${dir}/x/y/z`);
      check(await fs.exists(`${dir}/x`), "parent x missing");
      check(await fs.exists(`${dir}/x/y/z`), "leaf z missing");
      // The whole path exists by now, so this call must resolve and leave the directories usable.
      await fs.createDirectories(`${dir}/x/y/z`);
      await fs.create(`${dir}/x/y/z/f.kelm`);
      check(await fs.exists(`${dir}/x/y/z/f.kelm`), "file in new directory missing");
    },
  },
  {
    name: "create makes an empty file and empties an existing one",
    async run(fs, dir) {
      const p = `${dir}/c.kelm`;
      await fs.create(p);
      await content(fs, p, bytes(), "new file");
      // Gives the file content first, since emptying a file that is already empty would prove
      // nothing.
      await writeFile(fs, p, bytes(1, 2, 3));
      await fs.create(p);
      await content(fs, p, bytes(), "re-created file");
    },
  },
  {
    name: "delete removes a file and ignores a missing one",
    async run(fs, dir) {
      const p = `${dir}/d.kelm`;
      await fs.create(p);
      await fs.delete(p);
      check(!(await fs.exists(p)), "deleted file still exists");
      // The file is already gone here and the next path never existed; a rejection from either
      // call fails the case.
      await fs.delete(p);
      await fs.delete(`${dir}/never.kelm`);
    },
  },
  {
    name: "rename moves the content and replaces the target",
    async run(fs, dir) {
      const a = `${dir}/a.kelmc`;
      const b = `${dir}/a.kelm`;
      await writeFile(fs, a, bytes(7, 8, 9));
      // The target exists with other content of another length, so a rename that merged the two or
      // refused would show.
      await writeFile(fs, b, bytes(1));
      await fs.rename(a, b);
      check(!(await fs.exists(a)), "source still exists after rename");
      await content(fs, b, bytes(7, 8, 9), "renamed file");
      // The first rename took `a` away, so this one covers a target that does not exist.
      await fs.rename(b, a);
      await content(fs, a, bytes(7, 8, 9), "renamed back (target absent)");
    },
  },
  {
    name: "rename, readFile and openRead of a missing file reject",
    async run(fs, dir) {
      await rejects(fs.rename(`${dir}/none`, `${dir}/other`), "rename of a missing file");
      await rejects(fs.readFile(`${dir}/none`), "readFile of a missing file");
      await rejects(fs.openRead(`${dir}/none`), "openRead of a missing file");
      check(!(await fs.exists(`${dir}/other`)), "failed rename created its target");
    },
  },
  {
    name: "openWrite creates a missing file, keeps content unless asked to truncate",
    async run(fs, dir) {
      const p = `${dir}/w.kelm`;
      let h = await fs.openWrite(p);
      check((await h.length()) === 0, "new file not empty");
      await h.write(bytes(1, 2, 3, 4), 0);
      await h.close();
      // Opened with no options: the four bytes from the first handle must still be there.
      h = await fs.openWrite(p);
      check((await h.length()) === 4, "openWrite without truncate lost content");
      await h.close();
      h = await fs.openWrite(p, { truncate: true });
      check((await h.length()) === 0, "openWrite with truncate kept content");
      await h.close();
    },
  },
  {
    name: "positioned writes and reads; a write past the end extends the file",
    async run(fs, dir) {
      const p = `${dir}/pos.kelm`;
      const h = await fs.openWrite(p);
      // The three writes give "hello", then "Jello", then "Jello!!", which is 7 bytes. The second
      // overwrites one byte and must not shorten the file.
      await h.write(text("hello"), 0);
      await h.write(text("J"), 0);
      await h.write(text("!!"), 5);
      check((await h.length()) === 7, "length after appends");
      const buf = new Uint8Array(10);
      // The arguments are the offset in the buffer, the length and the position in the file: four
      // bytes from position 1 land at buffer indexes 2 to 5.
      let n = await h.read(buf, 2, 4, 1);
      check(
        n === 4 && new TextDecoder().decode(buf.subarray(2, 6)) === "ello",
        "positioned read into offset",
      );
      // Ten bytes are asked for at position 5 of a 7-byte file, so only two come back. A read at
      // the very end gives 0 and does not reject.
      n = await h.read(buf, 0, 10, 5);
      check(n === 2, `read at the tail gave ${n} bytes, expected 2`);
      n = await h.read(buf, 0, 10, 7);
      check(n === 0, `read at the end gave ${n} bytes, expected 0`);
      // The file ends at 7 and this write starts at 9, so bytes 7 and 8 must read as zeros and the
      // file grows to 10.
      await h.write(bytes(9), 9);
      await h.close();
      await content(fs, p, new Uint8Array([...text("Jello!!"), 0, 0, 9]), "gap filled with zeros");
    },
  },
  {
    name: "truncate cuts and extends",
    async run(fs, dir) {
      const p = `${dir}/t.kelm`;
      const h = await fs.openWrite(p);
      await h.write(bytes(1, 2, 3, 4, 5), 0);
      // Leaves 1, 2. After 6 is written at 2 the file is 1, 2, 6, and extending to 5 must add
      // zeros; the 4 and 5 cut off here may not come back.
      await h.truncate(2);
      check((await h.length()) === 2, "length after cutting");
      await h.write(bytes(6), 2);
      await h.truncate(5);
      check((await h.length()) === 5, "length after extending");
      await h.flush();
      await h.close();
      await content(fs, p, bytes(1, 2, 6, 0, 0), "cut, appended, extended");
    },
  },
  {
    name: "a read handle and a write handle on one file see each other, and readFile sees both",
    async run(fs, dir) {
      const p = `${dir}/rw.kelm`;
      await fs.create(p);
      // Both handles are opened before anything is written, so a read handle that kept a copy from
      // its opening would fail the checks below.
      const r = await fs.openRead(p);
      const w = await fs.openWrite(p);
      await w.write(bytes(10, 20, 30), 0);
      const buf = new Uint8Array(3);
      const n = await r.read(buf, 0, 3, 0);
      check(n === 3 && same(buf, bytes(10, 20, 30)), "read handle did not see the write");
      check((await r.length()) === 3, "read handle length");
      await content(fs, p, bytes(10, 20, 30), "readFile with both handles open");
      await w.truncate(1);
      check((await r.length()) === 1, "read handle did not see the truncate");
      await r.close();
      await w.close();
    },
  },
  {
    name: "flush resolves and keeps the bytes",
    async run(fs, dir) {
      const p = `${dir}/f.kelm`;
      const h = await fs.openWrite(p);
      await h.write(bytes(1, 2), 0);
      await h.flush();
      // Nothing new was written since the first flush, and this one must resolve all the same.
      await h.flush();
      await h.close();
      await content(fs, p, bytes(1, 2), "after flush");
    },
  },
  {
    name: "a closed handle refuses reads and writes; a second close is harmless",
    async run(fs, dir) {
      const p = `${dir}/closed.kelm`;
      const h = await fs.openWrite(p);
      await h.close();
      await rejects(h.write(bytes(1), 0), "write on a closed handle");
      await rejects(h.read(new Uint8Array(1), 0, 1, 0), "read on a closed handle");
      // Closing again must resolve, which lets cleanup code close a handle without tracking
      // whether it was closed before.
      await h.close();
      await content(fs, p, bytes(), "file after refused write");
    },
  },
  {
    name: "a large write reads back whole",
    async run(fs, dir) {
      const p = `${dir}/big.kelm`;
      const data = new Uint8Array(1 << 20);
      // `i * 31` alone repeats every 256 bytes; adding `i >> 8` shifts each block by one, so byte
      // 0 is 0 and byte 256 is 1. Misplaced blocks therefore show up in the comparison.
      for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 8)) & 255;
      const h = await fs.openWrite(p);
      await h.write(data.subarray(0, 300_000), 0);
      // 300,000 is not a multiple of 8 KiB, so on a file system that stores such chunks the second
      // write starts in the middle of one.
      await h.write(data.subarray(300_000), 300_000);
      await h.close();
      await content(fs, p, data, "1 MiB file");
      const r = await fs.openRead(p);
      const buf = new Uint8Array(64000);
      const n = await r.read(buf, 0, 64000, 999_000);
      // The file has 1,048,576 bytes, so 49,576 remain after position 999,000, fewer than the
      // 64,000 asked for.
      check(n === (1 << 20) - 999_000, `tail read gave ${n} bytes`);
      check(same(buf.subarray(0, n), data.subarray(999_000)), "tail read content");
      await r.close();
    },
  },
  {
    name: "lock is exclusive and does not wait; release lets it be taken again",
    async run(fs, dir) {
      const p = `${dir}/box.lock`;
      const first = await fs.lock(p);
      check(await fs.exists(p), "lock did not create its file");
      const started = Date.now();
      await rejects(fs.lock(p), "second lock of a held file");
      // One second is a generous limit; it separates an immediate refusal from waiting for the
      // holder.
      check(Date.now() - started < 1000, "second lock waited instead of failing at once");
      await first.release();
      const again = await fs.lock(p);
      await again.release();
      await fs.delete(p);
      check(!(await fs.exists(p)), "lock file not deleted");
    },
  },
  {
    name: "locks on different files are independent",
    async run(fs, dir) {
      // Both locks are held at the same time before either is released.
      const a = await fs.lock(`${dir}/a.lock`);
      const b = await fs.lock(`${dir}/b.lock`);
      await a.release();
      await b.release();
    },
  },
];

/** Runs every case, each in its own new subdirectory of `root`; returns the failures (none when all hold). */
export async function runFsContract(
  fs: FileSystem,
  root: string,
): Promise<{ name: string; error: string }[]> {
  const failures: { name: string; error: string }[] = [];
  let i = 0;
  for (const c of fsContract) {
    // The index moves on even when a case fails, so the next one still gets a directory of its
    // own. The names repeat from run to run, so `root` should be new for each run.
    const dir = `${root}/case${i++}`;
    // Making the directory is inside the `try` too: if it fails, that is recorded against this
    // case and the remaining cases still run.
    try {
      await fs.createDirectories(dir);
      await c.run(fs, dir);
    } catch (e) {
      failures.push({ name: c.name, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return failures;
}
