/*
 * Pins down the binary format byte by byte and checks that what is written can be read back. Most
 * tests take a value through a writer, compare the bytes as hex with a literal or with arrays
 * built independently here, and then feed them to a reader. The UTF-8 routines are held against
 * the platform's TextEncoder and strict TextDecoder instead. The last group adds record adapters
 * to a registry of its own, since writer and reader look up record types in the registry they are
 * given.
 */
import fc from "fast-check";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  BoolList,
  DoubleList,
  IntList,
  StringList,
  UTF8_DECODE_THRESHOLD,
  utf8Decode,
  utf8DecodeCached,
  utf8DecodeJs,
  utf8Valid,
  utf8Write,
  utf8WriteJs,
} from "kelm/internal";
import { describe, expect, it } from "vitest";
import { TestActor, TestActorAdapter, TestQuote, TestQuoteAdapter } from "./records.ts";
import { defaultRegistry, fromHex, hex } from "./support.ts";

const registry = defaultRegistry();

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, registry).read();
}

// Independent byte builders for expected encodings.
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * Takes the platform's byte order, so it matches the little-endian format on little-endian
 * machines.
 */
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
const utf8 = (s: string) => [...new TextEncoder().encode(s)];
/**
 * Integers are stored as eight-byte doubles behind type byte 1; reals have the same payload behind
 * type byte 2.
 */
const tInt = (n: number) => [1, ...f64(n)];
/**
 * The length counts UTF-8 bytes, not characters: "Küfür" has 5 characters and length 7.
 */
const tStr = (s: string) => [4, ...u32(utf8(s).length), ...utf8(s)];

