// A child process puts in a loop and reports every resolved put; it is killed with SIGKILL at a
// random moment (often in the middle of a compaction, as its 40 keys are overwritten all the time),
// or by itself at a chosen file-system call: before it, after it, or in the middle of a write.
// Every reopen must hold every reported put, and the repaired file must end at a frame boundary.
// `npm run torture` runs many more rounds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureLogs } from "kelm/internal";
import { afterAll, describe, expect, it } from "vitest";
import { crashLane, newCrashCounts } from "./crash_rounds.ts";

const root = mkdtempSync(join(tmpdir(), "kelm-crash-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const LANES = 4;
const ROUNDS_PER_LANE = 8;
/** KELM_CRASH_SEED=<n> replays the rounds of one seed (each failure names its seed and round). */
const SEED = Number(process.env.KELM_CRASH_SEED ?? Date.now() % 1_000_000);

describe("crash with SIGKILL while putting", () => {
  it(`keeps every reported put over ${LANES * ROUNDS_PER_LANE} killed writers (seed ${SEED})`, {
    timeout: 90_000,
  }, async () => {
    // The store's log lines (a repaired tail, say) are not what is checked here.
    const logs = captureLogs();
    try {
      const counts = newCrashCounts();
      await Promise.all(
        Array.from({ length: LANES }, (_, i) =>
          crashLane(join(root, `lane${i}`), ROUNDS_PER_LANE, SEED + i, counts),
        ),
      );
      expect(counts.kills).toBe(LANES * ROUNDS_PER_LANE);
      expect(counts.atCalls).toBeGreaterThan(0);
      expect(counts.operations).toBeGreaterThan(LANES * ROUNDS_PER_LANE);
    } finally {
      logs.restore();
    }
  });
});
