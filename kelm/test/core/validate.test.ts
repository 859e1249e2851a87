// Codecs that check their bytes without making a value (`validate`): their records are checked
// when a box opens and made at their first use, with the same outcome as decoding them at once.
import fc from "fast-check";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  Crc32,
  DateTime,
  Frame,
  KelmImpl,
  KelmObject,
  readRecordFields,
  StringList,
  type TypeAdapter,
  walkRecordFields,
  writeRecordFields,
} from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { describe, expect, it } from "vitest";
import { TestQuote, TestQuoteAdapter } from "./records.ts";
import { defaultRegistry, FakeBox, hex } from "./support.ts";

/** A record that keeps its fields as read, as a codec without checks of its own does. */
class Note extends KelmObject {
  /**
   * The fields are held by reference and not copied, so the last test in this file can edit
   * `fields[0]` in place and then save the record.
   */
  constructor(readonly fields: unknown[]) {
    super();
  }
}

/**
 * `read` and `validate` pass over the same bytes: `readRecordFields` builds the field list, while
 * `walkRecordFields` only reports whether the bytes can be walked. A lazy reader relies on the two
 * agreeing, since a record passed by `validate` is not decoded until someone asks for its value.
 */
class NoteAdapter implements TypeAdapter<Note> {
  readonly typeId = 5;
  read(reader: BinaryReaderImpl): Note {
    return new Note(readRecordFields(reader));
  }
  validate(reader: BinaryReaderImpl): boolean {
    return walkRecordFields(reader);
  }
  write(writer: BinaryWriterImpl, note: Note): void {
    writeRecordFields(writer, note.fields);
  }
}

/** A codec with a check of its own: a title of at most ten characters, checked both ways. */
class Titled extends KelmObject {
  constructor(readonly title: string) {
    super();
  }
}

class TitledAdapter implements TypeAdapter<Titled> {
  readonly typeId = 6;
  read(reader: BinaryReaderImpl): Titled {
    return new Titled(checkedTitle(reader.readString()));
  }
  /**
   * Reads the title only to run the same check as `read`. A title that is too long throws here
   * with the same message, so a lazy opening fails just as an eager one does.
   */
  validate(reader: BinaryReaderImpl): boolean {
    checkedTitle(reader.readString());
    return true;
  }
  write(writer: BinaryWriterImpl, value: Titled): void {
    // The title goes out unchecked, so a frame can hold one of more than ten characters and the
    // check then fires on the reading side.
    writer.writeString(value.title);
  }
}

/**
 * The length counts UTF-16 units, as JavaScript strings do: ten pass, eleven throw, and one "😀"
 * counts as two.
 */
function checkedTitle(title: string): string {
  if (title.length > 10) throw new TypeError(`Titled.title is too long: ${title.length}`);
  return title;
}

/**
 * Writers and readers in this file share this registry, so the type ids in the frames mean the
 * same codec on both sides. Type ids 5 and 6 belong to the two adapters above.
 */
const registry = defaultRegistry();
registry.registerAdapter(new NoteAdapter(), Note);
registry.registerAdapter(new TitledAdapter(), Titled);
registry.registerAdapter(new TestQuoteAdapter(), TestQuote);

function frameOf(v: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(new Frame("k", v));
  // `slice` gives the array a buffer of its own that starts at offset 0. The tests patch such
  // copies through a `DataView` on that buffer, which would hit the wrong place if the array were
  // a view into a larger one.
  return writer.toBytes().slice();
}

/** What reading the frame gives: damage, the bytes of its value written again, or the error. */
function outcome(bytes: Uint8Array, lazy: boolean): string {
  // The `try` spans both the opening and the use of the value, because a lazy frame may decode
  // only when `frame.value` is read. An error from either moment must give the same text.
  try {
    const frame = new BinaryReaderImpl(bytes, registry).readFrame(0, lazy);
    if (frame === undefined) return "damaged";
    const writer = new BinaryWriterImpl(registry);
    // Reading `frame.value` makes a lazy record. Writing it again reduces both ways of reading to
    // hex, so they compare byte by byte rather than by object structure.
    writer.write(frame.value);
    return hex(writer.toBytes());
  } catch (e) {
    return `fails: ${(e as Error).message}`;
  }
}

/**
 * Strings run to fourteen characters and one constant has twelve, so some of the `Titled` records
 * made from them break the limit of ten and take the failing path.
 */
const text = fc.oneof(fc.string({ maxLength: 14 }), fc.constantFrom("Küfür", "ığüşöçİĞÜŞÖÇ", "😀"));
/**
 * Records and fields refer to each other through `tie`, which yields records inside records and
 * inside lists. `depthSize` keeps that nesting from growing without end.
 */
const { record } = fc.letrec<{ record: unknown; field: unknown }>((tie) => ({
  record: fc.oneof(
    { depthSize: "small" },
    fc.array(tie("field"), { maxLength: 5 }).map((fields) => new Note(fields)),
    text.map((t) => new Titled(t)),
  ),
  field: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    text,
    fc.array(text, { maxLength: 3 }).map((a) => StringList.from(a)),
    fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new DateTime(ms, true)),
    fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }),
    fc.array(tie("record"), { maxLength: 3 }),
    tie("record"),
  ),
}));

