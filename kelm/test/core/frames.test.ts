/*
 * Checks the frame format from the checksum up to the loading of a whole box file. Frames are
 * built by the writer or byte by byte, sometimes damaged, and then loaded into a fresh keystore.
 * Loading returns -1 when the bytes were used to the end, or the offset of the first damaged
 * frame, and the frames before that offset stay applied. The last groups cover how later frames
 * for a key replace earlier ones, and how frames compare and print.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { crc32 as zlibCrc32 } from "node:zlib";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  ChangeNotifier,
  Crc32,
  type FileSystem,
  Frame,
  FrameHelper,
  FrameIoHelper,
  IntList,
  Keystore,
} from "kelm/internal";
import { describe, expect, it } from "vitest";
import { defaultRegistry, FakeBox, hex, nestedLists, rawFrame } from "./support.ts";

const registry = defaultRegistry();

/**
 * Writes the frames back to back. The slice gives the result a buffer of its own that starts at
 * byte 0, which the tests building a DataView over its buffer rely on.
 */
function frames(...list: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const f of list) writer.writeFrame(f);
  return writer.toBytes().slice();
}

/**
 * Returns the keystore together with the result, since a damaged file gives both: the offset where
 * loading stopped and the entries read before it.
 */
function load(bytes: Uint8Array): { keystore: Keystore; result: number } {
  const keystore = new Keystore(new FakeBox("b"), new ChangeNotifier());
  return { keystore, result: new FrameHelper().framesFromBytes(bytes, keystore, registry) };
}

describe("CRC-32", () => {
  it("gives the check values of the standard", () => {
    expect(Crc32.compute(new TextEncoder().encode("123456789"), 0, 9)).toBe(0xcbf43926);
    expect(Crc32.compute(new Uint8Array(0), 0, 0)).toBe(0);
    // Zero bytes still change a CRC-32, so 32 of them don't give the 0 of an empty input.
    expect(Crc32.compute(new Uint8Array(32), 0, 32)).toBe(0x190a55ad);
  });

  it("agrees with zlib at every length, offset and alignment", () => {
    const data = new Uint8Array(70000);
    // Multiplying and keeping the top byte of the low 32 bits gives varied but repeatable data.
    // For 70000 steps the product stays below 2 ** 53, so it is exact.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    const sliced = data.subarray(3); // a view that starts off a word boundary
    for (let offset = 0; offset < 9; offset++) {
      // Lengths one below, at and one above 16 and 64 catch a loop that works in blocks and
      // mishandles the rest. The longest, 65537 from offset 8, still fits in the array.
      for (const length of [0, 1, 15, 16, 17, 63, 64, 65, 100, 255, 4096, 65537]) {
        expect(Crc32.compute(sliced, offset, length)).toBe(
          zlibCrc32(sliced.subarray(offset, offset + length)),
        );
      }
    }
    expect(Crc32.compute(data)).toBe(zlibCrc32(data));
    // The word view is made once for the whole array and passed in, and the result must match a
    // checksum computed without it. The range is 5 to 5 + 4096 = 4101.
    const words = Crc32.wordsOf(sliced);
    expect(Crc32.compute(sliced, 5, 4096, words)).toBe(zlibCrc32(sliced.subarray(5, 4101)));
  });

  it("keeps no buffer alive once it has returned, and neither does a box's opening", async () => {
    setFlagsFromString("--expose-gc");
    // The flag is set while the process is running, and a context created afterwards is where the
    // gc function can be picked up.
    const gc = runInNewContext("gc") as () => void;
    const refs: WeakRef<ArrayBuffer>[] = [];
    // The arrays are local to this function, so after it returns no variable of the test holds
    // them. Anything still alive after the collection is then held by the checksum or the loading
    // code.
    (() => {
      const bytes = new Uint8Array(1 << 16).fill(7);
      Crc32.compute(bytes, 0, bytes.length);
      const file = frames(new Frame(1, "x".repeat(500)), new Frame(2, "y".repeat(500)));
      load(file);
      refs.push(new WeakRef(bytes.buffer), new WeakRef(file.buffer as ArrayBuffer));
    })();
    // A WeakRef holds its target until the end of the task that made it.
    await new Promise((r) => setTimeout(r, 0));
    gc();
    expect(refs.map((r) => r.deref())).toEqual([undefined, undefined]);
  });
});

