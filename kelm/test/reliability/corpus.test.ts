// The hostile corpus, briefly: every file through verify, the opening, compact and salvage, which
// must agree. `npm run torture` runs many more (its seed and counts printed).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureLogs } from "kelm/internal";
import { afterAll, describe, expect, it } from "vitest";
import { checkAgreement } from "./corpus_check.ts";
import { checkedFrame, hostileFile, seededRandom, soundFile, UNREADABLE_BODIES } from "./hostile_corpus.ts";

const root = mkdtempSync(join(tmpdir(), "kelm-corpus-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const logs = captureLogs();
afterAll(() => logs.restore());

describe("the hostile corpus", () => {
  it.each(UNREADABLE_BODIES)(
    "a frame with %s whose checksum holds is damage for all, and salvage reads past it",
    async (what, body) => {
      // The name's length is the seed, so each case builds the same bytes on every run.
      const random = seededRandom(what.length);
      const bytes = new Uint8Array([...soundFile(random, 6), ...checkedFrame(body), ...soundFile(random, 4)]);
      // Each case gets its own directory, numbered by its place in the list, because
      // checkAgreement leaves the box and its saved damaged part behind.
      expect(
        await checkAgreement(
          { name: what, bytes },
          join(root, `u-${UNREADABLE_BODIES.findIndex(([w]) => w === what)}`),
        ),
      ).toBe(true);
    },
  );

  it("200 files damaged at random from one seed", { timeout: 60_000 }, async () => {
    const seed = Number(process.env.KELM_CORPUS_SEED ?? 1);
    let damaged = 0;
    for (let i = 0; i < 200; i++) {
      // Seed 1 covers 100000 to 100199 and seed 2 starts at 200000, so whole-number seeds never
      // share a file seed.
      if (await checkAgreement(hostileFile(seed * 100_000 + i), join(root, `r-${i}`))) damaged++;
    }
    // Keeps the test from passing on mostly sound files, for which checkAgreement returns before
    // it reaches salvage.
    expect(damaged).toBeGreaterThan(100);
  });
});
