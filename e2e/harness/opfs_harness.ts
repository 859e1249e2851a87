// Harness page for the browser tests: the store's browser file system, driven from Playwright.
import { createStore, set } from "idb-keyval";
import { type FileHandle, type FileLock, type FileSystem, IdbFileSystem, Kelm } from "kelm";
import { fsContract, runFsContract } from "kelm/fs-contract";
import { OpfsFileSystem } from "kelm/opfs";
import type { HarnessApi, Timing } from "./harness_api.ts";

const systems = { opfs: new OpfsFileSystem(), idb: new IdbFileSystem({ database: "kelm-harness" }) };
let fs: FileSystem = systems.opfs;
/**
 * Open handles stay in the page; a test gets a number for one and passes it to writeHeld and
 * closeHeld.
 */
const held = new Map<number, FileHandle>();
const locks = new Map<string, FileLock>();
let nextHeld = 1;

/**
 * Turns a thrown value into plain data the test can compare. A thrown string has neither field, so
 * "busy" becomes name "Error" with message "busy".
 */
function failure(e: unknown): { ok: false; name: string; message: string } {
  const err = e as { name?: string; message?: string };
  return { ok: false, name: err.name ?? "Error", message: err.message ?? String(e) };
}

async function parentDirectory(path: string): Promise<void> {
  // "a/b/c.bin" gives "a/b"; a bare "c.bin" gives the empty string, for which there is nothing to
  // create.
  const parent = path.split("/").slice(0, -1).join("/");
  if (parent) await fs.createDirectories(parent);
}

// Without cross-origin isolation the page's clock ticks in 0.1 ms steps: the mean comes from the
// whole loop, single calls only give the tail.
async function timeLoop(count: number, call: (i: number) => Promise<unknown>): Promise<Timing> {
  const single: number[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await call(i);
    single.push(performance.now() - t);
  }
  const mean = (performance.now() - start) / count;
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  single.sort((a, b) => a - b);
  // Nearest rank: for 250 calls ceil(247.5) is 248, so index 247, the third slowest. With 50 calls
  // it is simply the slowest.
  return { mean, p99: single[Math.ceil(count * 0.99) - 1] };
}

/** The page's file system, counting the writes to box files. */
function countingBoxWrites(): { fs: FileSystem; writes: () => number } {
  // The counter belongs to this one wrapper, so a new call starts from zero.
  let writes = 0;
  const counting = (handle: FileHandle): FileHandle => ({
    read: (...a) => handle.read(...a),
    write: (data, position) => {
      // Counted before the write runs, so a write that fails is included.
      writes++;
      return handle.write(data, position);
    },
    truncate: (length) => handle.truncate(length),
    length: () => handle.length(),
    flush: () => handle.flush(),
    close: () => handle.close(),
  });
  // The methods look up the page's current file system when called, but gathersAppends is copied
  // here once. Choose the system with useFileSystem before building the wrapper, so that both come
  // from the same one.
  const counted: FileSystem = {
    gathersAppends: fs.gathersAppends,
    exists: (path) => fs.exists(path),
    createDirectories: (path) => fs.createDirectories(path),
    create: (path) => fs.create(path),
    delete: (path) => fs.delete(path),
    rename: (from, to) => fs.rename(from, to),
    readFile: (path) => fs.readFile(path),
    openRead: (path) => fs.openRead(path),
    async openWrite(path, options) {
      const handle = await fs.openWrite(path, options);
      // Handles from openWrite on paths ending in ".kelm" are counted; other files get their plain
      // handle, so their writes don't enter the figure.
      return path.endsWith(".kelm") ? counting(handle) : handle;
    },
    lock: (path) => fs.lock(path),
  };
  return { fs: counted, writes: () => writes };
}

