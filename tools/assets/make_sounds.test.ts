// Runs the generator on recordings made here; needs sox and lame, and skips where they are absent.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { actorsJson } from "../../src/utils/quote_list.ts";
import { TARGET_LUFS } from "./clip_audio.ts";
import { makeSounds } from "./make_sounds.ts";
import { measureClips } from "./measure_clips.ts";

/**
 * A missing program gives a null status rather than an exception, so it simply counts as absent.
 */
const hasTools = ["sox", "lame"].every((tool) => spawnSync(tool, ["--version"]).status === 0);
/**
 * The order matters: a path's index decides its recording's type, and the refusal test relies on
 * that.
 */
const paths = actorsJson().flatMap((actor) => actor.quotes.map((quote) => quote.path!));

function sox(...args: string[]): void {
  const result = spawnSync("sox", args);
  if (result.status !== 0) throw new Error(`sox ${args.join(" ")}: ${result.stderr}`);
}

describe.skipIf(!hasTools)("makeSounds from recordings", { timeout: 120_000 }, () => {
  let dir: string;
  let from: string;
  let out: string;
  /** One source per kind: stereo 44.1 kHz WAV, a mono OGG, and an MP3, each after some silence. */
  const sources: Record<string, string> = {};

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "sounds-test-"));
    from = join(dir, "recordings");
    out = join(dir, "out");
    // 1.2 s of sound with 0.25 s of silence before and 0.3 s after, so both ends need trimming.
    const line = ["synth", "1.2", "sine", "180", "sine", "400", "pad", "0.25", "0.3"];
    sources.wav = join(dir, "line.wav");
    sox("-n", "-r", "44100", "-c", "2", "-b", "16", sources.wav, ...line, "vol", "0.2");
    sources.ogg = join(dir, "line.ogg");
    // Three times the WAV's volume, about 9.5 dB more, so equal loudness at the end has to come
    // from the levelling.
    sox("-n", "-r", "48000", "-c", "1", sources.ogg, ...line, "vol", "0.6");
    sources.mp3 = join(dir, "line.mp3");
    spawnSync("lame", ["--silent", sources.wav, sources.mp3]);
    // Types go round by index: 0 is WAV, 1 OGG, 2 MP3, 3 WAV again.
    for (const [i, path] of paths.entries()) place(path, ["wav", "ogg", "mp3"][i % 3]);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The default source is looked up at each call, so the sources must be filled before the first
  // one.
  function place(path: string, type: string, source = sources[type]): void {
    mkdirSync(dirname(join(from, path)), { recursive: true });
    copyFileSync(source, join(from, `${path}.${type}`));
  }

  it("packages every recording, trimmed and at one loudness, and leaves a second run's bytes alone", async () => {
    // 84 is the number of quotes in the list; adding or removing a quote changes it here and in
    // the second run.
    expect(makeSounds({ from, out })).toMatch(/^84 clips \(84 written/);
    for (const [path, { lufs, lead, rate }] of await measureClips(out)) {
      expect(rate, path).toBe(22050);
      // Looser than the 0.3 LU and 5 ms asked of prepareClip's samples, as these figures are
      // measured from the packaged files.
      expect(Math.abs(lufs - TARGET_LUFS), path).toBeLessThan(0.75);
      expect(lead, path).toBeLessThanOrEqual(0.015);
    }
    expect(makeSounds({ from, out })).toMatch(/\(0 written, 84 unchanged, 0 removed\)/);
  });

  it("refuses missing, silent, clipped and doubled recordings by name and writes nothing", () => {
    // These are indexes 0 to 3, so their recordings are WAV, OGG, MP3 and WAV. A removal with the
    // wrong extension would throw, as rmSync is not forced.
    const [missing, silent, clipped, doubled] = paths;
    rmSync(join(from, `${missing}.wav`));
    const quiet = join(dir, "quiet.wav");
    sox("-n", "-r", "44100", "-c", "1", "-b", "16", quiet, "trim", "0", "1");
    // The good recording has to go first, or the path would have two recordings and not test
    // silence alone.
    rmSync(join(from, `${silent}.ogg`));
    place(silent, "wav", quiet);
    const loud = join(dir, "loud.wav");
    // 0.2 times 12 is 2.4 times full scale, so the crests are cut flat.
    sox(sources.wav, loud, "vol", "12");
    rmSync(join(from, `${clipped}.mp3`));
    place(clipped, "wav", loud);
    place(doubled, "ogg");
    mkdirSync(join(out, "Dorut"), { recursive: true });
    // An earlier clip in the output folder shows whether a refused run removes or adds anything
    // beside it.
    writeFileSync(join(out, "Dorut", "kept.mp3"), "old clip");

    // Stays empty if nothing is thrown, so the first check below then fails.
    let message = "";
    try {
      makeSounds({ from, out });
    } catch (error) {
      message = (error as Error).message;
    }
    // All four faults must arrive in one error, so a run cannot stop at the first bad recording.
    expect(message).toContain("4 recording(s) refused, nothing written");
    expect(message).toContain(`${missing}: missing`);
    expect(message).toContain(`${silent}: silent`);
    expect(message).toContain(`${clipped}: clipped`);
    expect(message).toContain(`${doubled}: more than one recording`);
    expect(readdirSync(join(out, "Dorut"))).toEqual(["kept.mp3"]);
  });
});
