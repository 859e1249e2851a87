// Stored objects and linked lists over real boxes of the global store.

import {
  type BinaryReaderImpl,
  BinaryWriterImpl,
  Crc32,
  Kelm,
  KelmImpl,
  KelmListImpl,
  KelmObject,
  type TypeAdapter,
} from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { TestActor, TestActorAdapter, TestQuote, TestQuoteAdapter } from "../core/records.ts";
import { boxFile, framesOf } from "./helpers.ts";

class Person extends KelmObject {
  constructor(public name: string) {
    super();
  }
}

/**
 * Two bytes go ahead of the name, and read skips the same two without checking them. Both methods
 * must keep that layout in step, or the name's type byte would be looked for in the wrong place.
 */
class PersonAdapter implements TypeAdapter<Person> {
  readonly typeId = 7;
  read(reader: BinaryReaderImpl): Person {
    reader.readByte();
    reader.readByte();
    return new Person(reader.read() as string);
  }
  write(writer: BinaryWriterImpl, p: Person): void {
    writer.writeByte(1);
    writer.writeByte(0);
    writer.write(p.name);
  }
}

const HOME = "/lists";
let fs: MemoryFileSystem;

// The adapters are registered once on the global store, while the tests give that store a fresh
// disk through init.
beforeAll(() => {
  Kelm.registerAdapter(new PersonAdapter(), Person);
  Kelm.registerAdapter(new TestActorAdapter(), TestActor);
  Kelm.registerAdapter(new TestQuoteAdapter(), TestQuote);
});

// The store outlives a test, so a box left open would be handed to the next test instead of being
// read from its new disk. Names that are not open yield nothing and are skipped.
afterEach(async () => {
  for (const name of ["people", "groups", "others", "actorsbox"])
    await Kelm.getBoxWithoutCheckInternal(name)?.close();
});

/** A frame whose value is a linked list of `boxName` with exactly these keys, as a file would hold it. */
function listFrame(key: string, boxName: string, keys: number[]): Uint8Array {
  const w = new BinaryWriterImpl(Kelm);
  // Holds the place of the frame length, which is known only once the rest is written.
  w.writeUint32(0);
  w.writeKey(key);
  // The value starts with its type byte, then the key count, a one-byte name length, the name and
  // the keys.
  w.writeByte(12);
  w.writeUint32(keys.length);
  // Length and characters are written one byte each, so the box name must be ASCII and at most 255
  // characters long.
  w.writeByte(boxName.length);
  for (const c of boxName) w.writeByte(c.charCodeAt(0));
  for (const k of keys) w.writeKey(k);
  // Four more bytes than were written, to hold the checksum at the end.
  const bytes = new Uint8Array(w.offset + 4);
  bytes.set(w.toBytes());
  const view = new DataView(bytes.buffer);
  // The length counts the whole frame, itself and the checksum included. For key "g", box "people"
  // and three keys that is 4 + 3 + 1 + 4 + 1 + 6 + 15 + 4 = 38. It must be set before the
  // checksum, which covers it.
  view.setUint32(0, bytes.length, true);
  view.setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
  return bytes;
}

/** People 1, 2 and 3 stored, then 2 deleted; a group "g" listing people 1, 2, 3. */
async function openPeopleAndGroup() {
  fs = new MemoryFileSystem();
  Kelm.init(HOME, fs);
  // The bare 2 at the end becomes a deletion frame, so key 2 has a value frame and then its
  // removal. Kelm is passed as registry because a new store would have no adapter for Person.
  fs.poke(
    `${HOME}/people.kelm`,
    boxFile([[1, new Person("p1")], [2, new Person("p2")], [3, new Person("p3")], 2], Kelm),
  );
  // The stored list still names key 2, which the people box no longer holds.
  fs.poke(`${HOME}/groups.kelm`, listFrame("g", "people", [1, 2, 3]));
  // The list finds its objects in the open people box, so that box has to be open before the list
  // is used.
  const people = await Kelm.openBox<Person>("People");
  const groups = await Kelm.openBox<KelmListImpl<Person>>("Groups");
  return { people, groups, list: groups.get("g") as KelmListImpl<Person> };
}

