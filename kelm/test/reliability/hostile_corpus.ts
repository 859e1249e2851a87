// Hostile box files made from a seed: sound files of every built-in kind of value, then damaged
// as a crash, a bad disk or a hostile hand would: cut short, bits flipped, garbage after the end,
// length fields changed, and frames whose checksum holds around bytes that no value can have.
import {
  BinaryWriterImpl,
  Crc32,
  DateTime,
  DateTimeWithoutTZ,
  Frame,
  IntList,
  KelmImpl,
  type KelmKey,
  StringList,
} from "kelm/internal";

/** A small fast generator of numbers in [0, 1): the same seed gives the same corpus. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const f64 = (d: number) => [...new Uint8Array(new Float64Array([d]).buffer)];

/** A frame around `body` (key and value bytes) whose checksum holds. */
export function checkedFrame(body: number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  frame.set(u32(frame.length), 0);
  frame.set(body, 4);
  const crc = Crc32.compute(frame, 0, frame.length - 4);
  frame.set(u32(crc), frame.length - 4);
  return frame;
}

const nested = (levels: number) => [
  ...Array(levels)
    .fill([10, ...u32(1)])
    .flat(),
  0,
];
const intKey = [0, ...u32(7)];

/** Key and value bytes that pass no reader, each under a checksum that holds. */
export const UNREADABLE_BODIES: [string, number[]][] = [
  ["malformed UTF-8 in a string", [...intKey, 4, ...u32(2), 0xc3, 0x28]],
  ["an encoded surrogate in a string", [...intKey, 4, ...u32(3), 0xed, 0xa0, 0x80]],
  ["an overlong UTF-8 form", [...intKey, 4, ...u32(2), 0xc0, 0xaf]],
  ["malformed UTF-8 in a string key", [1, 2, 0xc3, 0x28, 3, 1]],
  ["malformed UTF-8 in a string list", [...intKey, 9, ...u32(1), ...u32(1), 0xff]],
  ["key kind 2", [2, 0, 0, 0, 0, 3, 1]],
  ["key kind 255", [255, 3, 1]],
  ["lists nested 513 deep", [...intKey, ...nested(513)]],
  ["a string of 4 GB", [...intKey, 4, ...u32(0xffffffff), 0x61]],
  ["bytes of 4 GB", [...intKey, 5, ...u32(0xffffffff), 1]],
  ["an integer list of 4 G elements", [...intKey, 6, ...u32(0xffffffff), ...f64(1)]],
  ["a real list of 4 G elements", [...intKey, 7, ...u32(0xffffffff)]],
  ["a boolean list of 4 G elements", [...intKey, 8, ...u32(0xffffffff), 1]],
  ["a string list of 4 G elements", [...intKey, 9, ...u32(0xffffffff), ...u32(0)]],
  ["a list of 4 G elements", [...intKey, 10, ...u32(0xffffffff), 0]],
  ["a map of 4 G entries", [...intKey, 11, ...u32(0xffffffff), 0, 0]],
  ["NaN as an integer", [...intKey, 1, ...f64(Number.NaN)]],
  ["infinity as an integer", [...intKey, 1, ...f64(Number.POSITIVE_INFINITY)]],
  ["NaN in an integer list", [...intKey, 6, ...u32(2), ...f64(1), ...f64(Number.NaN)]],
  ["an integer cut short", [...intKey, 1, 0, 0, 0]],
  ["a boolean with no byte", [...intKey, 3]],
  ["a big integer that is not decimal text", [...intKey, 17, 2, 0x31, 0x78]],
  ["a date-time past the end of time", [...intKey, 16, ...f64(1e300)]],
  ["a linked list holding key kind 9", [...intKey, 12, ...u32(1), 1, 0x41, 9]],
  ["a linked list whose name runs past the frame", [...intKey, 12, ...u32(0), 200, 0x41]],
  ...[13, 14, 15, 19, 20, 24, 27, 31].map((tag): [string, number[]] => [
    `tag ${tag}, which is never written`,
    [...intKey, tag, 0, 0],
  ]),
  ["tag 13 inside a map", [...intKey, 11, ...u32(1), 4, ...u32(0), 13]],
];

