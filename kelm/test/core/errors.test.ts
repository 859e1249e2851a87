/*
 * Feeds hand-written hex to the reader and unusual values to the writer, and pins down which error
 * type and message each gives. The first half reads: short input, unknown tags, bad key kinds and
 * malformed text. The second half writes, and there the state left behind matters as much as the
 * error, so the tests compare the writer's bytes or offset after a refusal and then often go on
 * writing with the same writer. The two helpers at the bottom build one-frame byte arrays for
 * round trips.
 */
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  checkKey,
  Frame,
  IntList,
  KelmError,
  KelmListImpl,
} from "kelm/internal";
import { describe, expect, it } from "vitest";
import { defaultRegistry, FakeBox, fakeStore, fromHex, hex } from "./support.ts";

const registry = defaultRegistry();
/**
 * Each call gives a new reader at offset 0, so the offsets checked below count from the start of
 * the hex text.
 */
const reader = (text: string) => new BinaryReaderImpl(fromHex(text), registry);
const NOT_ENOUGH = "Not enough bytes available.";

describe("reading past the limit", () => {
  // In the rows that call read(), the first byte is the value's tag, and a count or length follows
  // as four little-endian bytes. In "04 05 00 00 00 61" tag 4 announces 5 bytes of text and just
  // one follows. A string key has a one-byte length instead: "01 03 61" announces 3 and holds 1.
  it.each([
    ["a byte of nothing", "", (r: BinaryReaderImpl) => r.readByte()],
    ["a uint32 of 3 bytes", "01 02 03", (r: BinaryReaderImpl) => r.readUint32()],
    ["a peek of 3 bytes", "01 02 03", (r: BinaryReaderImpl) => r.peekUint32()],
    ["a float64 of 7 bytes", "01 00 00 00 00 00 00 F0", (r: BinaryReaderImpl) => r.read()],
    ["a string longer than its bytes", "04 05 00 00 00 61", (r: BinaryReaderImpl) => r.read()],
    ["a byte array longer than its bytes", "05 02 00 00 00 61", (r: BinaryReaderImpl) => r.read()],
    ["a skip past the end", "00 00", (r: BinaryReaderImpl) => r.skip(3)],
    ["a string key cut short", "01 03 61", (r: BinaryReaderImpl) => r.readKey()],
    ["a date-time record that ends early", "12 00 00 00 00", (r: BinaryReaderImpl) => r.read()],
    ["a confinement past the limit", "00 00", (r: BinaryReaderImpl) => r._limitAvailableBytes(3)],
  ])("%s fails with a RangeError", (_, bytes, op) => {
    const r = reader(bytes);
    expect(() => op(r)).toThrow(new RangeError(NOT_ENOUGH));
  });

  it("checks a fixed-width list's count before any element, and a string list at its first short element", () => {
    // 3 integers announced, 2 present: fails before reading one.
    for (const tag of ["06", "07"]) {
      // Sixteen zero bytes hold two 8-byte elements, while three need 24.
      const r = reader(`${tag} 03 00 00 00 ${"00".repeat(16)}`);
      expect(() => r.read()).toThrow(RangeError);
      // Offset 5 is the tag plus the four count bytes. Had an element been read before the check,
      // the offset would stand at 13 or 21.
      expect(r.offset).toBe(5);
    }
    // Booleans take one byte each, so three announced against two present must also fail with the
    // offset still at 5.
    const bools = reader("08 03 00 00 00 01 01");
    expect(() => bools.read()).toThrow(NOT_ENOUGH);
    expect(bools.offset).toBe(5);
    // Two strings announced, one present: the first is read, the second fails.
    const strings = reader("09 02 00 00 00 01 00 00 00 61 05 00 00 00");
    expect(() => strings.read()).toThrow(NOT_ENOUGH);
    // 14 is 1 tag byte, 4 count bytes, 5 for the first string (length and "a") and 4 for the
    // second string's length. A string's size is known only from its own length field, so the
    // count alone can't settle the matter beforehand.
    expect(strings.offset).toBe(14);
  });

  it("checks against the limit, not the end of the bytes", () => {
    // Six bytes are there but the limit allows two, so a four-byte read must fail although the
    // array could serve it. The failed read leaves the offset at 0, which is why the same read
    // after the reset gives the first four bytes, little-endian, as 0x04030201.
    const r = reader("01 02 03 04 05 06");
    r._limitAvailableBytes(2);
    expect(r.availableBytes).toBe(2);
    expect(() => r.readUint32()).toThrow(NOT_ENOUGH);
    r._resetLimit();
    expect(r.readUint32()).toBe(0x04030201);
  });

  it("refuses non-finite integers, which no writer produces", () => {
    // Tag 1 is followed by a complete 8-byte float64 whose little-endian bytes spell NaN. Nothing
    // is missing here, so the RangeError comes from the value itself and not from the length
    // check.
    expect(() => reader("01 00 00 00 00 00 00 F8 7F").read()).toThrow(RangeError);
  });
});