describe("records of a codec that validates", () => {
  it("read lazily as at once, whole and with a byte changed under a valid checksum", () => {
    fc.assert(
      fc.property(record, fc.nat(), fc.integer({ min: 0, max: 255 }), (v, at, byte) => {
        const whole = frameOf(v);
        // Equal outcomes include equal failures: a `Titled` that is too long must give the same
        // "fails:" text both ways.
        expect(outcome(whole, true)).toBe(outcome(whole, false));
        const changed = whole.slice();
        // Picks a byte between the first four and the last four. In a frame of 20 bytes, `at` = 13
        // gives 4 + 13 % 12 = 5, and the highest index reachable is 15. The new byte may equal the
        // old one, which leaves the frame whole.
        changed[4 + (at % (changed.length - 8))] = byte;
        // The checksum covers everything before the last four bytes and is stored there in
        // little-endian order. Without this step the change would be caught as a checksum mismatch
        // and would not reach the codecs.
        new DataView(changed.buffer).setUint32(
          changed.length - 4,
          Crc32.compute(changed, 0, changed.length - 4),
          true,
        );
        expect(outcome(changed, true)).toBe(outcome(changed, false));
      }),
      { numRuns: 2000 },
    );
  });

  // The last column is the class that `decodedValue` must have right after opening, or undefined
  // when the value must still be bytes.
  it.each([
    ["a record", () => new Note(["Küfür", 3, [new Note([true])]]), undefined],
    ["a list of records", () => [new Titled("Ayıp"), new Note([])], undefined],
    // A record of a codec without `validate` can only be checked by decoding it.
    ["a record holding one of a codec without validate", () => new Note([quote()]), Note],
  ])("leave %s in its bytes at opening only when every codec inside validates", (_, make, decoded) => {
    const bytes = frameOf(make());
    const frame = new BinaryReaderImpl(bytes, registry).readFrame(0, true) as Frame;
    // This has to come before `frame.value` is touched, because reading the value decodes it.
    if (decoded === undefined) expect(frame.decodedValue).toBeUndefined();
    else expect(frame.decodedValue).toBeInstanceOf(decoded);
    // Whether it was decoded early or late, the value must write back to the same bytes.
    expect(hex(frameOf(frame.value))).toBe(hex(bytes));
  });

  it("fail the opening with the codec's own check, naming the record, and cut nothing", () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(new Frame("k", "Küfür"));
    // Taken after the first frame is written, so it is both that frame's length and the offset at
    // which the refused frame starts in `file`.
    const at = writer.offset;
    const file = new Uint8Array([
      ...writer.toBytes().subarray(0, at),
      ...frameOfTitled("long", "bu başlık çok uzun"),
    ]);
    for (const lazy of [true, false]) {
      const reader = new BinaryReaderImpl(file, registry);
      expect(reader.readFrame(0, lazy)?.key).toBe("k");
      // A refusal by the codec throws, unlike damage, for which `readFrame` returns undefined. The
      // title has 18 characters, which is the number in the message. In lazy mode the error comes
      // from `validate`, before any value is asked for.
      expect(() => reader.readFrame(at, lazy)).toThrow(
        `The record under the key "long" at offset ${at} could not be read: its codec (type id 6) failed with "Titled.title is too long: 18"; nothing was cut.`,
      );
    }
  });
});

// A Titled frame whose title its codec refuses: written by hand, as the codec never writes one.
function frameOfTitled(key: string, title: string): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  // The title is first written as a plain string value. The tag patched below then sits at 4 + 2 +
  // 4 = 10 for the key "long"; the sum takes one byte per character, so the key has to be ASCII.
  writer.writeFrame(new Frame(key, title));
  const bytes = writer.toBytes().slice();
  // The value's tag (4, a string) becomes the codec's tag; the layout is the same.
  bytes[4 + 2 + key.length] = 32 + 6;
  // Must follow the tag patch, since the checksum covers the patched byte.
  new DataView(bytes.buffer).setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
  return bytes;
}

function quote(): TestQuote {
  return new TestQuote("q", 0, "Ayıp", "a/b", StringList.from(["Komik"]), true);
}

describe("a box over records of a codec that validates", () => {
  it("binds a record made at its first use to its key only while its frame is the key's", () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(new Frame("k", new Note(["eski"])));
    writer.writeFrame(new Frame("k", new Note(["yeni"])));
    const box = new FakeBox("notes");
    const reader = new BinaryReaderImpl(writer.toBytes().slice(), registry);
    // Set before the first frame is read, so that both lazy frames report to the keystore when
    // their values are made.
    reader.onDecoded = box.keystore.bindDecoded;
    // The reader's offset moves past each frame it reads, so the same expression gives the second
    // frame below.
    const old = reader.readFrame(reader.offset, true) as Frame;
    box.keystore.insert(old, false);
    const current = reader.readFrame(reader.offset, true) as Frame;
    box.keystore.insert(current, false);
    expect([old.decodedValue, current.decodedValue]).toEqual([undefined, undefined]);
    // The old record is made only now, when the second frame has already taken the key "k". It
    // must stay unbound, or saving it could put "eski" back over "yeni".
    expect((old.value as Note).box).toBeUndefined();
    expect([(current.value as Note).box, (current.value as Note).key]).toEqual([box, "k"]);
  });

  it("makes a record at its first use, which can save itself", async () => {
    const kelm = new KelmImpl();
    kelm.registerAdapter(new NoteAdapter(), Note);
    kelm.init("/v", new MemoryFileSystem());
    const box = await kelm.openBox<Note | string>("notes");
    await box.put("a", new Note(["bir"]));
    await box.put("b", new Note(["iki"]));
    await box.close();

    // Opening the box again makes `get` work from the bytes in the file instead of the objects
    // that were put.
    const again = await kelm.openBox<Note | string>("notes");
    const a = again.get("a") as Note;
    expect(a.fields).toEqual(["bir"]);
    expect([a.box, a.key]).toEqual([again, "a"]);
    a.fields[0] = "bir, yeniden";
    // `save` needs the box and key that were bound when `get` made the record.
    await a.save();
    await again.close();

    const third = await kelm.openBox<Note | string>("notes");
    expect((third.get("a") as Note).fields).toEqual(["bir, yeniden"]);
    await third.close();
  });
});
