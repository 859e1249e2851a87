import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileSystem } from "kelm";
import { MemoryFileSystem } from "kelm/memory";
import { afterEach, describe, expect, it, vi } from "vitest";

// Each "process" is a fresh copy of the app and store modules (a fresh global store) over the
// same files; ending one closes its boxes, as quitting the app releases their locks.
interface Proc {
  kelm: typeof import("kelm");
  mod: typeof import("./kelm_db.ts");
  quotes: typeof import("../adapters/quote.ts");
  db: import("./kelm_db.ts").KelmDB;
}

async function load(): Promise<Proc> {
  vi.resetModules();
  const kelm = await import("kelm");
  const mod = await import("./kelm_db.ts");
  const quotes = await import("../adapters/quote.ts");
  return { kelm, mod, quotes, db: new mod.KelmDB() };
}

async function end(p: Proc): Promise<void> {
  for (const name of ["ActorsBox", "UserPrefBox"]) {
    if (p.kelm.Kelm.isBoxOpen(name)) await p.kelm.Kelm.box(name).close();
  }
}

interface Disk {
  label: string;
  path: string;
  fs?: FileSystem;
  read(file: string): Uint8Array;
  dispose(): void;
}

function memoryDisk(): Disk {
  const fs = new MemoryFileSystem();
  return {
    label: "memory",
    path: "/docs",
    fs,
    read: (file) => fs.peek(`/docs/${file}`) ?? new Uint8Array(0),
    dispose: () => {},
  };
}