const registry = new KelmImpl();

function randomValue(random: () => number, depth = 0): unknown {
  const pick = Math.floor(random() * (depth > 1 ? 8 : 11));
  const n = Math.floor(random() * 1000);
  switch (pick) {
    case 0:
      return `değer ${n} şğüıöç`;
    case 1:
      return n - 500;
    case 2:
      return n / 7;
    case 3:
      return random() < 0.5;
    case 4:
      return null;
    case 5:
      return IntList.from([n, n + 1, -n]);
    case 6:
      return StringList.from(["Küfür", `q${n}`]);
    case 7:
      return BigInt(n) * 123456789012345678901n;
    case 8:
      return [n, `x${n}`, randomValue(random, depth + 1)];
    case 9:
      return new Map<unknown, unknown>([
        ["a", n],
        [n, randomValue(random, depth + 1)],
      ]);
    default:
      return random() < 0.5
        ? new DateTimeWithoutTZ(1_700_000_000_000 + n)
        : new DateTime(1_700_000_000_000 + n, true);
  }
}

/** A sound box file of `count` frames (some deletions) under few keys, so that values are superseded. */
export function soundFile(random: () => number, count: number): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (let i = 0; i < count; i++) {
    const key: KelmKey = random() < 0.5 ? Math.floor(random() * 12) : `k${Math.floor(random() * 12)}`;
    writer.writeFrame(random() < 0.1 ? Frame.deleted(key) : new Frame(key, randomValue(random)));
  }
  return writer.toBytes().slice();
}

export interface HostileFile {
  /** What was done to the file, for messages and for replaying one case. */
  name: string;
  bytes: Uint8Array;
}

/** The offsets where the frames start, as far as their length fields lead. */
function boundaries(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = [0];
  for (let o = 0; o + 4 <= bytes.length; ) {
    const length = view.getUint32(o, true);
    if (length < 8 || o + length > bytes.length) break;
    o += length;
    at.push(o);
  }
  return at;
}

/** One hostile file: a sound file damaged in one or two of the ways above. */
export function hostileFile(seed: number): HostileFile {
  const random = seededRandom(seed);
  const choose = (n: number) => Math.floor(random() * n);
  let bytes = soundFile(random, 4 + choose(30));
  const done: string[] = [];
  for (let round = 0, rounds = 1 + choose(2); round < rounds; round++) {
    const frames = boundaries(bytes);
    const kind = choose(6);
    if (kind === 0) {
      const cut = choose(bytes.length + 1);
      bytes = bytes.slice(0, cut);
      done.push(`cut to ${cut} bytes`);
    } else if (kind === 1) {
      const flips = 1 + choose(3);
      for (let i = 0; i < flips && bytes.length > 0; i++) bytes[choose(bytes.length)] ^= 1 << choose(8);
      done.push(`${flips} bits flipped`);
    } else if (kind === 2) {
      const garbage = Array.from({ length: 1 + choose(40) }, () => choose(256));
      bytes = new Uint8Array([...bytes, ...garbage]);
      done.push(`${garbage.length} garbage bytes appended`);
    } else if (kind === 3 && frames.length > 1) {
      const at = frames[choose(frames.length - 1)];
      const length = [0, 3, 7, 0xffffffff, 1 + choose(200)][choose(5)];
      bytes.set(u32(length), at);
      done.push(`length field at ${at} set to ${length}`);
    } else {
      const [what, body] = UNREADABLE_BODIES[choose(UNREADABLE_BODIES.length)];
      const at = frames[choose(frames.length)];
      bytes = new Uint8Array([...bytes.subarray(0, at), ...checkedFrame(body), ...bytes.subarray(at)]);
      done.push(`a frame with ${what} put in at ${at}`);
    }
  }
  return { name: `seed ${seed}: ${done.join(", then ")}`, bytes };
}
