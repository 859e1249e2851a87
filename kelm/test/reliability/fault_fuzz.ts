// Random sequences of box operations on the memory disk against a plain Map, with faults armed
// before operations (failed and torn writes, failed truncates, renames, closes, flushes, opens,
// reads, deletes and locks) and crashes (the disk as it is, opened afresh). After every step the
// box must show what was acknowledged; after a crash or a reopen a key may also hold the value of
// a write that failed after part of it reached the disk, never an older one. A fault never leaves
// the box half-open: the next operation without a fault works. Used by fault_fuzz.test.ts
// (briefly) and by `npm run torture`.
import { type Box, captureLogs, KelmImpl, type KelmKey } from "kelm/internal";
import { type FaultOp, MemoryFileSystem } from "kelm/memory";
import { seededRandom } from "./hostile_corpus.ts";

export interface FuzzCounts {
  sequences: number;
  operations: number;
  faultsArmed: number;
  crashes: number;
}

const FAULTS: FaultOp[] = [
  "write",
  "truncate",
  "rename",
  "close",
  "flush",
  "open",
  "readFile",
  "delete",
  "lock",
];
const BOX = "FuzzBox";
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Runs one sequence of `steps` operations from `seed`; throws naming the seed and step on a disagreement. */
export async function fuzzSequence(seed: number, steps: number, counts: FuzzCounts): Promise<void> {
  const random = seededRandom(seed);
  const choose = (n: number) => Math.floor(random() * n);
  let fs = new MemoryFileSystem();
  const acked = new Map<KelmKey, unknown>();
  // Per key, values of failed writes that may have reached the disk all the same.
  const maybe = new Map<KelmKey, unknown[]>();
  const log: string[] = [];
  const fail = (what: string): never => {
    throw new Error(`seed ${seed}, step ${log.length}: ${what}\n  ${log.join("\n  ")}`);
  };

  const open = async (): Promise<Box> => {
    const kelm = new KelmImpl();
    kelm.init("/f", fs);
    // An opening hit by a fault fails clearly and lets go of the lock: the next one opens.
    for (let attempt = 0; ; attempt++) {
      try {
        return await kelm.openBox(BOX);
      } catch (e) {
        if (attempt > 3) fail(`the box does not open: ${e}`);
      }
    }
  };
  /** After an opening: every key holds its acknowledged value or one that may have reached the disk. */
  const adopt = (box: Box) => {
    const keys = new Set([...acked.keys(), ...box.toMap().keys()]);
    for (const key of keys) {
      const value = box.get(key);
      if (same(value, acked.get(key))) continue;
      if (!(maybe.get(key) ?? []).some((m) => same(m, value))) {
        fail(
          `key ${String(key)} holds ${JSON.stringify(value)}, acknowledged ${JSON.stringify(acked.get(key))}`,
        );
      }
      if (value === undefined) acked.delete(key);
      else acked.set(key, value);
    }
    maybe.clear();
  };
  const agree = (box: Box) => {
    if (!same([...box.toMap()].sort(), [...acked].sort())) {
      fail(`the box shows ${JSON.stringify([...box.toMap()])}, acknowledged ${JSON.stringify([...acked])}`);
    }
  };

  let box = await open();
  for (let step = 0; step < steps; step++) {
    counts.operations++;
    const armed = random() < 0.3;
    if (armed) {
      counts.faultsArmed++;
      const op = FAULTS[choose(FAULTS.length)];
      if (op === "write" && random() < 0.5) fs.faults.shortWrite(choose(60));
      else fs.faults.failNext(op, undefined, { times: 1 + choose(2) });
      log.push(`fault ${op}`);
    }
    const kind = choose(10);
    const key: KelmKey = random() < 0.5 ? choose(6) : `k${choose(4)}`;
    const value = random() < 0.5 ? `v${seed}-${step}` : step;
    if (kind < 5) {
      log.push(`put ${String(key)}`);
      try {
        await box.put(key, value);
        acked.set(key, value);
        maybe.delete(key);
      } catch {
        maybe.set(key, [...(maybe.get(key) ?? []), value]);
      }
    } else if (kind < 7) {
      const entries = new Map<KelmKey, unknown>([
        [key, value],
        [`b${choose(3)}`, `${value}b`],
      ]);
      log.push(`putAll ${[...entries.keys()].join(",")}`);
      try {
        await box.putAll(entries);
        for (const [k, v] of entries) {
          acked.set(k, v);
          maybe.delete(k);
        }
      } catch {
        for (const [k, v] of entries) maybe.set(k, [...(maybe.get(k) ?? []), v]);
      }
    } else if (kind === 7) {
      log.push("compact");
      await box.compact().catch(() => {});
    } else if (kind === 8) {
      log.push("close+open");
      await box.close().catch(() => {});
      fs.faults.clear();
      box = await open();
      adopt(box);
    } else {
      log.push("crash");
      counts.crashes++;
      fs = fs.clone();
      box = await open();
      adopt(box);
    }
    fs.faults.clear();
    agree(box);
  }
  // Half-open never: with no fault armed, a put and a compaction work.
  log.push("put after faults");
  await box.put("last", "ok").catch((e) => fail(`a put without a fault fails: ${e}`));
  await box.compact().catch((e) => fail(`a compaction without a fault fails: ${e}`));
  acked.set("last", "ok");
  await box.close();
  fs.faults.clear();
  box = await open();
  adopt(box);
  agree(box);
  await box.close();
  counts.sequences++;
}

export async function runFaultFuzz(seed: number, sequences: number, steps: number): Promise<FuzzCounts> {
  const counts: FuzzCounts = { sequences: 0, operations: 0, faultsArmed: 0, crashes: 0 };
  const logs = captureLogs();
  try {
    for (let i = 0; i < sequences; i++) await fuzzSequence(seed * 1_000_003 + i, steps, counts);
  } finally {
    logs.restore();
  }
  return counts;
}
