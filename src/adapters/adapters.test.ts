/*
 * Checks the stored form of Actor and Quote byte by byte, against arrays put together by hand
 * instead of by the codecs under test. Small helpers build the tagged values, while `encode` and
 * `decode` run the real writer and reader, each call with a fresh registry. The tests go from
 * exact output and round trips to tolerated input, such as reordered, repeated, unknown or absent
 * fields, and then to input that must fail. The last ones fix the registered tags and the equality
 * of codecs. A change to a tag, a field number or the field order breaks the expected arrays, and
 * with them the reading of records already stored.
 */
import { BinaryReaderImpl, BinaryWriterImpl, KelmImpl, StringList } from "kelm";
import { describe, expect, it } from "vitest";
import { Actor, ActorAdapter } from "./actor.ts";
import { Quote, QuoteAdapter } from "./quote.ts";

/**
 * Both codecs are needed even for a single Actor, because the quotes inside it are written as
 * records with their own tag.
 */
function registry(): KelmImpl {
  const kelm = new KelmImpl();
  kelm.registerAdapter(new ActorAdapter(), Actor);
  kelm.registerAdapter(new QuoteAdapter(), Quote);
  return kelm;
}

function encode(value: unknown): number[] {
  const writer = new BinaryWriterImpl(registry());
  writer.write(value);
  return [...writer.toBytes()];
}

function decode(bytes: number[]): unknown {
  return new BinaryReaderImpl(Uint8Array.from(bytes), registry()).read();
}

// Hand-built pieces of the value encoding: little-endian, integers as float64.
const u32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
const utf8 = (s: string) => [...new TextEncoder().encode(s)];
/**
 * Tag 1 and eight bytes of float64, nine bytes in all, even for a small id such as 2.
 */
const int = (n: number) => [1, ...f64(n)];
/**
 * The length counts UTF-8 bytes, not characters: "Küfür" has 5 characters but 7 bytes, so its
 * prefix is 7, 0, 0, 0.
 */
const str = (s: string) => [4, ...u32(utf8(s).length), ...utf8(s)];
/**
 * Tag 9 covers the whole list: its items carry a length but no tag 4 of their own, unlike strings
 * in a plain list (tag 10).
 */
const strList = (l: string[]) => [
  9,
  ...u32(l.length),
  ...l.flatMap((s) => [...u32(utf8(s).length), ...utf8(s)]),
];
const bool = (b: boolean) => [3, b ? 1 : 0];

/**
 * The two lists differ in their first item alone, which is what makes `isKufur` true for one and
 * false for the other.
 */
const kufur = ["Küfür", "dibi", "övgü"];
const plain = ["adam", "dibi", "övgü"];

function quoteBytes(
  id: string | null,
  actorID: number,
  title: string,
  path: string,
  cats: string[],
  fav: boolean,
) {
  // Record tag 33, the field count 6, then pairs of field number and tagged value. A null id keeps
  // its field number and has the single tag 0 as its value.
  return [
    33,
    6,
    0,
    ...(id === null ? [0] : str(id)),
    1,
    ...int(actorID),
    2,
    ...str(title),
    3,
    ...str(path),
    4,
    ...strList(cats),
    5,
    ...bool(fav),
  ];
}