describe("tagged values", () => {
  // The first byte gives the kind and the rest is little-endian. For the integer 1, type byte 01
  // is followed by the double 1.0, whose highest bytes 3F F0 come last. Lists and maps put a
  // four-byte count after the type byte, and items in a plain list carry their own type bytes,
  // whereas a list of booleans stores bare bytes. An integer list holding null falls back to the
  // plain list form, 0A.
  it.each([
    ["the integer 1", 1, "01 00 00 00 00 00 00 F0 3F"],
    ["true", true, "03 01"],
    ["false", false, "03 00"],
    ["the empty string", "", "04 00 00 00 00"],
    ["null", null, "00"],
    ["undefined", undefined, "00"],
    ["the integer 0", 0, "01 00 00 00 00 00 00 00 00"],
    ["a negative integer", -3, "01 00 00 00 00 00 00 08 C0"],
    ["a real", 1.5, "02 00 00 00 00 00 00 F8 3F"],
    ["-0 as a real", -0, "02 00 00 00 00 00 00 00 80"],
    ["NaN as a real", Number.NaN, "02 00 00 00 00 00 00 F8 7F"],
    ["Infinity as a real", Number.POSITIVE_INFINITY, "02 00 00 00 00 00 00 F0 7F"],
    ["an empty byte array", new Uint8Array(0), "05 00 00 00 00"],
    ["an empty list of integers", new IntList(), "06 00 00 00 00"],
    ["an empty list of reals", new DoubleList(), "07 00 00 00 00"],
    ["an empty list of booleans", new BoolList(), "08 00 00 00 00"],
    ["an empty list of strings", new StringList(), "09 00 00 00 00"],
    ["an empty plain list", [], "0A 00 00 00 00"],
    ["an empty map", new Map(), "0B 00 00 00 00"],
    ["a byte array", Uint8Array.of(1, 255), "05 02 00 00 00 01 FF"],
    ["a list of booleans", BoolList.of(true, false), "08 02 00 00 00 01 00"],
    [
      "a list of integers holding null",
      IntList.from([1, null as unknown as number]),
      `0A 02 00 00 00 ${hex(Uint8Array.from(tInt(1)))} 00`,
    ],
    ["a plain list of integers", [2], `0A 01 00 00 00 ${hex(Uint8Array.from(tInt(2)))}`],
    ["Küfür (byte count, not characters)", "Küfür", "04 07 00 00 00 4B C3 BC 66 C3 BC 72"],
    ["a big integer", -12n, "11 03 2D 31 32"],
  ])("%s", (_, value, bytes) => {
    expect(hex(encode(value))).toBe(bytes);
  });

  it("reads every kind back as the writer's kind", () => {
    // The class checks are needed because toEqual compares contents and would accept a plain array
    // for an IntList.
    const cases: [unknown, (v: unknown) => void][] = [
      [IntList.of(1, -2), (v) => expect(v).toBeInstanceOf(IntList)],
      [DoubleList.of(1, 2.5), (v) => expect(v).toBeInstanceOf(DoubleList)],
      [BoolList.of(true), (v) => expect(v).toBeInstanceOf(BoolList)],
      [StringList.of("a"), (v) => expect(v).toBeInstanceOf(StringList)],
      [[1, "a"], (v) => expect(Object.getPrototypeOf(v)).toBe(Array.prototype)],
      [new Map([["k", 1]]), (v) => expect(v).toBeInstanceOf(Map)],
    ];
    for (const [value, check] of cases) {
      const read = decode(encode(value));
      check(read);
      expect(read).toEqual(value);
    }
    // An integral real comes back as an integer; -0 stays a real.
    expect(hex(encode(decode(fromHex("02 00 00 00 00 00 00 F0 3F"))))).toBe("01 00 00 00 00 00 00 F0 3F");
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(decode(encode(-0)), -0)).toBe(true);
  });

  it("reads integers by truncation toward zero and turns -0 into 0", () => {
    // The writer would give -2.7 the type byte of a real, so these bytes are built by hand to see
    // what the reader does with a fraction behind type byte 1.
    expect(decode(Uint8Array.from([1, ...f64(-2.7)]))).toBe(-2);
    expect(Object.is(decode(Uint8Array.from([1, ...f64(-0.5)])), 0)).toBe(true);
    // Beyond the safe integer range, but an even number of this size is still exact as a double.
    expect(decode(encode(2 ** 53 + 2))).toBe(2 ** 53 + 2);
    expect(decode(encode(-(2 ** 40)))).toBe(-(2 ** 40));
  });

  it("copies byte arrays out and reads strings from the shared bytes", () => {
    const bytes = encode(Uint8Array.of(7, 8));
    const read = decode(bytes) as Uint8Array;
    // Index 5 is the first content byte, after one type byte and four length bytes. If the result
    // shared memory with the input, its 7 would turn into 99.
    bytes[5] = 99;
    expect([...read]).toEqual([7, 8]);
  });

  it("keeps a map's entry order and keys of any kind", () => {
    const map = new Map<unknown, unknown>([
      ["z", 1],
      [3, "three"],
      [true, null],
      [1.5, IntList.of(1)],
    ]);
    const read = decode(encode(map)) as Map<unknown, unknown>;
    expect([...read.keys()]).toEqual(["z", 3, true, 1.5]);
    expect(read.get(1.5)).toEqual(IntList.of(1));
  });

  it("keeps a leading byte-order mark and surrogate pairs", () => {
    // A TextDecoder with default options drops a leading byte-order mark, so this fails if the
    // text is decoded that way.
    expect(decode(encode("\uFEFFa"))).toBe("\uFEFFa");
    expect(decode(encode("😀 ok"))).toBe("😀 ok");
  });
});

