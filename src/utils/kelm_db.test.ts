/*
 * Runs the store, KelmDB, against real box files and checks both what the screens would see and
 * what the files hold. A test takes a disk, starts a process on it, changes things through the
 * store, and often ends the process and starts another on the same disk to see what was kept. The
 * helpers put each disk and started process on a list, and the hook after each test closes the
 * boxes before it removes the disks. Reads go through snapshots, while the files are checked as
 * raw bytes or by counting their frames. Bytes are compared only after the start-up writes have
 * settled, which the `init` helper here waits for and the store's own `init` does not.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BinaryReaderImpl, type FileSystem, KelmImpl } from "kelm";
import { MemoryFileSystem } from "kelm/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Actor, ActorAdapter } from "../adapters/actor.ts";
import { Quote, QuoteAdapter } from "../adapters/quote.ts";
import { KelmDB, type StoreSnapshot, searchSounds } from "./kelm_db.ts";
import { actorsJson } from "./quote_list.ts";

// Each "process" is a store of its own over the same files; ending one closes its boxes, as
// quitting the app releases their locks.
interface Proc {
  /**
   * The same instance that `db` works on, so a box closed or inspected here is the one the store
   * uses.
   */
  kelm: KelmImpl;
  db: KelmDB;
}

/**
 * Nothing is opened yet: a test can start the store itself, expect the start to fail, or use
 * `kelm` alone to write boxes by hand.
 */
function load(): Proc {
  const kelm = new KelmImpl();
  return { kelm, db: new KelmDB(kelm) };
}

/**
 * May be called again on a process that has already ended, or on one whose start failed: boxes
 * that are not open are passed over. The hook after each test relies on this, since many tests end
 * their process themselves.
 */
async function end(p: Proc): Promise<void> {
  // A box the store opens must be named here, or it stays open and keeps its lock when the next
  // process starts on the same files.
  for (const name of ["ActorsBox", "UserPrefBox", "FavOrderBox"]) {
    if (p.kelm.isBoxOpen(name)) await p.kelm.box(name).close();
  }
}

// What the screens see of the store.
const favourites = (db: KelmDB) => db.getSnapshot().favourites;
/**
 * Pairs of name and shown flag, such as ["Küfür", true], so one comparison covers the order, the
 * names and the flags; an unopened store gives an empty list.
 */
const flags = (db: KelmDB) => db.getSnapshot().categories.map((c) => [c.name, c.isShown]);
const search = (db: KelmDB, query: string) => searchSounds(db.getSnapshot().actors, query);

interface Disk {
  label: string;
  path: string;
  /**
   * Left out by the node disk: the store is then started with the path alone and works on the real
   * directory.
   */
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
    // A file that does not exist reads as empty here, whereas the node disk throws for it. Tests
    // that expect a box file not to be written yet therefore use the memory disk.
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
  // The process must have been started before, because its `kelm` holds the adapters that decode
  // the frames. It may have ended since: closing the boxes leaves the adapters registered.
  const reader = new BinaryReaderImpl(bytes, p.kelm);
  let n = 0;
  // Counting ends at the first frame that cannot be read, so good frames behind a damaged one are
  // not counted.
  while (reader.availableBytes > 0 && reader.readFrame(reader.offset) !== undefined) n++;
  return n;
}

const live: Proc[] = [];
const disks: Disk[] = [];
// The boxes are closed before the disks go, so no process still has a file open in a directory
// being deleted. `splice(0)` empties each list as it hands over the entries, so the next test
// starts with none.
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
  // The spies still call the real methods; they only record what each call returned. They sit on
  // the prototype, so they also catch the calls the store makes on itself during its start.
  const inserts = vi.spyOn(KelmDB.prototype, "insertActor");
  const toggles = vi.spyOn(KelmDB.prototype, "setCategoryShown");
  try {
    await p.db.init({ path: d.path, fs: d.fs });
    // `allSettled` waits for every recorded write even when one fails, so a failed write does not
    // show up as an error of this helper.
    await Promise.allSettled([...inserts.mock.results, ...toggles.mock.results].map((r) => r.value));
  } finally {
    // Taken off even when the start fails; otherwise the calls of later tests would go on being
    // recorded.
    inserts.mockRestore();
    toggles.mockRestore();
  }
}

