/*
 * Checks the clip measures, and the packaging step built on them, against synthetic signals whose
 * right answers can be worked out by hand. Sines, zeros and shaped bursts are joined into clips,
 * so each level, gap and length is known. The loudness tests carry the others: prepareClip's
 * output is judged with the same loudness, peak and leadingSilence functions, so a wrong meter
 * would make those results meaningless.
 */
import { describe, expect, it } from "vitest";
import {
  leadingSilence,
  loudness,
  PEAK_CEILING,
  peak,
  prepareClip,
  recordingFault,
  TARGET_LUFS,
} from "./clip_audio.ts";

const RATE = 22050;

function tone(seconds: number, amplitude: number, { rate = RATE, hz = 997 } = {}): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

const silence = (seconds: number, rate = RATE) => new Float32Array(Math.round(seconds * rate));

/**
 * Copies the parts into one new array, so a part can be passed twice, as the gap test does with
 * its line.
 */
function join(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A speech-like test signal: bursts of a low buzz with strong harmonics, each a different level. */
function bursts(levels: number[]): Float32Array {
  // The half-sine envelope takes each 0.3 s burst up from zero and back, so no burst starts or
  // stops with a click.
  return join(
    ...levels.flatMap((level) => [
      Float32Array.from(
        tone(0.3, 1, { hz: 110 }),
        (s, i) =>
          level *
          (s + 0.5 * Math.sin((2 * Math.PI * 330 * i) / RATE)) *
          Math.sin((Math.PI * i) / (0.3 * RATE)),
      ),
      silence(0.08),
    ]),
  );
}

describe("loudness", () => {
  // The meter's reference point: a full-scale 997 Hz sine on one channel reads -3.01 LUFS.
  it.each([
    { rate: 48000, amplitude: 1, lufs: -3.01 },
    { rate: 44100, amplitude: 1, lufs: -3.01 },
    { rate: 22050, amplitude: 1, lufs: -3.01 },
    { rate: 22050, amplitude: 0.1, lufs: -23.01 },
  ])("reads a 997 Hz sine at $rate Hz, amplitude $amplitude, as $lufs LUFS", ({ rate, amplitude, lufs }) => {
    // A sine's mean square is half its amplitude squared, hence -3.01 dB at full scale; a tenth of
    // the amplitude reads 20 dB less. One decimal place means within 0.05.
    expect(loudness(tone(2, amplitude, { rate }), rate)).toBeCloseTo(lufs, 1);
  });

  it("leaves pauses out, so a line with long gaps reads as loud as the line alone", () => {
    const line = tone(1, 0.2);
    // Plain power over the whole clip would read 3.5 dB under; only the blocks at the edges count a gap.
    const gappy = loudness(join(silence(0.5), line, silence(2), line), RATE);
    // The first line fills seven blocks and touches six more, the second seven and three. Their
    // mean is 18.5/23 of full power, about 0.95 LU under the line alone, so 1.2 leaves little
    // room.
    expect(Math.abs(gappy - loudness(line, RATE))).toBeLessThan(1.2);
  });

  it("weights bass less than the middle of the speech band", () => {
    expect(loudness(tone(1, 0.2, { hz: 40 }), RATE)).toBeLessThan(
      loudness(tone(1, 0.2, { hz: 1000 }), RATE) - 1,
    );
  });

  it("reads silence as -Infinity and a clip shorter than a block as one block", () => {
    expect(loudness(silence(1), RATE)).toBe(Number.NEGATIVE_INFINITY);
    // 0.1 s is 2205 samples against a block of 8820, so the block shrinks to the clip instead of
    // yielding no blocks.
    expect(loudness(tone(0.1, 1), RATE)).toBeCloseTo(-3.01, 0);
  });
});

describe("prepareClip", () => {
  // Silence is judged 40 dB under each clip's own peak: beside a 0.3 tone the limit is 0.003, so
  // the 0.0005 breath is cut away.
  it.each([
    { name: "a quiet tone after 200 ms of silence", clip: join(silence(0.2), tone(1, 0.01)) },
    { name: "a loud tone with silence after it", clip: join(tone(1, 0.9), silence(0.5)) },
    { name: "bursts at very different levels", clip: join(silence(0.11), bursts([0.05, 0.9, 0.2, 0.6])) },
    { name: "a line whose start is quiet breath", clip: join(tone(0.2, 0.0005), tone(1, 0.3)) },
  ])("brings $name to the target loudness, with a few ms of silence before it", ({ clip }) => {
    const out = prepareClip(clip, RATE);
    expect(Math.abs(loudness(out, RATE) - TARGET_LUFS)).toBeLessThan(0.3);
    expect(leadingSilence(out, RATE)).toBeLessThanOrEqual(0.005);
    expect(peak(out)).toBeLessThanOrEqual(PEAK_CEILING + 1e-6);
  });

  it("holds peaks under the ceiling where the loudness asks for more gain than they allow", () => {
    // Rare full-scale clicks over a quiet tone: plain gain would push the clicks far past full scale.
    const clip = tone(2, 0.02);
    // Five clicks, at samples 1000 to 37000. They put the silence level at 0.01, still under the
    // 0.02 tone, so trimming keeps the tone.
    for (let i = 1000; i < clip.length; i += 9000) clip[i] = 1;
    const out = prepareClip(clip, RATE);
    expect(peak(out)).toBeLessThanOrEqual(PEAK_CEILING + 1e-6);
    expect(Math.abs(loudness(out, RATE) - TARGET_LUFS)).toBeLessThan(1);
  });

  it("keeps the end of the last word and drops the silence after it", () => {
    // One second of tone plus the 30 ms tail gives about 1.03 s.
    const out = prepareClip(join(tone(1, 0.3), silence(1)), RATE);
    expect(out.length / RATE).toBeGreaterThan(1);
    expect(out.length / RATE).toBeLessThan(1.05);
  });

  it("refuses a clip with nothing in it", () => {
    expect(() => prepareClip(silence(1), RATE)).toThrow(/silent/);
  });
});

describe("recordingFault", () => {
  // Clamping 1.6 to 1 leaves about six samples flat on each crest, well over the run of three that
  // counts as clipping.
  const clipped = Float32Array.from(tone(1, 1.6), (s) => Math.max(-1, Math.min(1, s)));
  const touching = tone(1, 0.5);
  touching[500] = 1;
  const noise = Float32Array.from({ length: RATE }, (_, i) => 1e-4 * Math.sin(i * 12.9898));

  it.each([
    { name: "a clean tone", channels: [tone(1, 0.5)], fault: null },
    { name: "a tone whose one peak touches full scale", channels: [touching], fault: null },
    { name: "digital silence", channels: [silence(1)], fault: "silent" },
    { name: "a faint hiss only", channels: [noise], fault: "silent" },
    { name: "a tone cut flat at full scale", channels: [clipped], fault: "clipped" },
    { name: "stereo clipped on its right only", channels: [tone(1, 0.5), clipped], fault: "clipped" },
    { name: "stereo with one silent side", channels: [silence(1), tone(1, 0.5)], fault: null },
  ])("finds $name: $fault", ({ channels, fault }) => {
    // Clipping on one channel is enough to refuse, but silence is judged by the loudest channel,
    // so one empty side passes.
    expect(recordingFault(channels, RATE)).toBe(fault);
  });
});