describe("the store's own read and write errors", () => {
  it.each([
    ["tag 13", "0D", "Cannot read, unknown typeId: 13. Did you forget to register an adapter?"],
    ["tag 31", "1F", "Cannot read, unknown typeId: 31. Did you forget to register an adapter?"],
    [
      "an unregistered app tag",
      "20 00",
      "Cannot read, unknown typeId: 32. Did you forget to register an adapter?",
    ],
    ["key kind 2", "02 00", "Unsupported key type. Frame might be corrupted."],
    [
      "key kind 2 inside a linked list",
      "0C 01 00 00 00 01 62 02",
      "Unsupported key type. Frame might be corrupted.",
    ],
  ])("reading %s", (_, bytes, message) => {
    const r = reader(bytes);
    // A leading 02 is a key kind, so those bytes go to readKey. The linked list row starts with
    // its own tag, 0C, and goes through read(): one key, a box name of one byte "b", and then the
    // bad kind 2 where the key should begin.
    const op = bytes.startsWith("02") ? () => r.readKey() : () => r.read();
    expect(op).toThrow(new KelmError(message));
  });

  it.each([
    ["a plain object", {}, "Object"],
    ["a class instance", new (class Point {})(), "Point"],
    ["a Float64Array", new Float64Array(1), "Float64Array"],
    ["a symbol", Symbol("s"), "Symbol"],
  ])("writing %s names its type", (_, value, name) => {
    // The message names the type of the value, which for a class instance is its class name,
    // Point, and not Object.
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.write(value)).toThrow(
      new KelmError(`Cannot write, unknown type: ${name}. Did you forget to register an adapter?`),
    );
  });

  it("writing a record nested in a list fails the same way", () => {
    // The 1 in front is storable, so the failure comes from the nested element, and the message
    // names Set rather than the array around it.
    expect(() => new BinaryWriterImpl(registry).write([1, new Set()])).toThrow(/unknown type: Set\./);
  });

  it("has the text form KelmError: message", () => {
    expect(String(new KelmError("Box has already been closed."))).toBe(
      "KelmError: Box has already been closed.",
    );
  });
});

describe("malformed UTF-8 fails with the strict decoder's TypeError", () => {
  // C3 opens a two-byte sequence that 28 can't continue, and FF and C0 occur nowhere in valid
  // UTF-8. The long string announces 0x20 = 32 bytes, 31 good letters and a bad last one, so
  // decoding has to reach the end to notice.
  it.each([
    ["a string", "04 02 00 00 00 C3 28"],
    ["a long string", `04 20 00 00 00 ${"61 ".repeat(31)} FF`],
    ["a string list", "09 01 00 00 00 01 00 00 00 FF"],
    ["a string key", "01 01 FF"],
    ["a string key inside a linked list", "0C 01 00 00 00 01 62 01 01 C0"],
  ])("in %s", (_, bytes) => {
    const r = reader(bytes);
    // In this table a first byte of 01 marks a string key, which readKey takes. The other rows
    // begin with a value tag.
    expect(() => (bytes.startsWith("01") ? r.readKey() : r.read())).toThrow(TypeError);
  });
});

