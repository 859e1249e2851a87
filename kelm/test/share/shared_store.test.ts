// Windows of one origin sharing a store, in one process: each window is its own KelmImpl with its
// own BroadcastChannel; the box files are one memory file system (a crash leaves a copy of it, as
// a disk is after a crash); the Web Lock is a small stand-in with the browser's queueing rules.
import { KelmImpl, openSharedStore, type SharedStore } from "kelm";
import { MemoryFileSystem } from "kelm/memory";
import { afterEach, describe, expect, it } from "vitest";
import {
  TestActor as Actor,
  makeActor,
  TestActorAdapter,
  TestQuote,
  TestQuoteAdapter,
} from "../core/records.ts";
import { WebLocksStub } from "../fs/web_locks_stub.ts";

const BOXES = ["Prefs", "Actors"];

interface Win {
  name: string;
  kelm: KelmImpl;
  channel: BroadcastChannel;
  store: SharedStore;
  /** What `openOwn` was handed when this window took over. */
  copies: ReadonlyMap<string, Map<unknown, unknown>>[];
}

const channels: BroadcastChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

/** One origin: its disk (replaced by a copy at a crash), its lock and its windows. */
function origin(options: { durable?: boolean } = {}) {
  const durable = options.durable ?? true;
  const locks = new WebLocksStub();
  const disk = { fs: new MemoryFileSystem() };
  const channelName = `store-${Math.random()}`;
  let n = 0;

  async function open(answerMs?: number): Promise<Win> {
    const name = `w${++n}`;
    const kelm = new KelmImpl();
    kelm.registerAdapter(new TestActorAdapter(), Actor);
    kelm.registerAdapter(new TestQuoteAdapter(), TestQuote);
    const channel = new BroadcastChannel(channelName);
    channels.push(channel);
    const copies: Win["copies"] = [];
    const store = await openSharedStore({
      kelm,
      boxes: BOXES,
      name: "docs",
      locks: locks.for(name),
      channel,
      answerMs,
      openOwn: async (copy) => {
        if (copy) copies.push(copy);
        // A store that keeps nothing starts empty in each owner: only the copy carries it over.
        kelm.init("/docs", durable ? disk.fs : new MemoryFileSystem());
        for (const box of BOXES) await kelm.openBox(box);
        for (const [box, entries] of copy ?? []) if (!durable) await kelm.box(box).putAll(entries);
        return { durable };
      },
    });
    return { name, kelm, channel, store, copies };
  }

  /** The window crashes: nothing more leaves it, the disk stays as it is, the lock goes. */
  function crash(win: Win): void {
    win.channel.close();
    disk.fs = disk.fs.clone();
    locks.kill(win.name);
  }

  return { open, crash, disk };
}