describe("frame bytes", () => {
  it("writes the two worked frames and reads them back with their lengths and offsets", () => {
    const writer = new BinaryWriterImpl(registry);
    // 15 bytes are 4 for the length, 1 for the key kind, 4 for the key, 2 for the value (tag 3 and
    // 01) and 4 for the checksum. A deletion leaves out the two value bytes, hence 13.
    expect(writer.writeFrame(new Frame(0, true))).toBe(15);
    expect(writer.writeFrame(Frame.deleted(0))).toBe(13);
    expect(hex(writer.toBytes())).toBe(
      "0F 00 00 00 00 00 00 00 00 03 01 7F 26 55 A4 0D 00 00 00 00 00 00 00 00 F9 F3 46 17",
    );
    const reader = new BinaryReaderImpl(writer.toBytes(), registry);
    // The argument is recorded as the frame's offset and doesn't move the reader: the frame says
    // 100 while the reader goes from 0 to 15. The next frame therefore gets 100 + 15 = 115, and at
    // the end of the bytes the result is undefined.
    const first = reader.readFrame(100);
    expect(first).toMatchObject({ key: 0, value: true, deleted: false, length: 15, offset: 100 });
    expect(reader.offset).toBe(15);
    const second = reader.readFrame(115);
    expect(second).toMatchObject({ key: 0, deleted: true, length: 13, offset: 115 });
    expect(reader.readFrame(128)).toBeUndefined();
  });

  it("passes over value bytes the value did not use", () => {
    // The value true ends after 3 and 1, and 0xaa is left over inside the frame. The reader has to
    // move on by the frame's stored length, 4 + 8 + 4 = 16, or the second frame would be read from
    // the wrong place.
    const bytes = new Uint8Array([...rawFrame([0, 1, 0, 0, 0, 3, 1, 0xaa]), ...frames(new Frame("x", 2))]);
    const reader = new BinaryReaderImpl(bytes, registry);
    expect(reader.readFrame(0)).toMatchObject({ key: 1, value: true, length: 16 });
    expect(reader.readFrame(16)).toMatchObject({ key: "x", value: 2 });
  });

  it("fails on a frame with a matching checksum and an app tag no codec is registered for", () => {
    // The bytes may be sound and the app's set-up at fault: opening fails instead of cutting the file.
    expect(() => load(rawFrame([0, 0, 0, 0, 0, 40]))).toThrow(
      "Cannot read, unknown typeId: 40. Did you forget to register an adapter?",
    );
  });

  // Except for the first row, each body starts with key kind 0 and the integer key 0, and then
  // comes a value that can't be read. The string announcing 9 bytes has one of its own, but the
  // checksum and the next frame follow, so only a limit at the frame's end makes it fail. In the
  // map row a level is tag 11, count 1 and a one-byte key, and the next level is its value.
  it.each([
    ["key kind 2", [2, 0]],
    ["a value running past its frame", [0, 0, 0, 0, 0, 4, 9, 0, 0, 0, 0x61]],
    ["malformed UTF-8", [0, 0, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28]],
    ["NaN stored as an integer", [0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f]],
    ["a big integer that is not decimal text", [0, 0, 0, 0, 0, 17, 2, 0x31, 0x78]],
    ["tag 13, which is never written", [0, 0, 0, 0, 0, 13]],
    ["tag 15, which is never written", [0, 0, 0, 0, 0, 15, 1]],
    ["tag 19, which is never written", [0, 0, 0, 0, 0, 19]],
    ["tag 31, which is never written", [0, 0, 0, 0, 0, 31, 0, 0]],
    ["a list holding tag 24", [0, 0, 0, 0, 0, 10, 1, 0, 0, 0, 24]],
    ["lists nested 513 deep", [0, 0, 0, 0, 0, ...nestedLists(513)]],
    ["lists nested 12000 deep", [0, 0, 0, 0, 0, ...nestedLists(12000)]],
    ["maps nested 8000 deep", [0, 0, 0, 0, 0, ...Array(8000).fill([11, 1, 0, 0, 0, 0]).flat(), 0]],
  ])("takes a frame with a matching checksum and %s as the damaged one", (_, body) => {
    const before = frames(new Frame("a", 1));
    const after = frames(new Frame("b", 2));
    // The bad frame stands between two good ones. Loading stops at its start, so "b" is not
    // applied although its own bytes are sound.
    const { keystore, result } = load(new Uint8Array([...before, ...rawFrame(body), ...after]));
    expect(result).toBe(before.length);
    expect(keystore.frames.map((f) => f.key)).toEqual(["a"]);
  });

  it("reads lists nested 512 deep", () => {
    const { keystore, result } = load(rawFrame([0, 0, 0, 0, 0, ...nestedLists(512)]));
    expect(result).toBe(-1);
    let value = keystore.get(0)?.value;
    // Unwraps one list per step. After 512 steps the null leaf must be left, which proves that no
    // level was lost.
    for (let level = 0; level < 512; level++) value = (value as unknown[])[0];
    expect(value).toBeNull();
  });
});