const harness: HarnessApi = {
  useFileSystem(name) {
    // Affects later calls only: handles and locks already taken stay with the system that gave
    // them.
    fs = systems[name];
  },
  async runContract(root) {
    return { cases: fsContract.length, failures: await runFsContract(fs, root) };
  },
  async writeFile(path, bytes) {
    await parentDirectory(path);
    // Truncating first keeps the tail of a longer earlier content from surviving behind a shorter
    // new one.
    const h = await fs.openWrite(path, { truncate: true });
    await h.write(Uint8Array.from(bytes), 0);
    await h.close();
  },
  async readFile(path) {
    return [...(await fs.readFile(path))];
  },
  async holdOpen(path) {
    await parentDirectory(path);
    const n = nextHeld++;
    // The entry is made after the open succeeds, so a failed open uses up a number but leaves no
    // handle behind it.
    held.set(n, await fs.openWrite(path));
    return n;
  },
  async writeHeld(n, bytes, position) {
    await held.get(n)!.write(Uint8Array.from(bytes), position);
  },
  async closeHeld(n) {
    // The number must come from holdOpen and not be closed yet; an unknown one throws here. The
    // entry goes after the close, so a failed close keeps the handle reachable.
    await held.get(n)!.close();
    held.delete(n);
  },
  rename: (from, to) => fs.rename(from, to),
  async takeLock(path) {
    try {
      await parentDirectory(path);
      // The map changes only once the lock is granted. A refused second attempt on the same path
      // therefore leaves the first lock in place for releaseLock.
      locks.set(path, await fs.lock(path));
      return { ok: true };
    } catch (e) {
      return failure(e);
    }
  },
  async releaseLock(path) {
    // A path without a lock is passed over quietly, so a test may release without knowing whether
    // takeLock succeeded.
    await locks.get(path)?.release();
    locks.delete(path);
  },
  isolated: () => globalThis.crossOriginIsolated === true,
  async writeReadOnly(path) {
    await parentDirectory(path);
    // Opened for writing and closed again before the read handle is taken, so the write below is
    // tried on a file with no writer of this call still open.
    await (await fs.openWrite(path)).close();
    const h = await fs.openRead(path);
    try {
      // The refusal is the interesting outcome and comes back as name and message; ok: true means
      // the write was accepted. The finally closes the handle either way.
      await h.write(Uint8Array.of(1), 0);
      return { ok: true };
    } catch (e) {
      return failure(e);
    } finally {
      await h.close();
    }
  },
  async tryOpen(path) {
    try {
      await parentDirectory(path);
      await (await fs.openWrite(path)).close();
      return { ok: true };
    } catch (e) {
      return failure(e);
    }
  },
  async timeKelmPuts(dir, value, count) {
    Kelm.init(dir, fs);
    const box = await Kelm.openBox("putbench");
    // Keys go on from the box's length: with k0 to k299 stored, the first new key is k300, so a
    // repeated run adds entries instead of overwriting them.
    const first = box.length;
    const timing = await timeLoop(count, (i) => box.put(`k${first + i}`, value));
    await box.close();
    return timing;
  },
  async timeKelmPutsTogether(dir, value, count) {
    const counted = countingBoxWrites();
    Kelm.init(dir, counted.fs);
    const box = await Kelm.openBox("togetherbench");
    const first = box.length;
    const start = performance.now();
    // The puts are all started in one go, without awaiting one before the next, so the store has
    // the chance to gather them. The result is elapsed time shared out: 1000 puts in 50 ms give
    // 0.05, which is not the latency of a single put.
    await Promise.all(Array.from({ length: count }, (_, i) => box.put(`k${first + i}`, value)));
    const ms = (performance.now() - start) / count;
    await box.close();
    // Read after the close, so box file writes made while opening or closing count too.
    return { ms, writes: counted.writes() };
  },
  async timeIdbSets(value, count) {
    const store = createStore("idb-bench", "kv");
    return timeLoop(count, (i) => set(`k${i}`, value, store));
  },
  async timeFileCalls(path, call, bytes, count) {
    await parentDirectory(path);
    const h = await fs.openWrite(path, { truncate: true });
    const data = new Uint8Array(bytes).fill(42);
    const timing = await timeLoop(count, async (i) => {
      // The "length" case returns before writing, so it times the query alone on a file this call
      // leaves empty.
      if (call === "length") return void (await h.length());
      // Each block lands right behind the previous one: with 100 bytes, call 3 writes at position
      // 300.
      await h.write(data, i * bytes);
      if (call === "append+flush") await h.flush();
    });
    await h.close();
    return timing;
  },
  async timeReadFile(path, times) {
    const start = performance.now();
    for (let i = 0; i < times; i++) await fs.readFile(path);
    return (performance.now() - start) / times;
  },
  async putInBox(dir, name, entries) {
    Kelm.init(dir, fs);
    const box = await Kelm.openBox<string>(name);
    for (const [key, value] of entries) await box.put(key, value);
    // Returns the whole box, including entries from before this call, as plain pairs with the keys
    // made strings.
    return [...box.toMap()].map(([k, v]) => [String(k), v]);
  },
  async listFiles(dir) {
    // Asks the browser directly instead of the chosen file system, so the result shows what really
    // lies on the origin's private storage. A missing directory rejects, as nothing is created on
    // the way.
    let handle = await navigator.storage.getDirectory();
    for (const part of dir.split("/").filter(Boolean)) handle = await handle.getDirectoryHandle(part);
    const files: Record<string, number> = {};
    for await (const [name, entry] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (entry.kind === "file") files[name] = (await (entry as FileSystemFileHandle).getFile()).size;
    }
    return files;
  },
  async fillBox(dir, name, value, frames, batch) {
    Kelm.init(dir, fs);
    const box = await Kelm.openBox(name);
    // Ten frames in batches of four are stored as k0 to k3, k4 to k7, then k8 and k9. The batch
    // must be above zero or the loop would not advance.
    for (let i = 0; i < frames; i += batch) {
      const entries = new Map<string, string>();
      for (let j = i; j < Math.min(frames, i + batch); j++) entries.set(`k${j}`, value);
      await box.putAll(entries);
    }
    const length = box.length;
    await box.close();
    return length;
  },
  async timeOpenBox(dir, name, times) {
    Kelm.init(dir, fs);
    const ms: number[] = [];
    let length = 0;
    for (let i = 0; i < times; i++) {
      const start = performance.now();
      const box = await Kelm.openBox(name);
      ms.push(performance.now() - start);
      length = box.length;
      // Closing within the round, outside the timed stretch, lets the next round open the box
      // anew.
      await box.close();
    }
    return { ms, length };
  },
};

window.kelmHarness = harness;
// Set last, so a test that waits for "ready" finds the API on the window.
document.getElementById("state")!.textContent = "ready";