describe("Actor and Quote records", () => {
  it("writes an Actor with two quotes exactly as its field table says", () => {
    const actor = new Actor(2, "Nuvak", "assets/icons/Nuvak.png", [
      new Quote(null, 2, "Sessiz olun, düşünüyorum.", "Nuvak/dusunuyorum", plain, false),
      new Quote("x", 2, "Hay bunun ben ... ya!", "Nuvak/bunun_ben", kufur, true),
    ]);
    const expected = [
      32,
      4,
      0,
      ...int(2),
      1,
      ...str("Nuvak"),
      2,
      ...str("assets/icons/Nuvak.png"),
      3,
      10,
      ...u32(2),
      ...quoteBytes(null, 2, "Sessiz olun, düşünüyorum.", "Nuvak/dusunuyorum", plain, false),
      ...quoteBytes("x", 2, "Hay bunun ben ... ya!", "Nuvak/bunun_ben", kufur, true),
    ];
    const bytes = encode(actor);
    expect(bytes).toEqual(expected);

    const back = decode(bytes) as Actor;
    expect(back).toBeInstanceOf(Actor);
    expect([back.id, back.name, back.imageUrl]).toEqual([2, "Nuvak", "assets/icons/Nuvak.png"]);
    expect(back.quotes.map((q) => [q.id, q.actorID, q.title, q.path, [...q.categories], q.isFav])).toEqual(
      actor.quotes.map((q) => [q.id, q.actorID, q.title, q.path, [...q.categories], q.isFav]),
    );
    expect(back.quotes[0]).toBeInstanceOf(Quote);
    expect(back.quotes[0].categories).toBeInstanceOf(StringList);
    // `isKufur` has no field in the record; it follows from the categories that were read back.
    expect(back.quotes.map((q) => q.isKufur)).toEqual([false, true]);
    // Decoding alone binds a record to no box.
    expect(back.box).toBeUndefined();
    // Read and written again: the same bytes.
    expect(encode(back)).toEqual(expected);
  });

  it("writes a quote without id as field 0 with tag 0, and reads it back without one", () => {
    const bytes = encode(new Quote(null, 0, "Hay senin ...!", "Dorut/hay_senin", kufur, false));
    expect(bytes.slice(0, 4)).toEqual([33, 6, 0, 0]);
    expect((decode(bytes) as Quote).id).toBeNull();
  });

  it("reads fields in any order, keeps the later of a repeated one and skips unknown numbers", () => {
    // The count 8 covers six known fields, the unknown number 9 and a second field 2. The value of
    // field 9 must still be read to its end, or the reader would not find field 3 behind it.
    // "önce" gives way to the later title.
    const bytes = [
      33,
      8,
      5,
      ...bool(true),
      9,
      ...str("ignored"),
      3,
      ...str("Tarvik/yavas_gel"),
      2,
      ...str("önce"),
      0,
      ...str("q1"),
      4,
      ...strList(plain),
      1,
      ...int(1),
      2,
      ...str("Yavaş gel, yavaş!"),
    ];
    const q = decode(bytes) as Quote;
    expect([q.id, q.actorID, q.title, q.path, [...q.categories], q.isFav]).toEqual([
      "q1",
      1,
      "Yavaş gel, yavaş!",
      "Tarvik/yavas_gel",
      plain,
      true,
    ]);
  });

  it("reads an Actor without field 3 as one with no quotes, and a Quote without flags as shown and not a favourite", () => {
    // The count is 3 and the bytes end after field 2, so the empty quotes list comes from the
    // codec and not from the input.
    const a = decode([
      32,
      3,
      0,
      ...int(3),
      1,
      ...str("Karışık"),
      2,
      ...str("assets/icons/misc.jpg"),
    ]) as Actor;
    expect([a.id, a.name, a.quotes]).toEqual([3, "Karışık", []]);
    const q = decode([
      33,
      4,
      0,
      0,
      1,
      ...int(3),
      2,
      ...str("Sessiz"),
      3,
      ...str("Nuvak/sessiz"),
      5,
      0,
    ]) as Quote;
    expect([q.id, q.categories, q.isFav, q.isKufur]).toEqual([null, new StringList(), false, false]);
  });

  // Each message must name the record and the field, so that a bad file can be traced. The last
  // two rows show that a required field fails alike when its number is absent and when it is
  // stored with tag 0.
  it.each([
    ["a string as Actor.id", [32, 1, 0, ...str("0")], /Actor\.id/],
    ["a number as Quote.title", [33, 3, 1, ...int(0), 2, ...int(5), 3, ...str("p")], /Quote\.title/],
    [
      "a plain number list as categories",
      [33, 4, 1, ...int(0), 2, ...str("t"), 3, ...str("p"), 4, 10, ...u32(1), ...int(1)],
      /Quote\.categories/,
    ],
    [
      "a string in the quotes list",
      [32, 4, 0, ...int(0), 1, ...str("n"), 2, ...str("i"), 3, 10, ...u32(1), ...str("q")],
      /Actor\.quotes/,
    ],
    [
      "an Actor without a name",
      [32, 3, 0, ...int(0), 2, ...str("a.png"), 3, 10, ...u32(0)],
      /Actor\.name has no value/,
    ],
    [
      "a Quote whose path is stored without a value",
      [33, 3, 1, ...int(0), 2, ...str("t"), 3, 0],
      /Quote\.path has no value/,
    ],
  ])("fails with a TypeError on %s", (_, bytes, message) => {
    expect(() => decode(bytes)).toThrow(TypeError);
    expect(() => decode(bytes)).toThrow(message);
  });

  it("fails on a record cut short", () => {
    const bytes = encode(new Quote(null, 0, "Hay aksi şeytan!", "Dorut/hay_aksi_seytan", kufur, false));
    // The byte cut off is the value of `isFav`, the last field: its tag 3 is still there, but
    // nothing follows it.
    expect(() => decode(bytes.slice(0, -1))).toThrow("Not enough bytes available.");
  });

  it("registers under tags 32 and 33 after the built-in codecs", () => {
    // Stored tags are the type ids plus 32, so 0 becomes 32 and 1 becomes 33. The three codecs in
    // front are there before the app registers its own.
    expect(registry().resolvedAdapters.map((r) => r.typeId)).toEqual([18, 16, 17, 32, 33]);
  });

  it("compares codecs by class, hashing to their type id", () => {
    expect(new ActorAdapter().equals(new ActorAdapter())).toBe(true);
    expect(new QuoteAdapter().equals(new QuoteAdapter())).toBe(true);
    expect(new ActorAdapter().equals(new QuoteAdapter())).toBe(false);
    // An equal type id is not enough: this plain object has Quote's id 1 but is no QuoteAdapter.
    expect(new QuoteAdapter().equals({ typeId: 1 })).toBe(false);
    expect([new ActorAdapter().hashCode(), new QuoteAdapter().hashCode()]).toEqual([0, 1]);
  });
});