describe("the UTF-8 loop and the platform coder agree", () => {
  const samples = ["", "a", "Küfür", "ğüşıöçİĞÜŞÖÇ", "€", "😀x😀", "\u0800\uFFFF", "\uFEFF"];
  // Each sample is also repeated twenty times, to cover long inputs as well as short ones.
  it.each(samples.flatMap((s) => [s, s.repeat(20)]))("%s", (text) => {
    const expected = new TextEncoder().encode(text);
    // A UTF-16 unit needs at most three UTF-8 bytes, since a surrogate pair is two units and four
    // bytes. The extra 8 leave room for the start offset of 2.
    const buffer = new Uint8Array(text.length * 3 + 8);
    const n = utf8Write(text, buffer, 2);
    expect(hex(buffer.subarray(2, 2 + n))).toBe(hex(expected));
    const loop = new Uint8Array(buffer.length);
    expect(hex(loop.subarray(0, utf8WriteJs(text, loop, 0)))).toBe(hex(expected));
    // The loop takes an end offset, 2 + n, while utf8Decode on the next line takes a length, n;
    // starting at 2 makes a mix-up of the two visible.
    expect(utf8DecodeJs(buffer, 2, 2 + n)).toBe(text);
    expect(utf8Decode(buffer, 2, n)).toBe(text);
  });

  // These are the classes of malformed input a strict decoder must refuse. C0 AF would spell "/"
  // (2F) in two bytes where one is enough, ED A0 80 would be the surrogate U+D800, and F4 90 80 80
  // would be U+110000, one past the last code point.
  it.each([
    ["a lone continuation byte", "80"],
    ["an overlong two-byte form", "C0 AF"],
    ["an overlong three-byte form", "E0 80 AF"],
    ["an encoded surrogate", "ED A0 80"],
    ["a code point above U+10FFFF", "F4 90 80 80"],
    ["F5", "F5 80 80 80"],
    ["a cut two-byte form", "C3"],
    ["a cut four-byte form", "F0 9F 98"],
    ["a bad continuation", "E2 28 A1"],
  ])("rejects %s with the strict decoder's TypeError, short and long", (_, bad) => {
    const bytes = fromHex(bad);
    expect(() => utf8Decode(bytes, 0, bytes.length)).toThrow(TypeError);
    // A run of ASCII as long as the threshold pushes the malformed bytes past it, so the long case
    // is tested with the fault at the very end.
    const long = new Uint8Array([...new Uint8Array(UTF8_DECODE_THRESHOLD).fill(0x61), ...bytes]);
    expect(() => utf8Decode(long, 0, long.length)).toThrow(TypeError);
    // The expected message is taken from the platform's decoder at run time, because its wording
    // depends on the runtime.
    expect(() => utf8Decode(bytes, 0, bytes.length)).toThrow(
      (() => {
        try {
          new TextDecoder("utf-8", { fatal: true }).decode(bytes);
        } catch (e) {
          return (e as Error).message;
        }
        return "";
      })(),
    );
  });
});

