// The clip measures and the one trimming and loudness step that every packaged clip goes through,
// spoken or recorded. Pure functions over mono float samples (full scale ±1).

/** Loudness every clip is brought to (LUFS), and the ceiling its peaks are held under. */
export const TARGET_LUFS = -18;
export const PEAK_CEILING = 10 ** (-1 / 20);
/** A sample this far below the clip's peak (dB) or quieter counts as silence at its ends. */
const SILENCE_BELOW_PEAK_DB = 40;
/** Silence left before the first sound and after the last, with a fade over it (seconds). */
const LEAD_KEPT = 0.004;
const TAIL_KEPT = 0.03;
/** Quieter than this (LUFS) the recording holds nothing to hear. */
const SILENT_LUFS = -50;
/** A run of this many samples at full scale is clipping, not a peak that just touches it. */
const CLIPPED_RUN = 3;
const FULL_SCALE = 0.999;

type Biquad = readonly [b0: number, b1: number, b2: number, a1: number, a2: number];

/** The two K-weighting filters of loudness metering (a high shelf, then a high pass) at `rate`. */
function kWeighting(rate: number): Biquad[] {
  let k = Math.tan((Math.PI * 1681.974450955533) / rate);
  let q = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelf: Biquad = [
    (vh + (vb * k) / q + k * k) / a0,
    (2 * (k * k - vh)) / a0,
    (vh - (vb * k) / q + k * k) / a0,
    (2 * (k * k - 1)) / a0,
    (1 - k / q + k * k) / a0,
  ];
  k = Math.tan((Math.PI * 38.13547087602444) / rate);
  q = 0.5003270373238773;
  a0 = 1 + k / q + k * k;
  const highPass: Biquad = [1, -2, 1, (2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0];
  return [shelf, highPass];
}

function filter(input: Float64Array, [b0, b1, b2, a1, a2]: Biquad): Float64Array {
  const out = new Float64Array(input.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < input.length; i++) {
    const x = input[i];
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    out[i] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

/**
 * Integrated loudness in LUFS of a mono clip: K-weighted mean square over 400 ms blocks (75 %
 * overlap), gated at -70 LUFS and 10 LU under the ungated mean. A clip shorter than a block is one
 * block. -Infinity when every block is under the absolute gate.
 */
export function loudness(samples: Float32Array, rate: number): number {
  let weighted: Float64Array = Float64Array.from(samples);
  for (const stage of kWeighting(rate)) weighted = filter(weighted, stage);
  const block = Math.min(Math.round(rate * 0.4), weighted.length);
  const step = Math.max(1, Math.round(rate * 0.1));
  const powers: number[] = [];
  for (let start = 0; start + block <= weighted.length && block > 0; start += step) {
    let sum = 0;
    for (let i = start; i < start + block; i++) sum += weighted[i] * weighted[i];
    powers.push(sum / block);
  }
  const lufs = (power: number) => -0.691 + 10 * Math.log10(power);
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  const audible = powers.filter((p) => lufs(p) > -70);
  if (audible.length === 0) return Number.NEGATIVE_INFINITY;
  const relativeGate = lufs(mean(audible)) - 10;
  return lufs(mean(audible.filter((p) => lufs(p) > relativeGate)));
}

export function peak(samples: Float32Array): number {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  return max;
}

/** Index of the first and one past the last sample louder than the silence level, or null. */
function soundSpan(samples: Float32Array): { first: number; end: number } | null {
  const level = peak(samples) * 10 ** (-SILENCE_BELOW_PEAK_DB / 20);
  if (level === 0) return null;
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]) < level) first++;
  let end = samples.length;
  while (end > first && Math.abs(samples[end - 1]) < level) end--;
  return first < end ? { first, end } : null;
}

/** Seconds of silence before the first sound (the whole length for a clip of silence). */
export function leadingSilence(samples: Float32Array, rate: number): number {
  return (soundSpan(samples)?.first ?? samples.length) / rate;
}

/** Why a recording cannot be packaged ("silent", "clipped"), or null when it can. */
export function recordingFault(channels: readonly Float32Array[], rate: number): string | null {
  for (const channel of channels) {
    let run = 0;
    for (const s of channel) {
      run = Math.abs(s) >= FULL_SCALE ? run + 1 : 0;
      if (run >= CLIPPED_RUN) return "clipped";
    }
  }
  const loudest = Math.max(...channels.map((c) => loudness(c, rate)));
  return loudest < SILENT_LUFS ? "silent" : null;
}

/**
 * The packaging step: cuts the silence at both ends down to a few ms (faded, so the cut does not
 * click), brings the clip to TARGET_LUFS, and eases any peak that would pass PEAK_CEILING down under
 * it with a short look-ahead gain ride instead of letting it clip.
 */
export function prepareClip(samples: Float32Array, rate: number): Float32Array {
  const span = soundSpan(samples);
  if (!span) throw new Error("the clip is silent");
  const lead = Math.round(LEAD_KEPT * rate);
  const tail = Math.round(TAIL_KEPT * rate);
  const start = Math.max(0, span.first - lead);
  const end = Math.min(samples.length, span.end + tail);
  const clip = samples.slice(start, end);
  fade(clip, span.first - start, end - span.end);
  // Limiting takes some loudness off the loudest words: measure again and make it up, a few rounds.
  for (let round = 0; round < 4; round++) {
    const gain = 10 ** ((TARGET_LUFS - loudness(clip, rate)) / 20);
    if (Math.abs(gain - 1) < 0.005) break;
    for (let i = 0; i < clip.length; i++) clip[i] *= gain;
    limit(clip, rate);
  }
  return clip;
}

function fade(clip: Float32Array, fadeIn: number, fadeOut: number): void {
  for (let i = 0; i < fadeIn; i++) clip[i] *= i / fadeIn;
  for (let i = 0; i < fadeOut; i++) clip[clip.length - 1 - i] *= i / fadeOut;
}

/** Gain that falls ahead of each peak over PEAK_CEILING (5 ms) and recovers after it (50 ms). */
function limit(clip: Float32Array, rate: number): void {
  const attack = Math.max(1, Math.round(rate * 0.005));
  const release = Math.max(1, Math.round(rate * 0.05));
  const wanted = new Float64Array(clip.length);
  for (let i = 0; i < clip.length; i++)
    wanted[i] = Math.min(1, PEAK_CEILING / Math.max(Math.abs(clip[i]), 1e-9));
  // Spread each dip backwards over the attack and forwards over the release, linearly.
  const gain = Float64Array.from(wanted);
  for (let i = 0; i < clip.length; i++) {
    if (wanted[i] >= 1) continue;
    for (let j = Math.max(0, i - attack); j < i; j++) {
      gain[j] = Math.min(gain[j], 1 - ((1 - wanted[i]) * (j - (i - attack))) / attack);
    }
    for (let j = i + 1; j < Math.min(clip.length, i + release); j++) {
      gain[j] = Math.min(gain[j], wanted[i] + ((1 - wanted[i]) * (j - i)) / release);
    }
  }
  for (let i = 0; i < clip.length; i++) clip[i] *= gain[i];
}

/** 16-bit little-endian PCM of a clip, rounded (no dither, so the same clip gives the same bytes). */
export function toPcm16(clip: Float32Array): Buffer {
  const out = Buffer.alloc(clip.length * 2);
  for (let i = 0; i < clip.length; i++) {
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(clip[i] * 32767))), i * 2);
  }
  return out;
}
