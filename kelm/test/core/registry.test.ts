/*
 * Checks how a type registry files codecs under ids, which codec it picks for a value, and what
 * bytes the built-in date and big integer codecs produce. The registration and lookup tests build
 * a registry of their own, because registering changes it, while the built-in codec tests share
 * one that they leave as it is. Lookup is observed through stub codecs carrying a label, and byte
 * layout through a helper that writes a value and reads it back.
 */
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  DateTime,
  DateTimeWithoutTZ,
  KelmError,
  type TypeAdapter,
  TypeRegistryImpl,
} from "kelm/internal";
import { describe, expect, it } from "vitest";
import { TestActor, TestActorAdapter, TestQuote, TestQuoteAdapter } from "./records.ts";
import { defaultRegistry, hex } from "./support.ts";

/**
 * Three levels of inheritance let a value match a registered class exactly, through its parent or
 * through its grandparent. Puppy is never registered, so looking one up has to fall back on a
 * supertype.
 */
class Animal {}
class Dog extends Animal {}
class Puppy extends Dog {}

/**
 * These stubs serve lookups only: write emits nothing and read returns the label, so no value can
 * make a round trip through them.
 */
const adapter = (typeId: number, tag = "x"): TypeAdapter<unknown> & { tag: string } => ({
  typeId,
  tag,
  read: () => tag,
  write: () => {},
});

/**
 * The result is undefined both when no codec matches and when the matching codec carries no tag,
 * as the built-in ones may not.
 */
const tagFor = (registry: TypeRegistryImpl, value: unknown) =>
  (registry.findAdapterForValue(value)?.adapter as { tag?: string } | undefined)?.tag;

function appRegistry(): TypeRegistryImpl {
  const registry = defaultRegistry();
  registry.registerAdapter(new TestActorAdapter(), TestActor);
  registry.registerAdapter(new TestQuoteAdapter(), TestQuote);
  return registry;
}

/**
 * Returns the bytes as hex next to the decoded value, so a test can check the layout and the
 * result from one call. It does not check that the reader used up all the bytes.
 */
function roundTrip(registry: TypeRegistryImpl, value: unknown): [string, unknown] {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return [hex(writer.toBytes()), new BinaryReaderImpl(writer.toBytes(), registry).read()];
}

describe("registration", () => {
  it("keeps the built-in codecs and then the app's in registration order", () => {
    // The order is that of registration, not of number, which is why 18 precedes 16. App ids are
    // stored 32 higher, so the actor's 0 and the quote's 1 appear as 32 and 33.
    expect(appRegistry().resolvedAdapters.map((r) => r.typeId)).toEqual([18, 16, 17, 32, 33]);
  });

  it("stores app type id 223 as tag 255 and refuses ids outside 0 to 223", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(adapter(223), Animal);
    // 223 + 32 = 255 is the largest number a one-byte tag can hold; 224 would need 256.
    expect(registry.findAdapterForTypeId(255)?.typeId).toBe(255);
    for (const id of [224, -1, 1.5]) {
      expect(() => registry.registerAdapter(adapter(id), Animal)).toThrow(
        new KelmError(`TypeId ${id} not allowed.`),
      );
    }
  });

  it("refuses a second codec under one type id and keeps the first", () => {
    const registry = new TypeRegistryImpl();
    const first = adapter(0, "first");
    registry.registerAdapter(first, Animal);
    expect(() => registry.registerAdapter(adapter(0, "second"), Dog)).toThrow(
      new KelmError("There is already a TypeAdapter for typeId 0."),
    );
    // Lookup takes the stored tag, 32 for app id 0, whereas the error message above names the id
    // as the app gave it.
    expect(registry.findAdapterForTypeId(32)?.adapter).toBe(first);
  });

  it("lets an internal registration replace what was under its id, in place", () => {
    const registry = defaultRegistry();
    const replacement = adapter(16, "mine");
    // With true as third argument the id is taken as the tag itself, without adding 32, and an
    // occupied id is no error. The replacement keeps the middle position, which matters because
    // order decides between supertype matches.
    registry.registerAdapter(replacement, Dog, true);
    expect(registry.resolvedAdapters.map((r) => r.typeId)).toEqual([18, 16, 17]);
    expect(registry.findAdapterForTypeId(16)?.adapter).toBe(replacement);
  });
});