describe("damaged tails", () => {
  // Three frames share one array. The first takes 15 bytes, as worked out above, and the start of
  // the third comes from the length field stored at the second.
  const good = frames(new Frame(0, true), new Frame("a", "Küfür"), new Frame(5, IntList.of(1, 2)));
  const second = 15;
  const third = second + (new DataView(good.buffer).getUint32(second, true) as number);
  // Works on a copy, because the rows of the table share the same good bytes.
  const edit = (f: (b: Uint8Array) => void, bytes = good) => {
    const copy = bytes.slice();
    f(copy);
    return copy;
  };
  const setLength = (at: number, length: number) => (b: Uint8Array) =>
    new DataView(b.buffer).setUint32(at, length, true);

  // After the bytes come the expected result and the number of keys kept. Offset second + 6 is the
  // letter of the key "a", behind 4 length bytes, the kind and the key length. A stored length of
  // 7 can't hold even the length field and checksum, which take 8. Damage in the second frame
  // leaves one key, though the third frame is intact.
  it.each([
    ["an empty file", new Uint8Array(0), -1, 0],
    ["a whole file", good, -1, 3],
    ["1 byte of a length field", new Uint8Array([...good, 0x10]), good.length, 3],
    ["3 bytes of a length field", new Uint8Array([...good, 0x10, 0, 0]), good.length, 3],
    ["a last frame without its final byte", good.subarray(0, good.length - 1), third, 2],
    ["a flipped bit in a key", edit((b) => (b[second + 6] ^= 0x01)), second, 1],
    ["a flipped bit in a value", edit((b) => (b[second + 10] ^= 0x80)), second, 1],
    ["a flipped bit in a checksum", edit((b) => (b[third - 1] ^= 0x04)), second, 1],
    ["a length running past the end", edit(setLength(second, good.length)), second, 1],
    ["a stored length of 7 before good frames", edit(setLength(second, 7)), second, 1],
    ["a stored length of 0", edit(setLength(second, 0)), second, 1],
    ["garbage after the frames", new Uint8Array([...good, ...new Uint8Array(40).fill(0xee)]), good.length, 3],
  ])("%s", (_, bytes, offset, keys) => {
    const { keystore, result } = load(bytes);
    expect(result).toBe(offset);
    expect(keystore.length).toBe(keys);
  });

  it("leaves the reader at the damaged frame", () => {
    const reader = new BinaryReaderImpl(good.subarray(0, good.length - 1), registry);
    reader.readFrame(0);
    reader.readFrame(second);
    expect(reader.readFrame(third)).toBeUndefined();
    // A refused frame doesn't move the reader, so its offset still tells where the good bytes end.
    expect(reader.offset).toBe(third);
  });
});

describe("applying frames", () => {
  // The columns are the frames, the entries left and the count of deleted entries. A deletion for
  // an absent key adds nothing to the count, while replacing a value adds 1.
  it.each([
    ["a value then its deletion", [new Frame(1, "x"), Frame.deleted(1)], [], 1],
    ["a deletion of a key that never had a value", [Frame.deleted(1), new Frame(2, "y")], [[2, "y"]], 0],
    ["two values for one key", [new Frame(1, "x"), new Frame(1, "z")], [[1, "z"]], 1],
  ])("%s", (_, list, entries, deleted) => {
    const { keystore, result } = load(frames(...list));
    expect(result).toBe(-1);
    expect(keystore.frames.map((f) => [f.key, f.value])).toEqual(entries);
    expect(keystore.deletedEntries).toBe(deleted);
  });

  it("reads a box file through a file system", async () => {
    const bytes = frames(new Frame("k", 1));
    // Another path yields an empty file, which also loads with -1. The lookup of "k" at the end is
    // what shows that the right path was read.
    const fs = { readFile: async (path: string) => (path === "box.kelm" ? bytes : new Uint8Array()) };
    const helper = new FrameIoHelper(fs as unknown as FileSystem);
    const keystore = new Keystore(new FakeBox("b"), new ChangeNotifier());
    expect(await helper.framesFromFile("box.kelm", keystore, registry)).toBe(-1);
    expect(keystore.get("k")?.value).toBe(1);
  });
});

describe("Frame", () => {
  it("compares key, value, length and deletion, not the offset", () => {
    // The last two arguments are length and offset. The value is built anew for the second frame,
    // so equality has to compare lists and maps by content, and the hash must agree while the
    // offsets 0 and 99 differ.
    const a = new Frame("k", [1, new Map([["x", 2]])], false, 30, 0);
    const same = new Frame("k", [1, new Map([["x", 2]])], false, 30, 99);
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    // Each of these departs from the first frame in key, value, length or deletion, and one
    // difference is enough.
    for (const other of [
      new Frame("j", a.value, false, 30),
      new Frame("k", [1], false, 30),
      new Frame("k", a.value, false, 31),
      Frame.deleted("k", 30),
    ]) {
      expect(a.equals(other)).toBe(false);
    }
    expect(Frame.deleted(3).equals(Frame.deleted(3))).toBe(true);
  });

  it("prints value and deletion frames", () => {
    expect(String(new Frame(1, "v", false, 20, 40))).toBe("Frame(key: 1, value: v, length: 20, offset: 40)");
    // Without the last two arguments the length prints as null and the offset as -1.
    expect(String(new Frame("a", [1, 2]))).toBe("Frame(key: a, value: [1, 2], length: null, offset: -1)");
    expect(String(Frame.deleted("a", 10))).toBe("Frame.deleted(key: a, length: 10)");
  });
});
