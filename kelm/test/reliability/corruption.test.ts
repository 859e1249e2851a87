// Real box files damaged at random: bits flipped, cut short, garbage appended. Opening never fails,
// loads exactly the frames before the first damaged one, cuts the file there, and a second opening
// finds a clean file.
import fc from "fast-check";
import { captureLogs, KelmImpl, type KelmKey, StringList, scanBoxFile } from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { beforeAll, describe, expect, it } from "vitest";
import { TestActor, TestActorAdapter, TestQuote, TestQuoteAdapter } from "../core/records.ts";

const PATH = "/c/damaged.kelm";

function store(fs: MemoryFileSystem): KelmImpl {
  const kelm = new KelmImpl();
  kelm.registerAdapter(new TestActorAdapter(), TestActor);
  kelm.registerAdapter(new TestQuoteAdapter(), TestQuote);
  kelm.init("/c", fs);
  return kelm;
}

/** What a box holds after replaying the frames that end at or before `end`, as comparable entries. */
function expectedAfter(history: { end: number; key: KelmKey; value: unknown }[], end: number) {
  const map = new Map<KelmKey, unknown>();
  for (const h of history) if (h.end <= end) map.set(h.key, h.value);
  return map;
}

function comparable(map: Map<KelmKey, unknown>): [KelmKey, string][] {
  return [...map]
    .map(([k, v]): [KelmKey, string] => [k, JSON.stringify(v)])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

let original: Uint8Array;
let history: { end: number; key: KelmKey; value: unknown }[];

beforeAll(async () => {
  // A real file: records with nested quotes, Turkish strings, lists, maps, overwrites, one write per put.
  const fs = new MemoryFileSystem();
  const box = await store(fs).openBox("Damaged");
  history = [];
  for (let i = 0; i < 40; i++) {
    const key: KelmKey = i % 3 === 0 ? `k${i % 7}` : i % 11;
    const value =
      i % 4 === 0
        ? new TestActor(i, `Oyuncu ${i} şğü`, "icons/a.png", [
            new TestQuote(undefined, i, "Küfür", `dir/q${i}`, StringList.from(["a", "ç"]), i % 2 === 0),
          ])
        : i % 4 === 1
          ? new Map<string, unknown>([
              ["n", i],
              ["l", [1, "iki", true]],
            ])
          : `değer ${i}`;
    // A stored object cannot move to another key: store a fresh one every time.
    await box.put(key, value);
    history.push({ end: fs.peek(PATH)?.length ?? 0, key, value });
  }
  await box.close();
  original = fs.peek(PATH) as Uint8Array;
});

async function openDamaged(bytes: Uint8Array) {
  const fs = new MemoryFileSystem();
  fs.poke(PATH, bytes);
  const kelm = store(fs);
  const logs = captureLogs();
  try {
    const box = await kelm.openBox("Damaged");
    const map = box.toMap();
    await box.close();
    const second = await kelm.openBox("Damaged");
    await second.close();
    return { map, logs: [...logs.lines], fs };
  } finally {
    logs.restore();
  }
}

/** The end of the last frame that lies wholly before byte `position`. */
function frameStartAt(position: number): number {
  let start = 0;
  for (const h of history) {
    if (h.end > position) return start;
    start = h.end;
  }
  return start;
}

// Byte-wise equality without the matcher's slow element walk (hundreds of cases of a 5 KB file).
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
}

function plain(map: Map<KelmKey, unknown>): Map<KelmKey, unknown> {
  // Compare records by their fields, not their binding to a box.
  return new Map(
    [...map].map(([k, v]) => [
      k,
      v instanceof TestActor ? { ...v, _box: undefined, _key: undefined, _kelmLists: undefined } : v,
    ]),
  );
}

describe("opening damaged box files", () => {
  it("bit flips anywhere: frames before the damaged one load, the file is cut where it began", async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: 1_000_000 }), fc.integer({ min: 0, max: 7 }), async (at, bit) => {
        const position = at % original.length;
        const bytes = original.slice();
        bytes[position] ^= 1 << bit;
        const cut = frameStartAt(position);
        const { map, logs, fs } = await openDamaged(bytes);
        expect(comparable(plain(map))).toEqual(comparable(plain(expectedAfter(history, cut))));
        expect(logs).toEqual(["Recovering corrupted box."]);
        expect(same(fs.peek(PATH), original.subarray(0, cut))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("truncation at any length: whole frames load, the torn one is cut", async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: 1_000_000 }), async (at) => {
        const length = at % (original.length + 1);
        const { map, logs, fs } = await openDamaged(original.slice(0, length));
        const cut = frameStartAt(length);
        const atBoundary = cut === length;
        expect(comparable(plain(map))).toEqual(comparable(plain(expectedAfter(history, length))));
        expect(logs).toEqual(atBoundary ? [] : ["Recovering corrupted box."]);
        expect(fs.peek(PATH)?.length).toBe(cut);
      }),
      { numRuns: 200 },
    );
  });

  it("garbage appended: everything loads, the garbage is cut", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 300 }), async (garbage) => {
        const bytes = new Uint8Array(original.length + garbage.length);
        bytes.set(original);
        bytes.set(garbage, original.length);
        const { map, fs } = await openDamaged(bytes);
        expect(comparable(plain(map))).toEqual(comparable(plain(expectedAfter(history, original.length))));
        expect(same(fs.peek(PATH), original)).toBe(true);
        expect(scanBoxFile(fs.peek(PATH) as Uint8Array).recoveryOffset).toBe(-1);
      }),
      { numRuns: 200 },
    );
  });
});
