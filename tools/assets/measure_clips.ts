// Measures packaged clips as a player decodes them (skipping the encoder delay that the gapless
// header declares), with no program beyond npm packages: `npm run sounds -- --measure`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MPEGDecoder } from "mpg123-decoder";
import { actorsJson } from "../../src/utils/quote_list.ts";
import { leadingSilence, loudness, peak } from "./clip_audio.ts";

export interface ClipMeasure {
  /** Integrated loudness, LUFS. */
  lufs: number;
  /** Seconds before the first sound. */
  lead: number;
  seconds: number;
  /** Highest sample, dBFS. */
  peakDb: number;
  rate: number;
}

/** Every catalogue clip under `root` (public/assets or a generator's --out), by its path. */
export async function measureClips(root: string): Promise<Map<string, ClipMeasure>> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const measured = new Map<string, ClipMeasure>();
  try {
    for (const path of actorsJson().flatMap((actor) => actor.quotes.map((quote) => quote.path!))) {
      await decoder.reset();
      const { channelData, sampleRate, errors } = decoder.decode(readFileSync(join(root, `${path}.mp3`)));
      if (errors.length > 0) throw new Error(`${path}.mp3 does not decode: ${errors[0].message}`);
      const samples = channelData[0];
      measured.set(path, {
        lufs: loudness(samples, sampleRate),
        lead: leadingSilence(samples, sampleRate),
        seconds: samples.length / sampleRate,
        peakDb: 20 * Math.log10(peak(samples)),
        rate: sampleRate,
      });
    }
  } finally {
    decoder.free();
  }
  return measured;
}

/** One line: the loudness range and spread, the leading silence and the peaks. */
export function summary(measured: Map<string, ClipMeasure>): string {
  const all = [...measured.values()];
  const range = (pick: (m: ClipMeasure) => number) => {
    const values = all.map(pick);
    return [Math.min(...values), Math.max(...values)];
  };
  const [quiet, loud] = range((m) => m.lufs);
  const [firstLead, lastLead] = range((m) => m.lead * 1000);
  const [, highest] = range((m) => m.peakDb);
  return (
    `${all.length} clips: loudness ${quiet.toFixed(2)} to ${loud.toFixed(2)} LUFS (spread ` +
    `${(loud - quiet).toFixed(2)} dB), leading silence ${firstLead.toFixed(1)}–${lastLead.toFixed(1)} ms, ` +
    `peaks up to ${highest.toFixed(1)} dBFS`
  );
}
