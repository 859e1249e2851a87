// Boxes on the IndexedDB file system (fake-indexeddb here; Chromium's own in the browser tests):
// the same bytes as on any other file system, a box that opens again from another page, its tail
// repaired, its lock held against other windows, and windows sharing one store over it.
import "fake-indexeddb/auto";
import { type FileSystem, IdbFileSystem, KelmError, KelmImpl, openSharedStore } from "kelm";
import { captureLogs } from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { afterEach, describe, expect, it } from "vitest";
import {
  TestActor as Actor,
  makeActor,
  TestActorAdapter,
  TestQuote,
  TestQuoteAdapter,
} from "../core/records.ts";
import { WebLocksStub } from "./web_locks_stub.ts";

/**
 * Counts up so that no two tests in this file share a database name and see each other's boxes.
 */
let databases = 0;
/** A new database: one origin's IndexedDB. */
const newDatabase = () => `kelm-test-${++databases}`;

/**
 * Each call gives a separate store with the same codecs and the same path. Two stores over one
 * database therefore reach the same box files, as two pages of one site would.
 */
function store(fs: FileSystem): KelmImpl {
  const kelm = new KelmImpl();
  kelm.registerAdapter(new TestActorAdapter(), Actor);
  kelm.registerAdapter(new TestQuoteAdapter(), TestQuote);
  kelm.init("/docs", fs);
  return kelm;
}

// Text longer than a stored chunk (8 KiB), so that appends cross chunk boundaries.
const LONG = "Şoför bey, İstanbul'a gidiyor muyuz? ".repeat(700);

/** Puts, rewrites that pass the compaction threshold, a record and a long text; the box file's bytes. */
async function fillBox(fs: FileSystem): Promise<Uint8Array> {
  const kelm = store(fs);
  const box = await kelm.openBox<unknown>("Prefs");
  await box.put("Küfür", true);
  await box.put(0, makeActor(0, 30));
  // Each round replaces the same three keys, so the frames of 39 rounds end up dead and only those
  // of round 39 count. That is why the tests expect "a39" and 39.
  for (let round = 0; round < 40; round++) {
    await box.putAll(
      new Map<string, unknown>([
        ["a", `a${round}`],
        ["b", round],
        ["long", `${round}${LONG}`],
      ]),
    );
  }
  // The three puts start without waiting for one another, and the file must still come out the
  // same on every file system.
  await Promise.all([box.put("x", 1), box.put("y", 2), box.put("z", LONG)]);
  // Closed before the file is read, so that the returned bytes are those of a finished box.
  await box.close();
  return fs.readFile("/docs/prefs.kelm");
}

describe("boxes on IndexedDB", () => {
  it("hold the same bytes as on the memory file system, and open again from another page", async () => {
    const locks = new WebLocksStub();
    const database = newDatabase();
    const onIdb = await fillBox(new IdbFileSystem({ database, locks: locks.for() }));
    const inMemory = await fillBox(new MemoryFileSystem());
    // Guards the comparison below: a file within a single chunk would not show that crossing chunk
    // boundaries works.
    expect(onIdb.length).toBeGreaterThan(3 * 8192);
    expect(Buffer.from(onIdb).equals(Buffer.from(inMemory))).toBe(true);

    // The same database and the same set of locks under another window name. This opens only
    // because `fillBox` closed its box.
    const again = store(new IdbFileSystem({ database, locks: locks.for("another page") }));
    const box = await again.openBox<unknown>("Prefs");
    expect([box.get("a"), box.get("b"), box.get("long"), box.get("z")]).toEqual([
      "a39",
      39,
      `39${LONG}`,
      LONG,
    ]);
    expect((box.get(0) as Actor).quotes?.length).toBe(30);
    await box.close();
  });

  it("cuts a damaged tail back to the last good frame and appends after it", async () => {
    const locks = new WebLocksStub();
    const fs = new IdbFileSystem({ database: newDatabase(), locks: locks.for() });
    const good = await fillBox(fs);
    const h = await fs.openWrite("/docs/prefs.kelm");
    // Seven bytes that do not form a whole frame, written right after the last good one.
    // `openWrite` was called without `truncate`, so the good frames stay.
    await h.write(Uint8Array.from([40, 0, 0, 0, 1, 2, 3]), good.length);
    await h.close();

    const logs = captureLogs();
    const box = await store(fs).openBox<unknown>("Prefs");
    expect(logs.lines).toContain("Recovering corrupted box.");
    logs.restore();
    // Read while the box is still open: the cut is made in the file during opening, not left for a
    // later write.
    expect((await fs.readFile("/docs/prefs.kelm")).length).toBe(good.length);
    await box.put("after", "repair");
    await box.close();
    // Proves that the new frame went in where the file was cut, since anything left of the damage
    // before it would stop a reader from reaching it.
    const reopened = await store(fs).openBox<unknown>("Prefs");
    expect([reopened.get("after"), reopened.get("a")]).toEqual(["repair", "a39"]);
    await reopened.close();
  });

  it("keep a box to one window at a time: a second opener is refused at once, and opens once it is closed", async () => {
    const locks = new WebLocksStub();
    const database = newDatabase();
    const first = store(new IdbFileSystem({ database, locks: locks.for("first") }));
    const second = store(new IdbFileSystem({ database, locks: locks.for("second") }));
    const box = await first.openBox("Prefs");
    // The `catch` turns the rejection into a value, so its class and its message can both be
    // checked. If the box did open, the class check would fail.
    const refused = await second.openBox("Prefs").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(KelmError);
    expect((refused as KelmError).message).toBe('The box "prefs" is open in another process.');
    await box.close();
    await expect(second.openBox("Prefs")).resolves.toBeDefined();
  });

  it("refuse a write once its file is gone, and a closed handle", async () => {
    const fs = new IdbFileSystem({ database: newDatabase(), locks: new WebLocksStub().for() });
    const h = await fs.openWrite("/gone.kelm");
    await fs.delete("/gone.kelm");
    // The handle outlives the delete, but a write through it must reject and not bring the file
    // back.
    await expect(h.write(Uint8Array.of(1), 0)).rejects.toMatchObject({ name: "NotFoundError" });
    await h.close();
    await expect(h.length()).rejects.toMatchObject({ name: "InvalidStateError" });
    // The file is created through a write handle and closed first, since `openRead` rejects for a
    // missing file.
    const r = await (await fs.openWrite("/r.kelm")).close().then(() => fs.openRead("/r.kelm"));
    await expect(r.write(Uint8Array.of(1), 0)).rejects.toMatchObject({ name: "NoModificationAllowedError" });
  });
});

