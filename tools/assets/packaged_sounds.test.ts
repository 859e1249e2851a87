// Measures the committed clips themselves, as a player decodes them (skipping the encoder delay
// that the gapless header declares), so it needs none of the generator's programs.
import { readFileSync } from "node:fs";
import { MPEGDecoder } from "mpg123-decoder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { actorsJson } from "../../src/utils/quote_list.ts";
import { leadingSilence, loudness } from "./clip_audio.ts";

const ASSETS = new URL("../../public/assets/", import.meta.url);
const paths = actorsJson().flatMap((actor) => actor.quotes.map((quote) => quote.path!));

describe("the packaged clips", () => {
  const decoder = new MPEGDecoder();
  const measured = new Map<string, { lufs: number; lead: number; seconds: number }>();

  beforeAll(async () => {
    await decoder.ready;
    for (const path of paths) {
      await decoder.reset();
      const { channelData, sampleRate, errors } = decoder.decode(
        readFileSync(new URL(`${path}.mp3`, ASSETS)),
      );
      expect(errors, path).toEqual([]);
      const samples = channelData[0];
      measured.set(path, {
        lufs: loudness(samples, sampleRate),
        lead: leadingSilence(samples, sampleRate),
        seconds: samples.length / sampleRate,
      });
    }
  });
  afterAll(() => decoder.free());

  it("are all within 1.5 dB of one loudness", () => {
    const levels = [...measured].map(([path, m]) => ({ path, lufs: m.lufs }));
    levels.sort((a, b) => a.lufs - b.lufs);
    const [quietest, loudest] = [levels[0], levels[levels.length - 1]];
    expect(loudest.lufs - quietest.lufs, `${quietest.path} to ${loudest.path}`).toBeLessThanOrEqual(1.5);
  });

  it("start sounding within 15 ms and hold a whole line", () => {
    for (const [path, { lead, seconds }] of measured) {
      expect(lead, path).toBeLessThanOrEqual(0.015);
      expect(seconds, path).toBeGreaterThan(0.5);
    }
  });
});