describe("stored objects", () => {
  it("save() of an unbound object fails; once stored under key 2, it appends one frame for key 2", async () => {
    fs = new MemoryFileSystem();
    Kelm.init(HOME, fs);
    const actor = new TestActor(2, "Dorut", "icons/dorut.png", []);
    await expect(actor.save()).rejects.toThrow("This object is currently not in a box.");
    const box = await Kelm.openBox<TestActor>("ActorsBox");
    await box.put(2, actor);
    // Taken after the put, so the difference below is due to save() alone: the earlier frame for
    // key 2 becomes a dead one.
    const before = box.keystore.deletedEntries;
    actor.name = "Dorut Bey";
    await actor.save();
    expect(box.keystore.deletedEntries).toBe(before + 1);
    const { frames } = framesOf(fs, `${HOME}/actorsbox.kelm`);
    // Saving appends, so the file holds the old and the new frame, both under key 2.
    expect(frames.map((f) => f.key)).toEqual([2, 2]);
    expect(actor.box).toBe(box);
    // Reopening after a close reads the name back from the file rather than from the live object.
    await box.close();
    expect(((await Kelm.openBox<TestActor>("actorsbox")).get(2) as TestActor).name).toBe("Dorut Bey");
  });

  it("an object replaced under its key by another is unbound and can no longer be saved", async () => {
    fs = new MemoryFileSystem();
    Kelm.init(HOME, fs);
    const box = await Kelm.openBox<Person>("People");
    const a = new Person("a");
    await box.put(1, a);
    await box.put(1, new Person("b"));
    expect(a.box).toBeUndefined();
    await expect(a.save()).rejects.toThrow("This object is currently not in a box.");
  });
});

describe("linked lists over real boxes", () => {
  it("a list read with keys 1, 2, 3 of a box without key 2 resolves to 1 and 3 and is written back with those", async () => {
    const { groups, list } = await openPeopleAndGroup();
    // Before the list is first used, its keys are still those of the file; resolving them is what
    // drops key 2.
    expect(list.keys).toEqual([1, 2, 3]);
    expect(list.map((p) => p.name)).toEqual(["p1", "p3"]);
    await groups.put("g", list);
    // Without the close, the second openBox would return the same box with the same list object,
    // and the file would go untested.
    await groups.close();
    const reread = (await Kelm.openBox<KelmListImpl<Person>>("groups")).get("g") as KelmListImpl<Person>;
    expect(reread.keys).toEqual([1, 3]);
  });

  it("a list read from a file of a store of its own finds its objects in that store, not in the default one", async () => {
    // The second store shares the home path but has its own disk and adapters. The global store
    // has no people box open, so a lookup there would fail instead of finding "mine".
    const own = new KelmImpl();
    own.registerAdapter(new PersonAdapter(), Person);
    const disk = new MemoryFileSystem();
    own.init(HOME, disk);
    disk.poke(`${HOME}/people.kelm`, boxFile([[1, new Person("mine")]], own));
    disk.poke(`${HOME}/groups.kelm`, listFrame("g", "people", [1]));
    await own.openBox<Person>("People");
    const list = (await own.openBox<KelmListImpl<Person>>("Groups")).get("g") as KelmListImpl<Person>;
    expect(Kelm.isBoxOpen("people")).toBe(false);
    expect(list.map((p) => p.name)).toEqual(["mine"]);
  });

  it("drops an object at the next use after it is replaced in its box, not when the same object is saved again", async () => {
    const { people, list } = await openPeopleAndGroup();
    const p1 = list.get(0);
    // Saving puts the same object under its key again, which must not count as a replacement.
    await p1.save();
    expect(list.length).toBe(2);
    expect(list.get(0)).toBe(p1);
    await people.put(1, new Person("new p1"));
    // The list held p1 and p3. Replacing p1 unbinds it, and the next use of the list leaves just
    // p3; the new person under key 1 does not take its place.
    expect(list.length).toBe(1);
    expect(list.map((p) => p.name)).toEqual(["p3"]);
  });

  it("counts each place: an object added twice has count 2, and dropping one place leaves it linked", async () => {
    const { list } = await openPeopleAndGroup();
    // Index 1 is person 3, because the missing key 2 takes no place in the list.
    const p3 = list.get(1);
    list.add(p3);
    expect(p3._kelmLists.get(list)).toBe(2);
    // The list was p1, p3, p3, so cutting it to 2 drops the last place and keeps one link to p3.
    list.length = 2;
    expect(p3._kelmLists.get(list)).toBe(1);
    expect(list.toArray()).toContain(p3);
  });

  it("refuses an object of another box and stays unchanged", async () => {
    const { list } = await openPeopleAndGroup();
    const others = await Kelm.openBox<Person>("Others");
    const stranger = new Person("x");
    await others.put(1, stranger);
    expect(() => list.add(stranger)).toThrow('KelmObjects needs to be in the box "people".');
    expect(list.length).toBe(2);
    // A refused add leaves no link behind on the object either.
    expect(stranger._kelmLists.size).toBe(0);
  });

  it("asks for its box to be opened first, and works once it is", async () => {
    const { people } = await openPeopleAndGroup();
    await people.close();
    // Building the list needs no open box; the lookup happens at first use, which is why the error
    // comes from length.
    const fresh = new KelmListImpl<Person>("people", [3], Kelm);
    expect(() => fresh.length).toThrow('To use this list, you have to open the box "people" first.');
    await Kelm.openBox("people");
    expect(fresh.map((p) => p.name)).toEqual(["p3"]);
  });
});
