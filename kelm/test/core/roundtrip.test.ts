/*
 * Generates values of the kinds the format can hold and checks that writing, reading and writing
 * again yields identical bytes, first for bare values and then for sequences of frames. A second
 * group reads the same frame bytes with immediate and with deferred decoding and demands the same
 * outcome, for whole frames, for frames with an altered byte and for hand-built malformed ones.
 * Everything goes through one module-level registry, which needs both record codecs before the
 * first value is encoded. Bytes are the main measure, as they also cover records, which have no
 * comparison by content.
 */
import fc from "fast-check";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  BoolList,
  Crc32,
  DateTime,
  DateTimeWithoutTZ,
  DoubleList,
  Frame,
  IntList,
  StringList,
  valueEquals,
} from "kelm/internal";
import { describe, expect, it } from "vitest";
import { TestActor, TestActorAdapter, TestQuote, TestQuoteAdapter } from "./records.ts";
import { defaultRegistry, hex, rawFrame } from "./support.ts";

const registry = defaultRegistry();
registry.registerAdapter(new TestActorAdapter(), TestActor);
registry.registerAdapter(new TestQuoteAdapter(), TestQuote);

/**
 * The fixed samples are texts that decoders easily get wrong: Turkish letters of two bytes, a lone
 * U+FEFF that a default TextDecoder would strip as a byte order mark, and an emoji made of a
 * surrogate pair. The last generator adds longer runs of pure ASCII.
 */
const text = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.constantFrom("Küfür", "ığüşöçİĞÜŞÖÇ", "\uFEFF", "😀"),
  fc.string({ unit: "grapheme-ascii", minLength: 20, maxLength: 80 }),
);
/**
 * The constants reach past the safe integer range, yet each is a whole number that a double holds,
 * so writing it as a double loses nothing.
 */
const integer = fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(0, 2 ** 53, -(2 ** 60), 1e300));
/**
 * By default this also yields NaN, both infinities and -0, so valueEquals has to accept NaN as
 * equal to NaN below.
 */
const real = fc.double();
/**
 * These are the limits of a JavaScript Date, 8.64e15 milliseconds either side of the epoch.
 */
const milliseconds = fc.integer({ min: -8.64e15, max: 8.64e15 });
const quote = fc
  .record({
    id: fc.option(text, { nil: undefined }),
    actorID: fc.integer({ min: 0, max: 3 }),
    title: text,
    path: text,
    categories: fc.array(text, { maxLength: 3 }),
    isFav: fc.boolean(),
  })
  .map((q) => new TestQuote(q.id, q.actorID, q.title, q.path, StringList.from(q.categories), q.isFav));

const leaf = fc.oneof(
  fc.constant(null),
  integer,
  real,
  fc.boolean(),
  text,
  fc.uint8Array({ maxLength: 20 }),
  fc.array(integer, { maxLength: 5 }).map((a) => IntList.from(a)),
  fc.array(real, { maxLength: 5 }).map((a) => DoubleList.from(a)),
  fc.array(fc.boolean(), { maxLength: 5 }).map((a) => BoolList.from(a)),
  fc.array(text, { maxLength: 5 }).map((a) => StringList.from(a)),
  fc.bigInt({ min: -(10n ** 100n), max: 10n ** 100n }),
  fc.tuple(milliseconds, fc.boolean()).map(([ms, utc]) => new DateTime(ms, utc)),
  milliseconds.map((ms) => new DateTimeWithoutTZ(ms)),
  quote,
);

/**
 * Lists and maps may contain further values, and depthSize keeps the nesting from growing without
 * bound. Map keys are limited to text, integers and booleans; repeated keys collapse, so a map can
 * hold fewer entries than the array it came from.
 */
const { value } = fc.letrec<{ value: unknown; list: unknown[]; map: Map<unknown, unknown> }>((tie) => ({
  value: fc.oneof({ depthSize: "small", withCrossShrink: true }, leaf, tie("list"), tie("map")),
  list: fc.array(tie("value"), { maxLength: 4 }),
  map: fc
    .array(fc.tuple(fc.oneof(text, integer, fc.boolean()), tie("value")), { maxLength: 4 })
    .map((e) => new Map(e)),
}));

