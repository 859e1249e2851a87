// Box operations with faults and crashes against a plain Map, briefly (fault_fuzz.ts says what is
// checked); `npm run torture` runs many more sequences. KELM_FUZZ_SEED=<n> replays one seed.
import { describe, expect, it } from "vitest";
import { runFaultFuzz } from "./fault_fuzz.ts";

const SEED = Number(process.env.KELM_FUZZ_SEED ?? Date.now() % 1_000_000);

describe("box operations with faults armed, against a plain Map", () => {
  it(`agree over 150 sequences of 40 steps (seed ${SEED})`, { timeout: 60_000 }, async () => {
    const counts = await runFaultFuzz(SEED, 150, 40);
    expect(counts.sequences).toBe(150);
    expect(counts.faultsArmed).toBeGreaterThan(0);
  });
});
