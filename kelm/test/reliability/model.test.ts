// A model test: random sequences of box operations against a plain Map, on the memory disk (with
// failing writes mixed in) and on Node's disk. After every step the box must show exactly the map.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { type Box, defaultKeyComparator, type FileSystem, KelmImpl, type KelmKey } from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { NodeFileSystem } from "kelm/node";
import { afterAll, describe, expect, it } from "vitest";

interface Model {
  map: Map<KelmKey, unknown>;
  /** The highest integer key the open box has seen: `add` stores one above it. */
  counter: number;
}

interface Real {
  kelm: KelmImpl;
  box: Box;
  fs: FileSystem;
}

type Cmd = fc.AsyncCommand<Model, Real>;

const BOX = "ModelBox";

function sorted(entries: Iterable<[KelmKey, unknown]>): [KelmKey, unknown][] {
  return [...entries].sort((a, b) => defaultKeyComparator(a[0], b[0]));
}

function agree(m: Model, r: Real): void {
  const shown = [...r.box.toMap()];
  // toMap walks the keys in key order, so it must already be sorted.
  expect(shown).toEqual(sorted(shown));
  expect(shown).toEqual(sorted(m.map));
  expect(r.box.length).toBe(m.map.size);
}

function seen(m: Model, key: KelmKey): void {
  if (typeof key === "number" && key > m.counter) m.counter = key;
}

// Few keys, so that values are superseded often and compactions have work to do.
const key = fc.oneof(fc.integer({ min: 0, max: 8 }), fc.constantFrom("a", "B", "Küfür", ""));
const value = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 20 }),
  fc.integer({ min: -1_000_000, max: 1_000_000 }),
  fc.double({ noNaN: true }).map((d) => (Object.is(d, -0) ? 0 : d)),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string({ maxLength: 5 }), fc.integer(), fc.boolean()), { maxLength: 4 }),
  fc
    .dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 3 })
    .map((o) => new Map(Object.entries(o))),
);

const put = (k: KelmKey, v: unknown): Cmd => ({
  check: () => true,
  async run(m, r) {
    const pending = r.box.put(k, v);
    // Memory first: the value is there before the write is.
    expect(r.box.get(k)).toEqual(v);
    await pending;
    m.map.set(k, v);
    seen(m, k);
    agree(m, r);
  },
  toString: () => `put(${JSON.stringify(k)}, ${String(v)})`,
});

const putAll = (entries: [KelmKey, unknown][]): Cmd => ({
  check: () => true,
  async run(m, r) {
    const batch = new Map(entries);
    await r.box.putAll(batch);
    for (const [k, v] of batch) {
      m.map.set(k, v);
      seen(m, k);
    }
    agree(m, r);
  },
  toString: () => `putAll(${entries.length})`,
});

const add = (v: unknown): Cmd => ({
  check: () => true,
  async run(m, r) {
    const k = await r.box.add(v);
    m.counter++;
    expect(k).toBe(m.counter);
    m.map.set(k, v);
    agree(m, r);
  },
  toString: () => `add(${String(v)})`,
});

const compact: Cmd = {
  check: () => true,
  async run(m, r) {
    await r.box.compact();
    expect(r.box.keystore.deletedEntries).toBe(0);
    agree(m, r);
  },
  toString: () => "compact",
};

const reopen: Cmd = {
  check: () => true,
  async run(m, r) {
    await r.box.close();
    r.box = await r.kelm.openBox(BOX);
    m.counter = Math.max(-1, ...[...m.map.keys()].filter((k): k is number => typeof k === "number"));
    agree(m, r);
  },
  toString: () => "close+reopen",
};

// Memory disk only: the append fails, and the box must show what it showed before.
const failingPut = (k: KelmKey, v: unknown): Cmd => ({
  check: () => true,
  async run(m, r) {
    (r.fs as MemoryFileSystem).faults.failNext("write", undefined, { path: ".kelm" });
    await expect(r.box.put(k, v)).rejects.toThrow(/EIO/);
    seen(m, k);
    agree(m, r);
  },
  toString: () => `failingPut(${JSON.stringify(k)})`,
});

function commands(withFaults: boolean) {
  const list = [
    fc.tuple(key, value).map(([k, v]) => put(k, v)),
    fc.array(fc.tuple(key, value), { maxLength: 12 }).map(putAll),
    value.map(add),
    fc.constant(compact),
    fc.constant(reopen),
  ];
  if (withFaults) list.push(fc.tuple(key, value).map(([k, v]) => failingPut(k, v)));
  return fc.commands(list, { maxCommands: 40, size: "max" });
}

const nodeRoot = mkdtempSync(join(tmpdir(), "kelm-model-"));
afterAll(() => rmSync(nodeRoot, { recursive: true, force: true }));
let runs = 0;

const disks: {
  name: string;
  make: () => { fs: FileSystem; dir: string };
  faults: boolean;
  numRuns: number;
}[] = [
  {
    name: "the memory disk",
    make: () => ({ fs: new MemoryFileSystem(), dir: "/model" }),
    faults: true,
    numRuns: 300,
  },
  {
    name: "Node's disk",
    make: () => ({ fs: new NodeFileSystem(), dir: join(nodeRoot, `run${runs++}`) }),
    faults: false,
    numRuns: 80,
  },
];

describe("box operations against a plain Map", () => {
  for (const disk of disks) {
    it(`agree on ${disk.name}`, async () => {
      await fc.assert(
        fc.asyncProperty(commands(disk.faults), async (cmds) => {
          const { fs, dir } = disk.make();
          const kelm = new KelmImpl();
          kelm.init(dir, fs);
          const real: Real = { kelm, fs, box: await kelm.openBox(BOX) };
          try {
            await fc.asyncModelRun(() => ({ model: { map: new Map(), counter: -1 }, real }), cmds);
          } finally {
            await real.box.close();
          }
        }),
        { numRuns: disk.numRuns },
      );
    });
  }
});