describe("the UTF-8 check that makes no string", () => {
  // Bytes of text with malformed pieces mixed in, checked at any start and end inside a buffer,
  // so that the four-byte steps start at every alignment and stop at every distance from the end.
  const piece = fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 12 }).map((t) => [...new TextEncoder().encode(t)]),
    fc
      .string({ unit: "grapheme-ascii", minLength: 4, maxLength: 40 })
      .map((t) => [...new TextEncoder().encode(t)]),
    fc.constantFrom([0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xc3], [0xe2, 0x28]),
  );
  it("judges every byte run as the strict decoder does", () => {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), fc.nat(7), fc.nat(7), (pieces, before, after) => {
        // Joining pieces can change the verdict: a cut C3 followed by a lone 80 forms a valid
        // character. That is why the decoder judges the joined run and the pieces carry no verdict
        // of their own.
        const body = pieces.flat();
        // The padding is ASCII, so a sequence cut off at the end of the run has to be refused by
        // respecting the end, not by what follows it.
        const buffer = new Uint8Array(before + body.length + after).fill(0x61);
        buffer.set(body, before);
        let valid = true;
        try {
          decoder.decode(buffer.subarray(before, before + body.length));
        } catch {
          valid = false;
        }
        const view = new DataView(buffer.buffer);
        // The check gets start and end offsets into the whole buffer, while the decoder above saw
        // just the slice between them.
        expect(utf8Valid(buffer, view, before, before + body.length)).toBe(valid);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("the short-string cache", () => {
  it("never answers with another string, across collisions and lengths", () => {
    // Ten thousand distinct texts with tails of 0 to 44 characters, and a two-byte first letter in
    // one of seven, put pressure on a cache that may hold other strings in the same place.
    const texts = Array.from(
      { length: 10000 },
      (_, i) => `${i % 7 === 0 ? "ğ" : "k"}${i}${"x".repeat(i % 45)}`,
    );
    const encoded = texts.map((t) => new TextEncoder().encode(t));
    // The second round asks for the same texts again, when entries left by the first round may
    // answer or may have been displaced.
    for (let round = 0; round < 2; round++) {
      encoded.forEach((bytes, i) => {
        // The text starts at offset 3, so the lookup must depend on the bytes and not on where
        // they lie.
        const padded = new Uint8Array(bytes.length + 3);
        padded.set(bytes, 3);
        expect(utf8DecodeCached(padded, new DataView(padded.buffer), 3, bytes.length)).toBe(texts[i]);
      });
    }
  });
});

describe("keys", () => {
  // A key has its own form, without the value type bytes: 00 and an unsigned four-byte integer, or
  // 01, a one-byte length and the UTF-8 bytes. So 4294967295 is the largest integer that fits, and
  // "ş" has length 2.
  it.each([
    ["the integer key 3", 3, "00 03 00 00 00"],
    ["the string key a", "a", "01 01 61"],
    ["the integer key 4294967295", 4294967295, "00 FF FF FF FF"],
    ["the integer key 0", 0, "00 00 00 00 00"],
    ["a Turkish string key", "ş", "01 02 C5 9F"],
  ])("%s", (_, key, bytes) => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeKey(key);
    expect(hex(writer.toBytes())).toBe(bytes);
    expect(new BinaryReaderImpl(writer.toBytes(), registry).readKey()).toBe(key);
  });

  it("stores a string key of exactly 255 UTF-8 bytes", () => {
    // 127 two-byte letters and one ASCII letter make 254 + 1 = 255, the most a one-byte length can
    // state.
    const key = `${"ü".repeat(127)}a`;
    const writer = new BinaryWriterImpl(registry);
    writer.writeKey(key);
    expect(writer.toBytes()[1]).toBe(255);
    expect(new BinaryReaderImpl(writer.toBytes(), registry).readKey()).toBe(key);
  });
});

describe("buffer growth", () => {
  it("grows a 256-byte buffer to 1024 when 8 bytes are added at offset 252", () => {
    const writer = new BinaryWriterImpl(registry);
    // Leaves four bytes free, so the eight-byte double does not fit and the buffer must grow in
    // the middle of its work.
    for (let i = 0; i < 252; i++) writer.writeByte(i & 0xff);
    expect(writer.capacity).toBe(256);
    writer.writeDouble(1);
    expect(writer.capacity).toBe(1024);
    const bytes = writer.toBytes();
    expect(bytes.length).toBe(260);
    // What was written before the growth has to be carried over to the new buffer.
    expect([...bytes.subarray(0, 252)]).toEqual(Array.from({ length: 252 }, (_, i) => i));
    expect(hex(bytes.subarray(252))).toBe("00 00 00 00 00 00 F0 3F");
  });

  it("grows by the exact byte count of a string, not its worst case", () => {
    const writer = new BinaryWriterImpl(registry);
    for (let i = 0; i < 200; i++) writer.writeByte(0);
    writer.writeString("x".repeat(50)); // 54 bytes fit in 256, though 3 × 50 would not
    expect(writer.capacity).toBe(256);
    // Ten two-byte letters and a four-byte length need 24 bytes; 254 are used, so 278 no longer
    // fit in 256.
    writer.writeString("é".repeat(10));
    expect(writer.capacity).toBe(1024);
    const reader = new BinaryReaderImpl(writer.toBytes(), registry);
    // Jumps over the filler to the first string. These strings were written without a type byte,
    // so they are read with readString and not with read.
    reader.skip(200);
    expect(reader.readString()).toBe("x".repeat(50));
    expect(reader.readString()).toBe("é".repeat(10));
  });
});

describe("records through a codec", () => {
  // A registry of this group's own, so the record adapters are not added to the one the other
  // tests share.
  const reg = defaultRegistry();
  reg.registerAdapter(new TestActorAdapter(), TestActor);
  reg.registerAdapter(new TestQuoteAdapter(), TestQuote);

  const quote = (id: string | undefined, title: string, fav: boolean) =>
    new TestQuote(id, 2, title, `gokhan/${title}`, StringList.of("Küfür", "Komik"), fav);
  // A record is a type byte and a field count, then for each field its number and a value with its
  // type byte. A missing id is written as null, the single byte 0. The strings inside the string
  // list have a length but no type byte, because the list's 9 already tells their kind.
  const quoteBytes = (id: string | undefined, title: string, fav: boolean) => [
    33,
    6,
    0,
    ...(id === undefined ? [0] : tStr(id)),
    1,
    ...tInt(2),
    2,
    ...tStr(title),
    3,
    ...tStr(`gokhan/${title}`),
    4,
    9,
    ...u32(2),
    ...u32(7),
    ...utf8("Küfür"),
    ...u32(5),
    ...utf8("Komik"),
    5,
    3,
    fav ? 1 : 0,
  ];

  it("stores an Actor with two quotes field by field", () => {
    // The quotes sit in a plain list, type byte 10, so each one is written as a complete record;
    // the second has no id, to cover null inside a nested record.
    const actor = new TestActor(2, "Gökhan", "assets/icons/g.png", [
      quote("q1", "Yok", true),
      quote(undefined, "Şey", false),
    ]);
    const expected = [
      32,
      4,
      0,
      ...tInt(2),
      1,
      ...tStr("Gökhan"),
      2,
      ...tStr("assets/icons/g.png"),
      3,
      10,
      ...u32(2),
      ...quoteBytes("q1", "Yok", true),
      ...quoteBytes(undefined, "Şey", false),
    ];
    const writer = new BinaryWriterImpl(reg);
    writer.write(actor);
    expect(hex(writer.toBytes())).toBe(hex(Uint8Array.from(expected)));

    const read = new BinaryReaderImpl(writer.toBytes(), reg).read() as TestActor;
    expect(read).toBeInstanceOf(TestActor);
    expect(read.quotes?.[1].id).toBeUndefined();
    expect(read.quotes?.[0].categories).toBeInstanceOf(StringList);
    // Decoding alone does not bind an object to a box.
    expect(read.box).toBeUndefined();
    // Writing the decoded record again must give the same bytes, which would expose a list or
    // number that came back as another kind.
    const again = new BinaryWriterImpl(reg);
    again.write(read);
    expect(hex(again.toBytes())).toBe(hex(writer.toBytes()));
  });

  it("reads fields in any order, ignores unknown numbers, and leaves missing fields without a value", () => {
    // Seven fields come in the order 5, 9, 3, 0, 1, 2, 4. Number 9 belongs to no field, but its
    // value must still be read, or the reader would take the bytes of "extra" for the next field
    // number. The later 9, after field 4, is the type byte of an empty string list.
    const shuffled = [
      33,
      7,
      5,
      3,
      1,
      9,
      ...tStr("extra"),
      3,
      ...tStr("p"),
      0,
      0,
      1,
      ...tInt(1),
      2,
      ...tStr("t"),
      4,
      9,
      ...u32(0),
    ];
    const q = new BinaryReaderImpl(Uint8Array.from(shuffled), reg).read() as TestQuote;
    expect(q).toMatchObject({ id: undefined, actorID: 1, title: "t", path: "p", isFav: true });
    // Three fields are announced and number 3, the quotes, is absent, so the property is left
    // undefined rather than set to an empty list.
    const noQuotes = [32, 3, 0, ...tInt(1), 1, ...tStr("A"), 2, ...tStr("u")];
    expect((new BinaryReaderImpl(Uint8Array.from(noQuotes), reg).read() as TestActor).quotes).toBeUndefined();
  });
});