async function start(d: Disk): Promise<Proc> {
  const p = load();
  // Listed before the start, so boxes that were opened by a start that then fails are still closed
  // after the test.
  live.push(p);
  await init(p, d);
  return p;
}

/** Ends the process and starts a new one over the same files. */
async function restart(p: Proc, d: Disk): Promise<Proc> {
  // The old process has to let go of its boxes first: a second store cannot open boxes that
  // another one holds.
  await end(p);
  return start(d);
}

/** A quicker restart for long runs: the boxes are closed and opened again from their files. */
async function reopen(p: Proc, d: Disk): Promise<void> {
  // Keeps the same `kelm` and store, so unlike `restart` it also shows that a store can be started
  // again once its boxes are closed.
  await end(p);
  await init(p, d);
}

const paths = (quotes: readonly { path: string }[]) => quotes.map((q) => q.path);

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
    expect(favourites(p.db)).toEqual([]);
    expect(flags(p.db)).toEqual([["Küfür", true]]);
    expect(p.kelm.box("UserPrefBox").length).toBe(1);
    expect(p.db.getActor(7)).toBeUndefined();
    await end(p);
    // Two frames for each of the four characters after a first start. Later counts build on this
    // eight: two favourite changes make it ten.
    expect(frameCount(p, d.read("actorsbox.kelm"))).toBe(8);
    expect(frameCount(p, d.read("userprefbox.kelm"))).toBe(1);
  });

  it("brings back two favourites in the order they were added and a hidden Küfür after a restart", async () => {
    const d = disk(makeDisk);
    let p = await start(d);
    // Tarvik's sound is added before Dorut's, the reverse of catalogue order, so a store that fell
    // back to catalogue order would fail the check after the restart.
    const chosen = [p.db.getActor(1)!.quotes[3], p.db.getActor(0)!.quotes[10]];
    for (const q of chosen) await p.db.toggleFavourite(q);
    await p.db.setCategoryShown("Küfür", false);

    p = await restart(p, d);
    // A new favourite goes to the end, whatever its place in the catalogue.
    expect(paths(favourites(p.db))).toEqual([chosen[0].path, chosen[1].path]);
    expect(flags(p.db)).toEqual([["Küfür", false]]);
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
    // Gives the promise a single microtask turn. The callback above has run by then only if `init`
    // returned a promise that was already resolved; a start that opened or wrote anything would
    // leave `done` false.
    await Promise.resolve();
    expect(done).toBe(true);
    await again;
    await p.kelm.box("ActorsBox").close();
    expect([...d.read("actorsbox.kelm")]).toEqual(before);
  });

  it("keeps the screens alive when the boxes are held by another tab", async () => {
    const d = disk(makeDisk);
    const holder = await start(d);
    const second = load();
    // Listed by hand because `start` would wait for a start-up that is meant to fail here.
    live.push(second);
    await expect(second.db.init({ path: d.path, fs: d.fs })).rejects.toThrow();
    const db = second.db;
    expect(db.getActor(0)).toBeUndefined();
    expect(favourites(db)).toEqual([]);
    expect(search(db, "")).toEqual([]);
    expect(flags(db)).toEqual([]);
    // Taken from the holder, since the second store has no sounds to offer; its refusal is then
    // about the closed boxes and not about an unknown sound.
    const quote = holder.db.getActor(0)!.quotes[0];
    await expect(db.toggleFavourite(quote)).rejects.toThrow();
    await expect(db.setCategoryShown("Küfür", false)).rejects.toThrow();
    expect(flags(holder.db)).toEqual([["Küfür", true]]);

    // Once the other tab is gone, a new start-up in this one succeeds.
    await end(holder);
    // The same store object is started again, so a failed start must not be remembered as the
    // result of later ones.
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
    // XOR with 0xff flips all eight bits, so the byte is certain to differ whatever it was.
    bytes[bytes.length - 1] ^= 0xff; // the last frame's checksum
    fs.poke("/docs/userprefbox.kelm", bytes);

    const q = await start(d);
    expect(q.db.notices()).toEqual(["damaged"]);
    // The damaged file is also kept under a name of its own, exactly once.
    expect(fs.listFiles().filter((f) => f.includes(".kelm.damaged-"))).toHaveLength(1);
    await end(q);
    // The notice belongs to the start that did the cutting: the file is whole again, so the next
    // start has nothing to tell.
    expect((await start(d)).db.notices()).toEqual([]);
  });

  it("flips a favourite and back, in a new snapshot at once, one frame per change", async () => {
    const d = disk(memoryDisk);
    const p = await start(d);
    const before = p.db.getSnapshot();
    const quote = p.db.getActor(2)!.quotes[0];
    // Not awaited yet: the next line checks that the snapshot has changed before the write is
    // done.
    const change = p.db.toggleFavourite(quote);
    expect(paths(favourites(p.db))).toEqual([quote.path]);
    // `index` is the place the sound held among the favourites before the change, so it is -1 for
    // one that was not there.
    expect(await change).toEqual({ actorId: 2, path: quote.path, was: false, isFav: true, index: -1 });
    // The objects a screen holds never change: the snapshot before is as it was.
    expect(quote.isFav).toBe(false);
    expect(before.favourites).toEqual([]);
    expect(Object.isFrozen(quote) && Object.isFrozen(before.actors)).toBe(true);
    // Only the changed character is new; the others keep their copies.
    const after = p.db.getSnapshot();
    // Compared by identity, not content: only the character with id 2 may be a new object, so that
    // screens can tell by reference what changed.
    expect(after.actors.map((a, i) => a === before.actors[i])).toEqual([true, true, false, true]);
    expect(after.actors[2].quotes.slice(1)).toEqual(before.actors[2].quotes.slice(1));
    // Looked up again, because the frozen `quote` from before still says it is no favourite.
    await p.db.toggleFavourite(p.db.getActor(2)!.quotes[0]);
    expect(favourites(p.db)).toEqual([]);
    await end(p);
    expect(frameCount(p, d.read("actorsbox.kelm"))).toBe(10);
  });

  it("changes a favourite back from what the change returned", async () => {
    const p = await start(disk(memoryDisk));
    const change = await p.db.toggleFavourite(p.db.getActor(1)!.quotes[4]);
    expect(favourites(p.db)).toHaveLength(1);
    await p.db.setFavourite(change.actorId, change.path, change.was);
    expect(favourites(p.db)).toEqual([]);
  });

  it("tells its subscribers once per change, and a write the file refuses goes back", async () => {
    const d = disk(memoryDisk);
    const p = await start(d);
    const heard: StoreSnapshot[] = [];
    const unsubscribe = p.db.subscribe(() => heard.push(p.db.getSnapshot()));
    const fs = d.fs as MemoryFileSystem;
    // Fails one write, and only to this file, so the same change goes through when it is made
    // again below.
    fs.faults.failNext("write", undefined, { path: "userprefbox.kelm" });
    const refused = p.db.setCategoryShown("Küfür", false);
    expect(flags(p.db)).toEqual([["Küfür", false]]);
    await expect(refused).rejects.toThrow();
    await Promise.resolve();
    expect(flags(p.db)).toEqual([["Küfür", true]]);
    await p.db.setCategoryShown("Küfür", false);
    await Promise.resolve();
    // Three calls: the change shown at once, its return after the refused write, and the second
    // attempt. A doubled or missing call would change the length of the list.
    expect(heard.map((s) => s.categories[0].isShown)).toEqual([false, true, false]);
    unsubscribe();
  });

  it("rejects a favourite change for a sound it does not store, and changes nothing", async () => {
    const d = disk(memoryDisk);
    const p = await start(d);
    const stranger = new Quote(null, 0, "Yok böyle bir ses", "Dorut/yok", [], false);
    await expect(p.db.toggleFavourite(stranger)).rejects.toThrow(/Dorut\/yok/);
    // The first stranger has a known character but an unknown path; this one names a character
    // that does not exist.
    await expect(p.db.toggleFavourite({ ...stranger, actorID: 7 } as never)).rejects.toThrow();
    expect(favourites(p.db)).toEqual([]);
  });

  it("joins start-ups asked for while one runs", async () => {
    const d = disk(memoryDisk);
    const p = load();
    live.push(p);
    const location = { path: d.path, fs: d.fs };
    const inserts = vi.spyOn(KelmDB.prototype, "insertActor");
    const first = p.db.init(location);
    // The very same promise, not merely one that ends the same way.
    expect(p.db.init(location)).toBe(first);
    // Asked again once the boxes are open but before they are seeded: it waits for the seeding.
    while (!p.kelm.isBoxOpen("ActorsBox")) await Promise.resolve();
    await p.db.init(location);
    expect(p.db.getActor(0)?.quotes.length).toBeGreaterThan(0);
    await first;
    await Promise.allSettled(inserts.mock.results.map((r) => r.value));
    // Three start-ups were asked for, yet the four characters were inserted once each; the file
    // agrees below with eight frames instead of sixteen or more.
    expect(inserts).toHaveBeenCalledTimes(4);
    await end(p);
    expect(frameCount(p, d.read("actorsbox.kelm"))).toBe(8);
  });

  it("adds eight frames per start and keeps the file bounded over 100 restarts", async () => {
    const d = disk(memoryDisk);
    let p = await start(d);
    await p.db.toggleFavourite(p.db.getActor(0)!.quotes[0]);
    const counts: number[] = [];
    for (let i = 0; i < 100; i++) {
      await reopen(p, d);
      counts.push(frameCount(p, d.read("actorsbox.kelm")));
    }
    p = await restart(p, d);
    expect(paths(favourites(p.db))).toEqual(["Dorut/anlamadim"]);
    // Between two compactions a start adds exactly its eight frames.
    const steps = counts.slice(1).map((n, i) => n - counts[i]);
    // A negative step means the file was compacted during that start; any other step must be
    // exactly eight.
    expect(steps.every((s) => s === 8 || s < 0)).toBe(true);
    expect(steps.filter((s) => s < 0).length).toBeGreaterThan(5);
    // That is 73 frames, where a hundred starts of eight frames each would have added 800 without
    // compaction.
    expect(Math.max(...counts)).toBeLessThanOrEqual(4 + 61 + 8);
  });
});