describe("keys and names outside the format are refused before a byte is written", () => {
  const longBoxName = "b".repeat(256);
  // The rows sit just outside the accepted ranges. The string key has 127 letters of two bytes
  // plus two of one, 254 + 2 = 256 bytes in only 129 characters, so the limit has to be counted in
  // UTF-8 bytes. Keys of a wrong type give a TypeError, while integers and strings outside the
  // format give a KelmError.
  it.each([
    [
      "the integer key -1",
      -1,
      KelmError,
      "Integer keys must be whole numbers from 0 to 4294967295; -1 is not.",
    ],
    [
      "the integer key 2^32",
      2 ** 32,
      KelmError,
      "Integer keys must be whole numbers from 0 to 4294967295; 4294967296 is not.",
    ],
    ["the key 1.5", 1.5, KelmError, "Integer keys must be whole numbers from 0 to 4294967295; 1.5 is not."],
    [
      "the key NaN",
      Number.NaN,
      KelmError,
      "Integer keys must be whole numbers from 0 to 4294967295; NaN is not.",
    ],
    [
      "a 256-byte string key",
      `${"ü".repeat(127)}ab`,
      KelmError,
      "String keys can have at most 255 bytes in UTF-8; this one has 256.",
    ],
    [
      "a key holding a lone high surrogate",
      "\uD800",
      KelmError,
      'String keys must be well-formed Unicode; "\\ud800" holds a lone surrogate (U+D800).',
    ],
    [
      "a key holding a lone low surrogate",
      "a\uDC00b",
      KelmError,
      'String keys must be well-formed Unicode; "a\\udc00b" holds a lone surrogate (U+DC00).',
    ],
    ["a null key", null, TypeError, "Invalid argument: the key is null."],
    ["a boolean key", true, TypeError, "A key must be an integer or a string, not Boolean."],
    ["a bigint key", 1n, TypeError, "A key must be an integer or a string, not BigInt."],
  ])("%s", (_, key, type, message) => {
    expect(() => checkKey(key)).toThrow(new type(message));
    const writer = new BinaryWriterImpl(registry);
    // A marker byte goes in first, so the last check can tell an untouched buffer from one that
    // was emptied. After both refusals the buffer must still be exactly "09".
    writer.writeByte(9);
    expect(() => writer.writeKey(key as number)).toThrow(message);
    // The same message has to come from checkKey alone, from writing a bare key and from writing a
    // whole frame. The value "v" is storable, which leaves the key as the one reason for failure.
    expect(() => writer.writeFrame(new Frame(key as number, "v"))).toThrow(message);
    expect(hex(writer.toBytes())).toBe("09");
  });

  it("refuses a linked list whose box name does not fit one byte per character", () => {
    for (const [name, message] of [
      [longBoxName, "The box name of a KelmList can have at most 255 characters; this one has 256."],
      [
        "kutuĞ",
        'The box name of a KelmList can only hold characters with codes below 256; "kutuĞ" holds code 286.',
      ],
    ]) {
      // The box carries the same name as the list, so the store can find it and the name itself is
      // what gets refused.
      const box = new FakeBox(name);
      const list = new KelmListImpl(name, [], fakeStore(box));
      const writer = new BinaryWriterImpl(registry);
      expect(() => writer.writeKelmList(list)).toThrow(new KelmError(message));
      // Nothing of the list may stay in the writer, not even its tag or count.
      expect(writer.offset).toBe(0);
    }
    // 255 Latin-1 characters are the most a name can hold.
    const name = "é".repeat(255);
    // "é" has code 233 and fits one byte, though UTF-8 would need two. Reading back a name of 255
    // of them shows that the length counts characters and that each is stored as a single byte.
    const writer = new BinaryWriterImpl(registry);
    writer.write(new KelmListImpl(name, [], fakeStore(new FakeBox(name))));
    expect((new BinaryReaderImpl(writer.toBytes(), registry).read() as KelmListImpl).boxName).toBe(name);
  });

  it("refuses a big integer of more than 255 characters and keeps one of 255", () => {
    // The minus sign counts as a character: 1 + 254 digits make 255, the longest text allowed. On
    // the other side, 10 to the power of 255 is a 1 with 255 zeros, 256 characters.
    const longest = BigInt(`-${"9".repeat(254)}`);
    expect(new BinaryReaderImpl(frameBytes(longest), registry).readFrame(0)?.value).toBe(longest);
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.writeFrame(new Frame(0, 10n ** 255n))).toThrow(
      new KelmError(
        "A big integer can be stored with at most 255 characters of decimal text; this one has 256.",
      ),
    );
    expect(writer.offset).toBe(0);
  });

  it("leaves a batch writer as it was before a frame whose value fails", () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(new Frame(1, "a"));
    const before = hex(writer.toBytes());
    // The unstorable object stands last in the list, behind a good key and two good elements. A
    // writer that kept what came before the failure would leave half a frame in the batch, and the
    // frames after it could not be read.
    expect(() => writer.writeFrame(new Frame(2, [1, 2, {}]))).toThrow(KelmError);
    expect(hex(writer.toBytes())).toBe(before);
    writer.writeFrame(new Frame(3, "c"));
    const r = new BinaryReaderImpl(writer.toBytes(), registry);
    expect(r.readFrame(0)?.key).toBe(1);
    // Frame 3 must begin directly where frame 1 ends, so reading on from the reader's offset finds
    // key 3 and no trace of key 2.
    expect(r.readFrame(r.offset)?.key).toBe(3);
  });

  it("takes a key with a surrogate pair", () => {
    // The two halves of a surrogate pair form one character, so only a half standing alone is
    // refused.
    const key = "kahkaha \uD83D\uDE02";
    expect(new BinaryReaderImpl(keyFrame(key), registry).readFrame(0)?.key).toBe(key);
  });

  it("refuses a value nested deeper than lists, maps and records may nest, and keeps one at the bound", () => {
    // Wraps null in the given number of arrays, so lists(1) is [null] and lists(512) has 512 lists
    // around the leaf.
    const lists = (levels: number) => {
      let value: unknown = null;
      for (let i = 0; i < levels; i++) value = [value];
      return value;
    };
    let mixed: unknown = "leaf";
    // Even steps add a map and odd ones a list, 513 containers in all. This shows that both kinds
    // count towards one shared depth.
    for (let i = 0; i < 513; i++) mixed = i % 2 === 0 ? new Map([["k", mixed]]) : [mixed];
    // A list that holds itself has no bottom. It must end in the depth error like the others and
    // not in a stack overflow.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    const message = "Cannot write a value nested more than 512 levels deep (lists, maps and records).";
    for (const value of [lists(513), lists(12000), mixed, cyclic]) {
      const writer = new BinaryWriterImpl(registry);
      writer.writeFrame(new Frame(1, "a"));
      expect(() => writer.writeFrame(new Frame(2, value))).toThrow(new KelmError(message));
      // The offset must fall back to the end of the first frame. That frame has key 1 and the
      // helper's has key 0, but integer keys take the same space, so the lengths can be compared.
      expect(writer.offset).toBe(frameBytes("a").length);
      // The depth count starts again from nothing after a refused value.
      writer.writeFrame(new Frame(3, lists(512)));
    }
    const deepest = lists(512);
    expect(new BinaryReaderImpl(frameBytes(deepest), registry).readFrame(0)?.value).toEqual(deepest);
  });

  it("refuses a missing string and a non-integer inside a list of integers", () => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.writeString(null as unknown as string)).toThrow(
      new TypeError("Invalid argument: the string is null."),
    );
    // IntList.of runs inside the closure as well, so the test holds whether building the list or
    // writing it raises the TypeError.
    expect(() => writer.write(IntList.of(1, 2.5))).toThrow(TypeError);
  });
});

/**
 * Key 0 is used throughout, so callers read the result with readFrame(0) and look at the value
 * alone.
 */
function frameBytes(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(new Frame(0, value));
  return writer.toBytes();
}

function keyFrame(key: string): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(new Frame(key, 1));
  return writer.toBytes();
}