describe("finding the codec of a value", () => {
  // Types are listed in registration order. A Puppy gets Animal from [Animal, Dog] although Dog is
  // the nearer parent, and Dog once the order is reversed; a Dog gets its own codec even when
  // Animal comes first.
  it.each([
    ["an exact match beats an earlier supertype match", [Animal, Dog], new Dog(), "Dog"],
    ["the earliest supertype match wins", [Animal, Dog], new Puppy(), "Animal"],
    ["the earliest supertype match wins, whatever the depth", [Dog, Animal], new Puppy(), "Dog"],
    ["a value of no registered type has none", [Dog], new Animal(), undefined],
  ])("%s", (_, types, value, expected) => {
    const registry = new TypeRegistryImpl();
    types.forEach((type, i) => {
      registry.registerAdapter(adapter(i, type.name), type);
    });
    expect((registry.findAdapterForValue(value)?.adapter as { tag?: string } | undefined)?.tag).toBe(
      expected,
    );
  });

  it("answers again after a later registration changes the best match", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(adapter(0, "Animal"), Animal);
    // This lookup has to come before the second registration: without it, the test could not
    // notice an answer remembered for Dog that outlives the change.
    expect(tagFor(registry, new Dog())).toBe("Animal");
    registry.registerAdapter(adapter(1, "Dog"), Dog);
    expect(tagFor(registry, new Dog())).toBe("Dog");
  });
});

describe("built-in codecs", () => {
  const registry = defaultRegistry();

  it("stores a UTC date-time with tag 18 and reads it back in UTC at the same millisecond", () => {
    // Months count from zero in Date.UTC, so 2 is March, printed below as 03.
    const utc = new DateTime(Date.UTC(2024, 2, 1, 12, 0, 0, 123), true);
    const [bytes, read] = roundTrip(registry, utc);
    // Hex 12 is tag 18, and the closing 01 marks UTC.
    expect(bytes.startsWith("12 ")).toBe(true);
    expect(bytes.endsWith(" 01")).toBe(true);
    expect(read).toBeInstanceOf(DateTime);
    expect((read as DateTime).equals(utc)).toBe(true);
    expect(String(read)).toBe("2024-03-01 12:00:00.123Z");
    const [localBytes, local] = roundTrip(registry, DateTime.fromDate(new Date(5)));
    // Tag 18, then 5 as a little-endian double (hex 4014000000000000), then 00 for a time that is
    // not UTC.
    expect(localBytes).toBe("12 00 00 00 00 00 00 14 40 00");
    expect((local as DateTime).isUtc).toBe(false);
  });

  it("writes a date-time without zone, read from tag 16, with tag 16 again", () => {
    const [bytes, read] = roundTrip(registry, new DateTimeWithoutTZ(86400000));
    // Tag 16 and the double for one day in milliseconds; unlike tag 18, no zone byte follows.
    expect(bytes).toBe("10 00 00 00 00 70 99 94 41");
    expect(read).toBeInstanceOf(DateTimeWithoutTZ);
    expect(roundTrip(registry, read)[0]).toBe(bytes);
  });

  it("stores big integers as their decimal text and refuses other text", () => {
    // The last value is the longest that a one-byte length allows: a minus sign and 254 digits
    // make 255 characters, so its bytes begin "11 FF".
    for (const value of [0n, -1n, 2n ** 200n, -(10n ** 253n)]) {
      const [bytes, read] = roundTrip(registry, value);
      expect(read).toBe(value);
      expect(bytes.slice(0, 6)).toBe(
        `11 ${value.toString().length.toString(16).toUpperCase().padStart(2, "0")} `,
      );
    }
    expect(() => new BinaryReaderImpl(Uint8Array.of(17, 2, 0x30, 0x78), registry).read()).toThrow(
      SyntaxError,
    );
    // BigInt("") is 0n in JavaScript, so a plain conversion would accept this empty text; the
    // codec has to refuse it.
    expect(() => new BinaryReaderImpl(Uint8Array.of(17, 0), registry).read()).toThrow(SyntaxError);
  });

  it("drops the time below a millisecond", () => {
    // The constructor refuses a fraction, while a Date has already cut 1.7 to 1 before fromDate
    // sees it.
    expect(() => new DateTime(1.5)).toThrow(RangeError);
    expect(DateTime.fromDate(new Date(1.7)).millisecondsSinceEpoch).toBe(1);
  });
});