/**
 * Map keys are not searched, because the generator above never makes a record a key.
 */
function holdsRecord(v: unknown): boolean {
  if (v instanceof TestQuote) return true;
  if (Array.isArray(v)) return v.some(holdsRecord);
  if (v instanceof Map) return [...v.values()].some(holdsRecord);
  return false;
}

function encode(v: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry, 8);
  writer.write(v);
  return writer.toBytes();
}

describe("read then write gives the same bytes", () => {
  it("for generated values of every kind, nested lists and maps included", () => {
    fc.assert(
      fc.property(value, (v) => {
        const bytes = encode(v);
        const reader = new BinaryReaderImpl(bytes, registry);
        const read = reader.read();
        // The reader must have consumed exactly what was written; a codec that stops early would
        // otherwise go unnoticed.
        expect(reader.availableBytes).toBe(0);
        expect(hex(encode(read))).toBe(hex(bytes));
        // Records compare by identity, so only record-free values are compared by content.
        if (!holdsRecord(v)) expect(valueEquals(read, v)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it("for whole frames under generated keys", () => {
    const key = fc.oneof(
      fc.integer({ min: 0, max: 4294967295 }),
      fc.string({ unit: "grapheme", maxLength: 60 }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, fc.option(value, { nil: undefined })), { maxLength: 8 }),
        (entries) => {
          const writer = new BinaryWriterImpl(registry);
          // Undefined stands for a deletion here because null is an ordinary value that a frame
          // can carry.
          for (const [k, v] of entries)
            writer.writeFrame(v === undefined ? Frame.deleted(k) : new Frame(k, v));
          const bytes = writer.toBytes();
          const reader = new BinaryReaderImpl(bytes, registry);
          const again = new BinaryWriterImpl(registry);
          for (let i = 0; i < entries.length; i++) {
            // Frames carry on from the reader's current offset, so they must be read in the order
            // written. A frame taken as damaged comes back undefined and fails at the key check.
            const frame = reader.readFrame(reader.offset) as Frame;
            expect(frame.key).toBe(entries[i][0]);
            again.writeFrame(frame);
          }
          expect(reader.availableBytes).toBe(0);
          expect(hex(again.toBytes())).toBe(hex(bytes));
        },
      ),
      { numRuns: 300 },
    );
  });
});

// A box's opening walks the values of built-in kinds and decodes them at their first use; reading
// a frame at once decodes everything. Both must agree on every frame, whole or damaged.
describe("values read at opening and decoded at their first use", () => {
  /** What reading the frame gives: damage, the bytes of its value written again, or the error. */
  function outcome(bytes: Uint8Array, lazy: boolean): string {
    try {
      const frame = new BinaryReaderImpl(bytes, registry).readFrame(0, lazy);
      if (frame === undefined) return "damaged";
      try {
        // With lazy set, a postponed value is decoded here, inside the inner try. An error that
        // surfaces only now gives "cannot be written again", while reading at once gives "fails"
        // or "damaged", so the comparison also demands that opening finds bad values itself.
        return hex(encode(frame.value));
      } catch (e) {
        return `cannot be written again: ${(e as Error).message}`;
      }
    } catch (e) {
      return `fails: ${(e as Error).message}`;
    }
  }

  function frameOf(v: unknown): Uint8Array {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(new Frame("k", v));
    return writer.toBytes().slice();
  }

  it("agree with reading at once on whole frames and on frames with a byte changed under a valid checksum", () => {
    fc.assert(
      fc.property(value, fc.nat(), fc.integer({ min: 0, max: 255 }), (v, at, byte) => {
        const whole = frameOf(v);
        expect(outcome(whole, true)).toBe(outcome(whole, false));
        // The changed byte lies in the key or the value; the checksum is made to hold again.
        const changed = whole.slice();
        // Skips the four length bytes in front and the four checksum bytes at the end. In a
        // 20-byte frame, at = 25 gives 4 + 25 % 12 = 5. The new byte may equal the old one, which
        // leaves the frame whole.
        changed[4 + (at % (changed.length - 8))] = byte;
        const view = new DataView(changed.buffer);
        // The checksum covers the length field and the body but not itself. Without recomputing
        // it, the reader could reject the frame on the checksum and never reach the changed byte.
        view.setUint32(changed.length - 4, Crc32.compute(changed, 0, changed.length - 4), true);
        expect(outcome(changed, true)).toBe(outcome(changed, false));
      }),
      { numRuns: 3000 },
    );
  });

  // Float64Array uses the machine's byte order, so these rows match the format on a little-endian
  // machine.
  const f64 = (x: number) => [...new Uint8Array(new Float64Array([x]).buffer)];
  // The length goes into the first of four little-endian bytes, which limits a text to 255 bytes;
  // the longest here has 41.
  const str = (...bytes: number[]) => [bytes.length, 0, 0, 0, ...bytes];
  // Each row is a value's tag followed by its content, for lists a four-byte count first. The
  // integer list with count 9 holds a single double, so its count points past the end. In the
  // string list the first text is valid and the second is not, since C3 must be followed by a
  // continuation byte and 28 is none, so a check of the first element alone would miss it.
  it.each([
    ["an integer list holding NaN", [6, 2, 0, 0, 0, ...f64(1), ...f64(Number.NaN)]],
    ["an integer list holding -Infinity", [6, 1, 0, 0, 0, ...f64(-Infinity)]],
    ["an integer list whose count runs past the frame", [6, 9, 0, 0, 0, ...f64(1)]],
    ["a string list whose second text is malformed", [9, 2, 0, 0, 0, ...str(0x61), ...str(0xc3, 0x28)]],
    ["text cut inside a three-byte sequence", [4, ...str(0x61, 0xe2, 0x82)]],
    ["an encoded surrogate", [4, ...str(0xed, 0xa0, 0x80)]],
    ["an overlong sequence", [4, ...str(0xe0, 0x80, 0x80)]],
    ["a byte above F4", [4, ...str(0xf5, 0x80, 0x80, 0x80)]],
    ["a code point above U+10FFFF", [4, ...str(0xf4, 0x90, 0x80, 0x80)]],
    ["malformed text after forty bytes of ASCII", [4, ...str(...Array(40).fill(0x61), 0xff)]],
    ["a linked list with key kind 3", [12, 1, 0, 0, 0, 1, 0x62, 3]],
    ["a linked list whose string key is malformed", [12, 1, 0, 0, 0, 1, 0x62, 1, 1, 0x80]],
    ["a map whose key is malformed text", [11, 1, 0, 0, 0, 4, ...str(0xc0, 0xaf), 0]],
    ["a list whose count runs past the frame", [10, 3, 0, 0, 0, 0, 0]],
  ])("take a frame with %s as damaged, as reading at once does", (_, value) => {
    // The five zero bytes are the key. The checksum is correct, so the damage has to be found in
    // the value.
    const bytes = rawFrame([0, 0, 0, 0, 0, ...value]);
    // Naming the expected result matters: comparing the two modes alone would also pass if both
    // threw the same error.
    expect([outcome(bytes, true), outcome(bytes, false)]).toEqual(["damaged", "damaged"]);
  });

  it("leave a value without a record in its bytes until it is asked for, and decode it once", () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(new Frame("text", StringList.from(["Küfür", "Komik"])));
    writer.writeFrame(new Frame("quote", new TestQuote("q", 0, "Ayıp", "a/b", StringList.from([]), true)));
    const reader = new BinaryReaderImpl(writer.toBytes().slice(), registry);
    const text = reader.readFrame(reader.offset, true) as Frame;
    const quote = reader.readFrame(reader.offset, true) as Frame;
    // This has to be checked before value is touched, since the first access to value fills
    // decodedValue.
    expect(text.decodedValue).toBeUndefined();
    expect(quote.decodedValue).toBeInstanceOf(TestQuote); // its codec ran at opening
    const first = text.value;
    expect(first).toEqual(StringList.from(["Küfür", "Komik"]));
    // Identity, not equal content, shows that the second access reuses the first result; decoding
    // again would build another list.
    expect(text.value).toBe(first);
    expect(text.decodedValue).toBe(first);
  });
});
