// Measures the committed clips themselves, as a player decodes them, so it needs none of the
// generator's programs.
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { type ClipMeasure, measureClips } from "./measure_clips.ts";

describe("the packaged clips", () => {
  let measured: Map<string, ClipMeasure>;
  beforeAll(async () => {
    // The clips are decoded once and both tests read the same map. A clip that is absent or does
    // not decode rejects here, which fails both tests before any level is compared.
    measured = await measureClips(fileURLToPath(new URL("../../public/assets/", import.meta.url)));
  });

  it("are all within 1.5 dB of one loudness", () => {
    // Sorting whole entries keeps each path beside its level, so a failure names the two clips at
    // the extremes. For example, −17.0 and −15.4 LUFS lie 1.6 dB apart and fail.
    const levels = [...measured].sort(([, a], [, b]) => a.lufs - b.lufs);
    const [quietest, loudest] = [levels[0], levels[levels.length - 1]];
    expect(loudest[1].lufs - quietest[1].lufs, `${quietest[0]} to ${loudest[0]}`).toBeLessThanOrEqual(1.5);
  });

  it("start sounding within 15 ms and hold a whole line, at the packaged rate", () => {
    for (const [path, { lead, seconds, rate }] of measured) {
      expect(lead, path).toBeLessThanOrEqual(0.015);
      expect(seconds, path).toBeGreaterThan(0.5);
      expect(rate, path).toBe(22050);
    }
  });
});