describe("windows sharing one store on IndexedDB", () => {
  const channels: BroadcastChannel[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the channels over. An open BroadcastChannel keeps a
    // Node process alive, so each one has to be closed.
    for (const c of channels.splice(0)) c.close();
  });

  it("serves a client's writes from the owner's files, and the next owner opens them after a crash", async () => {
    const locks = new WebLocksStub();
    const database = newDatabase();
    const channelName = `idb-share-${database}`;
    // Opens one window. The same window name goes to the lock stub for the shared store and for
    // the file system, so killing that name lets go of both kinds of lock at once.
    const open = async (window: string) => {
      const kelm = new KelmImpl();
      kelm.registerAdapter(new TestActorAdapter(), Actor);
      kelm.registerAdapter(new TestQuoteAdapter(), TestQuote);
      const channel = new BroadcastChannel(channelName);
      channels.push(channel);
      const shared = await openSharedStore({
        kelm,
        boxes: ["Prefs"],
        name: "docs",
        locks: locks.for(window),
        channel,
        // The files are opened inside this callback and not up front, because both windows use one
        // database and a box's lock admits a single holder.
        openOwn: async () => {
          kelm.init("/docs", new IdbFileSystem({ database, locks: locks.for(window) }));
          await kelm.openBox("Prefs");
          return { durable: true };
        },
      });
      // `prefs` looks the box up at each call, so after the take-over it gives the box that the
      // store holds by then.
      return { kelm, channel, shared, prefs: () => kelm.box<string>("Prefs") };
    };

    const owner = await open("owner");
    const client = await open("client");
    expect([owner.shared.role, client.shared.role]).toEqual(["owner", "client"]);
    await client.prefs().put("from", "client");
    // By the time the client's `put` resolves, the owner already has the value.
    expect(owner.prefs().get("from")).toBe("client");

    // The owner's page goes: its channel falls silent and its locks are let go.
    owner.channel.close();
    locks.kill("owner");
    // The take-over happens in the background, so the role is polled for up to 100 waits of 10 ms,
    // about a second, before the check below decides.
    for (let i = 0; i < 100 && client.shared.role !== "owner"; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(client.shared.role).toBe("owner");
    // The hand-over is awaited before the next write, so that the write goes to the new owner's
    // own files.
    await client.shared.handingOver();
    await client.prefs().put("after", "take-over");

    // A new lock stub knows nothing of the locks above, so closing the client's box before this
    // store opens it is what keeps the two from using the file together.
    const later = store(new IdbFileSystem({ database, locks: new WebLocksStub().for() }));
    await client.prefs().close();
    const box = await later.openBox<string>("Prefs");
    expect([box.get("from"), box.get("after")]).toEqual(["client", "take-over"]);
  });
});