// Dorut's sounds by their place in the catalogue.
const dorutPaths = (db: KelmDB, ...at: number[]) => at.map((i) => db.getActor(0)!.quotes[i].path);

async function addDorut(db: KelmDB, ...at: number[]): Promise<void> {
  // One after another, each waited for, since the order of adding is the order under test.
  for (const path of dorutPaths(db, ...at)) await db.setFavourite(0, path, true);
}

describe("the favourites' own order", () => {
  // Each case adds Dorut's sounds (by catalogue place) as favourites in that order, then does its
  // steps; the favourites end in the order given, by catalogue place.
  type Step = ["move", number, number] | ["remove", number] | ["add", number, number?];
  // A move's place is counted with the sound already taken out. In "moves one after another", 1 2
  // 3 4 becomes 4 1 2 3, then 4 2 3 1 (1 to place 3), then 4 3 2 1 (3 to place 1). An add without
  // a place goes to the end, and one with a place too large does too.
  it.each<[string, number[], Step[], number[]]>([
    ["new favourites go to the end", [5, 2, 9], [], [5, 2, 9]],
    ["the last moves to the top", [1, 2, 3], [["move", 3, 0]], [3, 1, 2]],
    ["the top moves to the bottom", [1, 2, 3], [["move", 1, 2]], [2, 3, 1]],
    ["one step down", [1, 2, 3, 4], [["move", 2, 2]], [1, 3, 2, 4]],
    ["a move to its own place", [1, 2, 3], [["move", 2, 1]], [1, 2, 3]],
    [
      "moves one after another",
      [1, 2, 3, 4],
      [
        ["move", 4, 0],
        ["move", 1, 3],
        ["move", 3, 1],
      ],
      [4, 3, 2, 1],
    ],
    ["a removed one leaves the order", [1, 2, 3], [["remove", 2]], [1, 3]],
    [
      "one added again after its removal goes to the end",
      [1, 2, 3],
      [
        ["remove", 1],
        ["add", 1],
      ],
      [2, 3, 1],
    ],
    [
      "one put back goes where it stood",
      [1, 2, 3],
      [
        ["move", 3, 0],
        ["remove", 1],
        ["add", 1, 1],
      ],
      [3, 1, 2],
    ],
    ["a place beyond the end is the end", [1, 2], [["add", 3, 9]], [1, 2, 3]],
  ])("%s", async (_, added, steps, expected) => {
    const d = disk(memoryDisk);
    let p = await start(d);
    await addDorut(p.db, ...added);
    for (const step of steps) {
      // The step names a sound by its catalogue place, which stays the same however the favourites
      // are ordered.
      const [path] = dorutPaths(p.db, step[1]);
      if (step[0] === "move") await p.db.moveFavourite(path, step[2]);
      else await p.db.setFavourite(0, path, step[0] === "add", step[0] === "add" ? step[2] : undefined);
    }
    expect(paths(favourites(p.db))).toEqual(dorutPaths(p.db, ...expected));
    // Stored so: a restart shows the same.
    p = await restart(p, d);
    expect(paths(favourites(p.db))).toEqual(dorutPaths(p.db, ...expected));
  });

  it("tells where a removed favourite stood, and puts it back there from what the removal returned", async () => {
    const p = await start(disk(memoryDisk));
    await addDorut(p.db, 1, 2, 3);
    const change = await p.db.setFavourite(0, dorutPaths(p.db, 2)[0], false);
    // Places count from 0, so the middle one of three stood at 1; handing this back as the last
    // argument restores the order instead of adding at the end.
    expect(change.index).toBe(1);
    await p.db.setFavourite(change.actorId, change.path, change.was, change.index);
    expect(paths(favourites(p.db))).toEqual(dorutPaths(p.db, 1, 2, 3));
  });

  // With three favourites the places are 0 to 2, so 3 is the first one refused. A move is stricter
  // here than an add, which takes a place beyond the end as the end.
  it.each<[string, (db: KelmDB) => Promise<unknown>, RegExp]>([
    ["a sound that is no favourite", (db) => db.moveFavourite(dorutPaths(db, 7)[0], 0), /no favourite/],
    ["a place past the last", (db) => db.moveFavourite(dorutPaths(db, 1)[0], 3), /No place 3/],
    ["a place before the first", (db) => db.moveFavourite(dorutPaths(db, 1)[0], -1), /No place -1/],
    ["a place between two", (db) => db.moveFavourite(dorutPaths(db, 1)[0], 0.5), /No place 0.5/],
  ])("refuses a move to %s and changes nothing", async (_, bad, error) => {
    const d = disk(memoryDisk);
    const p = await start(d);
    await addDorut(p.db, 1, 2, 3);
    const before = [...d.read("favorderbox.kelm")];
    await expect(bad(p.db)).rejects.toThrow(error);
    expect(paths(favourites(p.db))).toEqual(dorutPaths(p.db, 1, 2, 3));
    // Equal bytes show that the move was refused before anything was written, not written and then
    // undone.
    expect([...d.read("favorderbox.kelm")]).toEqual(before);
  });

  it("puts the order back when the file refuses the move", async () => {
    const d = disk(memoryDisk);
    const p = await start(d);
    await addDorut(p.db, 1, 2, 3);
    (d.fs as MemoryFileSystem).faults.failNext("write", undefined, { path: "favorderbox.kelm" });
    const refused = p.db.moveFavourite(dorutPaths(p.db, 3)[0], 0);
    expect(paths(favourites(p.db))).toEqual(dorutPaths(p.db, 3, 1, 2));
    await expect(refused).rejects.toThrow();
    await Promise.resolve();
    expect(paths(favourites(p.db))).toEqual(dorutPaths(p.db, 1, 2, 3));
    // The move is asked for again to show that the refused write left the store able to take the
    // next one.
    await p.db.moveFavourite(dorutPaths(p.db, 3)[0], 0);
    expect(paths(favourites(p.db))).toEqual(dorutPaths(p.db, 3, 1, 2));
  });

  it("opens boxes written before the order was kept: the same favourites, in catalogue order", async () => {
    const d = disk(memoryDisk);
    // The two boxes as the app wrote them before it kept an order: favourites only as flags
    // (the first two sounds of Dorut and of Nuvak).
    const old = load();
    old.kelm.init(d.path, d.fs);
    // Registered by hand, as this process uses `kelm` without starting the store.
    old.kelm.registerAdapter(new ActorAdapter(), Actor);
    old.kelm.registerAdapter(new QuoteAdapter(), Quote);
    const actors = await old.kelm.openBox<Actor>("ActorsBox");
    for (const entry of actorsJson()) {
      // Flags the first two sounds of the characters with even ids: 0 and 2 give two each, and 3
      // is odd, so there are four favourites in all.
      const quotes = entry.quotes.map(
        (q, i) =>
          new Quote(q.id ?? null, entry.id, q.title, q.path!, q.categories, i < 2 && entry.id % 2 === 0),
      );
      await actors.put(entry.id, new Actor(entry.id, entry.name, entry.imageUrl, quotes));
    }
    await (await old.kelm.openBox<boolean>("UserPrefBox")).put("Küfür", true);
    await end(old);
    const files = ["actorsbox.kelm", "userprefbox.kelm"];
    const bytes = files.map((f) => [...d.read(f)]);
    expect(d.read("favorderbox.kelm")).toHaveLength(0);

    const p = await start(d);
    const catalogue = [0, 2].flatMap((id) =>
      p.db
        .getActor(id)!
        .quotes.slice(0, 2)
        .map((q) => q.path),
    );
    expect(paths(favourites(p.db))).toEqual(catalogue);
    // Opening them wrote no order, and what the files held is still there as it was.
    expect(d.read("favorderbox.kelm")).toHaveLength(0);
    // Only the beginning is compared, because a start appends frames of its own: the old bytes
    // must still lead the file, which may have grown.
    for (const [i, f] of files.entries()) expect([...d.read(f)].slice(0, bytes[i].length)).toEqual(bytes[i]);

    // The first move keeps the order from then on.
    await p.db.moveFavourite(catalogue[3], 0);
    // The last of the four goes to the top and the other three keep their order behind it.
    const moved = [catalogue[3], ...catalogue.slice(0, 3)];
    const q = await restart(p, d);
    expect(paths(favourites(q.db))).toEqual(moved);
  });
});