function nodeDisk(): Disk {
  const dir = mkdtempSync(join(tmpdir(), "kelm-db-"));
  return {
    label: "node",
    path: dir,
    read: (file) => readFileSync(join(dir, file)),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The number of good frames in a box file, decoded with the process's codecs. */
function frameCount(p: Proc, bytes: Uint8Array): number {
  const reader = new p.kelm.BinaryReaderImpl(bytes, p.kelm.Kelm);
  let n = 0;
  while (reader.availableBytes > 0 && reader.readFrame(reader.offset) !== undefined) n++;
  return n;
}

const live: Proc[] = [];
const disks: Disk[] = [];
afterEach(async () => {
  for (const p of live.splice(0)) await end(p);
  for (const d of disks.splice(0)) d.dispose();
});

function disk(make: () => Disk): Disk {
  const d = make();
  disks.push(d);
  return d;
}

/**
 * Starts the store as the app does, then waits for the writes that the start-up leaves running
 * (the app does not wait for them; a test that reads the files must).
 */
async function init(p: Proc, d: Disk): Promise<void> {
  const inserts = vi.spyOn(p.mod.KelmDB.prototype, "insertActor");
  const toggles = vi.spyOn(p.mod.KelmDB.prototype, "toggleCategory");
  try {
    await p.db.init({ path: d.path, fs: d.fs });
    await Promise.allSettled([...inserts.mock.results, ...toggles.mock.results].map((r) => r.value));
  } finally {
    inserts.mockRestore();
    toggles.mockRestore();
  }
}

async function start(d: Disk): Promise<Proc> {
  const p = await load();
  live.push(p);
  await init(p, d);
  return p;
}

/** Ends the process and starts a new one over the same files. */
async function restart(p: Proc, d: Disk): Promise<Proc> {
  await end(p);
  return start(d);
}

/** A quicker restart for long runs: the boxes are closed and opened again from their files. */
async function reopen(p: Proc, d: Disk): Promise<void> {
  await end(p);
  await init(p, d);
}

const paths = (quotes: { path: string }[]) => quotes.map((q) => q.path);

describe.each([
  ["memory", memoryDisk],
  ["node", nodeDisk],
])("KelmDB on the %s file system", (_, makeDisk) => {
  it("seeds four characters without favourites and shows Küfür on a first start", async () => {
    const d = disk(makeDisk);
    const p = await start(d);
    const actors = [0, 1, 2, 3].map((id) => p.db.getActor(id)!);
    expect(actors.map((a) => [a.id, a.name, a.quotes.length])).toEqual([
      [0, "Dorut", 49],
      [1, "Tarvik", 28],
      [2, "Nuvak", 7],
      [3, "Karışık", 0],
    ]);
    for (const a of actors)
      for (const q of a.quotes) expect([q.id, q.actorID, q.isFav]).toEqual([null, a.id, false]);
    expect(p.db.getFavQuotes()).toEqual([]);
    expect(p.db.getQuoteCategories().map((c) => [c.name, c.isShown])).toEqual([["Küfür", true]]);
    expect(p.kelm.Kelm.box("UserPrefBox").length).toBe(1);
    expect(p.db.getActor(7)).toBeUndefined();
    await end(p);
    expect(frameCount(p, d.read("actorsbox.kelm"))).toBe(8);
    expect(frameCount(p, d.read("userprefbox.kelm"))).toBe(1);
  });

  it("brings back two favourites and a hidden Küfür after a restart", async () => {
    const d = disk(makeDisk);
    let p = await start(d);
    const chosen = [p.db.getActor(1)!.quotes[3], p.db.getActor(0)!.quotes[10]];
    for (const q of chosen) await p.db.favQuote(q);
    const kufur = p.db.getQuoteCategories()[0];
    kufur.isShown = false;
    await p.db.toggleCategory(kufur);

    p = await restart(p, d);
    expect(paths(p.db.getFavQuotes())).toEqual([chosen[1].path, chosen[0].path]);
    expect(p.db.getQuoteCategories().map((c) => [c.name, c.isShown])).toEqual([["Küfür", false]]);
    expect(p.db.getActor(0)!.quotes).toHaveLength(49);
  });

  it("returns at once from a second start-up and writes nothing", async () => {
    const d = disk(makeDisk);
    const p = await start(d);
    const before = [...d.read("actorsbox.kelm")];
    let done = false;
    const again = p.db.init({ path: d.path, fs: d.fs }).then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(true);
    await again;
    await p.kelm.Kelm.box("ActorsBox").close();
    expect([...d.read("actorsbox.kelm")]).toEqual(before);
  });

  it("keeps the screens alive when the boxes are held by another tab", async () => {
    const d = disk(makeDisk);
    const holder = await start(d);
    const second = await load();
    live.push(second);
    await expect(second.db.init({ path: d.path, fs: d.fs })).rejects.toThrow();
    const db = new second.mod.KelmDB();
    expect(db.getActor(0)).toBeUndefined();
    expect(db.getFavQuotes()).toEqual([]);
    expect(db.searchQuote("")).toEqual([]);
    expect(db.getQuoteCategories()).toEqual([]);
    const quote = holder.db.getActor(0)!.quotes[0];
    await expect(db.favQuote(quote)).rejects.toThrow();
    const toggle = db.toggleCategory(
      new (await import("../classes/quote_category.ts")).QuoteCategory("Küfür", false),
    );
    await expect(toggle).rejects.toThrow();
    expect(holder.db.getQuoteCategories()[0].isShown).toBe(true);

    // Once the other tab is gone, a new start-up in this one succeeds.
    await end(holder);
    await db.init({ path: d.path, fs: d.fs });
    expect(db.getActor(0)!.quotes).toHaveLength(49);
  });
});

describe("KelmDB operations", () => {
  it("has a notice for the user only after a start that cut a damaged box file back", async () => {
    const d = disk(memoryDisk);
    const fs = d.fs as MemoryFileSystem;
    const p = await start(d);
    expect(p.db.notices()).toEqual([]);
    await end(p);
    const bytes = fs.peek("/docs/userprefbox.kelm") as Uint8Array;
    bytes[bytes.length - 1] ^= 0xff; // the last frame's checksum
    fs.poke("/docs/userprefbox.kelm", bytes);

    const q = await start(d);
    expect(q.db.notices()).toEqual(["damaged"]);
    expect(fs.listFiles().filter((f) => f.includes(".kelm.damaged-"))).toHaveLength(1);
    await end(q);
    expect((await start(d)).db.notices()).toEqual([]);
  });

  it("flips a favourite and back, visible at once, one frame per change", async () => {
    const d = disk(memoryDisk);
    const p = await start(d);
    const quote = p.db.getActor(2)!.quotes[0];
    const change = p.db.favQuote(quote);
    expect(paths(p.db.getFavQuotes())).toEqual([quote.path]);
    await change;
    await p.db.favQuote(quote);
    expect(quote.isFav).toBe(false);
    expect(p.db.getFavQuotes()).toEqual([]);
    await end(p);
    expect(frameCount(p, d.read("actorsbox.kelm"))).toBe(10);
  });

  it("rejects a favourite change for a sound it does not store, and changes nothing", async () => {
    const d = disk(memoryDisk);
    const p = await start(d);
    const stranger = new p.quotes.Quote(null, 0, "Yok böyle bir ses", "Dorut/yok", [], false);
    await expect(p.db.favQuote(stranger)).rejects.toThrow(/Dorut\/yok/);
    await expect(p.db.favQuote({ ...stranger, actorID: 7 } as never)).rejects.toThrow();
    expect(p.db.getFavQuotes()).toEqual([]);
  });

  it("joins start-ups asked for while one runs", async () => {
    const d = disk(memoryDisk);
    const p = await load();
    live.push(p);
    const location = { path: d.path, fs: d.fs };
    const inserts = vi.spyOn(p.mod.KelmDB.prototype, "insertActor");
    const first = p.db.init(location);
    expect(new p.mod.KelmDB().init(location)).toBe(first);
    await first;
    await Promise.allSettled(inserts.mock.results.map((r) => r.value));
    expect(inserts).toHaveBeenCalledTimes(4);
    await end(p);
    expect(frameCount(p, d.read("actorsbox.kelm"))).toBe(8);
  });

  it("adds eight frames per start and keeps the file bounded over 100 restarts", async () => {
    const d = disk(memoryDisk);
    let p = await start(d);
    await p.db.favQuote(p.db.getActor(0)!.quotes[0]);
    const counts: number[] = [];
    for (let i = 0; i < 100; i++) {
      await reopen(p, d);
      counts.push(frameCount(p, d.read("actorsbox.kelm")));
    }
    p = await restart(p, d);
    expect(paths(p.db.getFavQuotes())).toEqual(["Dorut/anlamadim"]);
    // Between two compactions a start adds exactly its eight frames.
    const steps = counts.slice(1).map((n, i) => n - counts[i]);
    expect(steps.every((s) => s === 8 || s < 0)).toBe(true);
    expect(steps.filter((s) => s < 0).length).toBeGreaterThan(5);
    expect(Math.max(...counts)).toBeLessThanOrEqual(4 + 61 + 8);
  });
});

describe("searchQuote", () => {
  it.each([
    ["", 84, undefined],
    ["dorut", 49, 0],
    ["Dorut", 49, 0],
    ["DORUT", 49, 0],
    ["tarv", 28, 1],
    ["NUVAK", 7, 2],
    ["karışık", 0, undefined],
    ["dorut ", 49, 0],
    ["övgü", 0, undefined],
    ["hay_senin", 0, undefined],
  ])("%j finds %i sounds", async (query, count, actor) => {
    const p = await start(disk(memoryDisk));
    const found = p.db.searchQuote(query);
    expect(found).toHaveLength(count);
    if (actor !== undefined) expect(found).toEqual(p.db.getActor(actor)!.quotes);
  });

  it("folds case with Turkish rules and finds hidden categories", async () => {
    const p = await start(disk(memoryDisk));
    const titles = (q: string) => p.db.searchQuote(q).map((x) => x.title);
    expect(titles("İnsan")).toEqual(["İnsan bir haber verir canım!"]);
    expect(titles("insan")).toEqual(titles("İNSAN"));
    // "I" is the capital of the dotless "ı".
    expect(titles("KIZ")).toEqual(["Şaka şaka, kızmayın hemen."]);
    expect(titles("KIZ")).toEqual(titles("kız"));
    expect(titles("ŞAPŞAL")).toEqual(["Vay şapşal vay!"]);
    const kufur = p.db.getQuoteCategories()[0];
    kufur.isShown = false;
    await p.db.toggleCategory(kufur);
    expect(titles("hay senin")).toEqual(["Hay senin ...!", "Hay senin ayakkabına!"]);
  });
});