/** Lets the channel's messages arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

const prefs = (w: Win) => w.kelm.box<boolean | string>("Prefs");

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

describe("windows sharing one store", () => {
  it("makes the first window the owner and the next a client with a copy of its boxes", async () => {
    const o = origin();
    const a = await o.open();
    await prefs(a).put("Küfür", false);
    const b = await o.open();
    expect([a.store.role, b.store.role]).toEqual(["owner", "client"]);
    expect(prefs(b).get("Küfür")).toBe(false);
  });

  it("shows a write of either window in the other, and a client's write resolves once the owner's file holds it", async () => {
    const o = origin();
    const owner = await o.open();
    const client = await o.open();
    const other = await o.open();

    await prefs(owner).put("a", "owner");
    await until(() => prefs(client).get("a") === "owner" && prefs(other).get("a") === "owner");

    const written = prefs(client).put("b", "client");
    expect(prefs(client).get("b")).toBe("client"); // in this window's memory at once
    await written;
    const file = new TextDecoder().decode(o.disk.fs.peek("/docs/prefs.kelm"));
    expect(file).toContain("client");
    expect(prefs(owner).get("b")).toBe("client");
    await until(() => prefs(other).get("b") === "client");
  });

  it("hands records to the other window as fresh objects that save from there", async () => {
    const o = origin();
    const owner = await o.open();
    const client = await o.open();
    await owner.kelm.box<Actor>("Actors").put(0, makeActor(0, 3));
    await until(() => client.kelm.box<Actor>("Actors").get(0) !== undefined);

    const copy = client.kelm.box<Actor>("Actors").get(0) as Actor;
    const quote = copy.quotes?.[1];
    expect(quote?.isFav).toBe(false);
    (quote as { isFav: boolean }).isFav = true;
    await copy.save();
    expect((owner.kelm.box<Actor>("Actors").get(0) as Actor).quotes?.[1].isFav).toBe(true);
  });

  it("rejects a client's write that the owner could not store, and the client shows the stored value again", async () => {
    const o = origin();
    const owner = await o.open();
    const client = await o.open();
    await prefs(owner).put("k", "stored");
    await until(() => prefs(client).get("k") === "stored");

    o.disk.fs.faults.failNext("write");
    await expect(prefs(client).put("k", "lost")).rejects.toThrow(/could not write/);
    expect(prefs(owner).get("k")).toBe("stored");
    await until(() => prefs(client).get("k") === "stored");
  });

  it("ends with one value in every window when two clients write the same key at once", async () => {
    const o = origin();
    const owner = await o.open();
    const wins = [owner, await o.open(), await o.open()];
    await Promise.all([
      prefs(wins[1]).put("k", "one"),
      prefs(wins[2]).put("k", "two"),
      prefs(owner).put("k", "zero"),
    ]);
    const final = prefs(owner).get("k");
    await until(() => wins.every((w) => prefs(w).get("k") === final));
  });

  it("takes over when the owner crashes: a queued client opens the files, resolved and unanswered writes all kept", async () => {
    const o = origin();
    const owner = await o.open();
    const next = await o.open();
    const last = await o.open();
    await prefs(next).put("resolved", "yes");

    // Sent, but the owner is gone before it can answer.
    const inFlightNext = prefs(next).put("inflight-next", "kept");
    const inFlightLast = prefs(last).put("inflight-last", "kept");
    o.crash(owner);
    await expect(inFlightNext).resolves.toBeUndefined();
    await expect(inFlightLast).resolves.toBeUndefined();

    expect(next.store.role).toBe("owner");
    for (const key of ["resolved", "inflight-next", "inflight-last"]) {
      expect(prefs(next).get(key)).not.toBeUndefined();
      expect(new TextDecoder().decode(o.disk.fs.peek("/docs/prefs.kelm"))).toContain(key);
    }
    // The remaining client now writes to the new owner.
    await prefs(last).put("after", "new owner");
    expect(prefs(next).get("after")).toBe("new owner");
  });

  /** The owner's answers to a client's writes are lost, as when it goes before it can answer. */
  function dropAnswers(owner: Win, client: Win): void {
    let id: string | undefined;
    const send = client.channel.postMessage.bind(client.channel);
    client.channel.postMessage = (message: unknown) => {
      if ((message as { t?: string }).t === "write") id = (message as { from: string }).from;
      send(message);
    };
    const post = owner.channel.postMessage.bind(owner.channel);
    owner.channel.postMessage = (message: unknown) => {
      const m = message as { t?: string; to?: string };
      if (m.t !== "written" || m.to !== id) post(message);
    };
  }

  it.each([
    ["the owner", 0],
    ["another client", 2],
  ])(
    "never redoes a stored write over a later one that resolved: %s writes the key after it",
    async (_, later) => {
      const o = origin();
      const owner = await o.open();
      const first = await o.open(); // first in line for the lock
      const other = await o.open();
      dropAnswers(owner, first);
      const unanswered = prefs(first).put("k", "older");
      await until(() => prefs(owner).get("k") === "older");
      await prefs([owner, first, other][later]).put("k", "later");
      await until(() => prefs(first).get("k") === "later" || prefs(other).get("k") === "later");
      await settle();

      o.crash(owner);
      await expect(unanswered).resolves.toBeUndefined();
      await until(() => first.store.role === "owner");
      await settle();
      expect(prefs(first).get("k")).toBe("later");
      expect(prefs(other).get("k")).toBe("later");
      const reopened = new KelmImpl();
      reopened.init("/docs", o.disk.fs.clone());
      expect((await reopened.openBox("Prefs")).get("k")).toBe("later");
    },
  );

  it("redoes a write the owner showed but never stored", async () => {
    const o = origin();
    const owner = await o.open();
    const first = await o.open();
    await prefs(owner).put("k", "base");
    await until(() => prefs(first).get("k") === "base");
    // The owner's file write never ends: it has applied the write in memory and told the others.
    const backend = (owner.kelm.box("Prefs") as unknown as { backend: { writeFrames(): Promise<void> } })
      .backend;
    backend.writeFrames = () => new Promise(() => {});
    const shown = prefs(first).put("k", "shown");
    await settle();
    expect(prefs(owner).get("k")).toBe("shown");
    o.crash(owner);
    await expect(shown).resolves.toBeUndefined();
    await until(() => first.store.role === "owner");
    const reopened = new KelmImpl();
    reopened.init("/docs", o.disk.fs.clone());
    expect((await reopened.openBox("Prefs")).get("k")).toBe("shown");
  });

  it("carries a store kept in memory only over to the next owner through its copy", async () => {
    const o = origin({ durable: false });
    const owner = await o.open();
    const client = await o.open();
    expect(client.store.durable).toBe(false);
    await client.kelm.box<Actor>("Actors").put(1, makeActor(1, 2));
    await prefs(client).put("Küfür", false);

    o.crash(owner);
    await until(() => client.store.role === "owner");
    expect(client.copies).toHaveLength(1);
    expect(prefs(client).get("Küfür")).toBe(false);
    const actor = client.kelm.box<Actor>("Actors").get(1) as Actor;
    expect(actor.name).toBe("Şükrü");
    await actor.save(); // bound to the new box, not to the closed copy
  });

  it("takes over, instead of failing, when the owner goes while a window is opening as its client", async () => {
    const o = origin();
    const owner = await o.open();
    await prefs(owner).put("k", "stored");
    owner.channel.close(); // goes quiet, then goes
    const opening = o.open(5000);
    await settle();
    o.crash(owner);
    const late = await opening;
    expect(late.store.role).toBe("owner");
    expect(prefs(late).get("k")).toBe("stored");
  });

  it("fails the opening of a client whose owner never answers", async () => {
    const o = origin();
    const owner = await o.open();
    owner.channel.close(); // holds the lock, says nothing
    await expect(o.open(50)).rejects.toThrow(/No window of this app answered/);
  });
});