describe("searchSounds", () => {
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
    // The empty query finds every sound, 49 + 28 + 7 = 84. "karışık" finds none because that
    // character has no sounds, and a space at the end of "dorut " makes no difference.
    const p = await start(disk(memoryDisk));
    const found = search(p.db, query);
    expect(found).toHaveLength(count);
    // Compared with the character's own list, so the order of the results counts too; the rows
    // without a character check only the number.
    if (actor !== undefined) expect(found).toEqual(p.db.getActor(actor)!.quotes);
  });

  it("folds case with Turkish rules and finds hidden categories", async () => {
    const p = await start(disk(memoryDisk));
    const titles = (q: string) => search(p.db, q).map((x) => x.title);
    expect(titles("İnsan")).toEqual(["İnsan bir haber verir canım!"]);
    expect(titles("insan")).toEqual(titles("İNSAN"));
    // "I" is the capital of the dotless "ı".
    expect(titles("KIZ")).toEqual(["Şaka şaka, kızmayın hemen."]);
    // With the usual folding "KIZ" would become "kiz" and miss "kızmayın"; the Turkish rules give
    // "kız".
    expect(titles("KIZ")).toEqual(titles("kız"));
    expect(titles("ŞAPŞAL")).toEqual(["Vay şapşal vay!"]);
    await p.db.setCategoryShown("Küfür", false);
    // The category is hidden by now, and the search still finds its sounds: leaving them out is
    // not the search's doing.
    expect(titles("hay senin")).toEqual(["Hay senin ...!", "Hay senin ayakkabına!"]);
  });
});
