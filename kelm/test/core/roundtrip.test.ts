import fc from "fast-check";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  BoolList,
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
import { defaultRegistry, hex } from "./support.ts";

const registry = defaultRegistry();
registry.registerAdapter(new TestActorAdapter(), TestActor);
registry.registerAdapter(new TestQuoteAdapter(), TestQuote);

const text = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.constantFrom("Küfür", "ığüşöçİĞÜŞÖÇ", "\uFEFF", "😀"),
  fc.string({ unit: "grapheme-ascii", minLength: 20, maxLength: 80 }),
);
const integer = fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(0, 2 ** 53, -(2 ** 60), 1e300));
const real = fc.double();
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

const { value } = fc.letrec<{ value: unknown; list: unknown[]; map: Map<unknown, unknown> }>((tie) => ({
  value: fc.oneof({ depthSize: "small", withCrossShrink: true }, leaf, tie("list"), tie("map")),
  list: fc.array(tie("value"), { maxLength: 4 }),
  map: fc
    .array(fc.tuple(fc.oneof(text, integer, fc.boolean()), tie("value")), { maxLength: 4 })
    .map((e) => new Map(e)),
}));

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
          for (const [k, v] of entries)
            writer.writeFrame(v === undefined ? Frame.deleted(k) : new Frame(k, v));
          const bytes = writer.toBytes();
          const reader = new BinaryReaderImpl(bytes, registry);
          const again = new BinaryWriterImpl(registry);
          for (let i = 0; i < entries.length; i++) {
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
