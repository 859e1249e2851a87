// Makes the packaged clips public/assets/<folder>/<pathName>.mp3, one per catalogue sound. By default
// it speaks every title with espeak-ng (each character its own voice; a "..." is heard as a bleep);
// with --from it takes the show's recordings instead. Both go through the same step: silence cut at
// both ends, one loudness for all (clip_audio.ts), then mono 48 kbps MP3. Same input → same bytes;
// unchanged files are not rewritten, and clips no longer in the catalogue are removed.
//
//   npm run sounds                            speak every title
//   npm run sounds -- --from <folder>         <folder>/<Character>/<pathName>.wav, .mp3 or .ogg
//   … --out <dir>                             write under <dir> instead of public/assets
//   npm run sounds -- --measure [--out <dir>]   measure the clips there, change nothing
//
// A recording that is missing, silent or clipped is named and nothing is written.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { actorFolders, actorsJson } from "../../src/utils/quote_list.ts";
import { prepareClip, recordingFault, toPcm16 } from "./clip_audio.ts";
import { measureClips, summary } from "./measure_clips.ts";

/** espeak-ng voice of each character by position: variant, pitch (0–99), speed (words per minute). */
const VOICES: readonly { voice: string; pitch: number; speed: number }[] = [
  { voice: "tr+m3", pitch: 25, speed: 140 }, // Dorut: low, slow and heavy
  { voice: "tr+m7", pitch: 75, speed: 190 }, // Tarvik: high and quick
  { voice: "tr+f2", pitch: 60, speed: 165 }, // Nuvak: a woman's voice
  { voice: "tr", pitch: 50, speed: 160 }, // Karışık (has no sounds)
];

/** Rate of every packaged clip (espeak's own). */
export const RATE = 22050;
/** Formats a recording may come in, in the order they are looked for. */
export const RECORDING_TYPES = [".wav", ".mp3", ".ogg"] as const;

/**
 * Mono 56 kbps constant bit rate from 16-bit PCM on stdin; no ReplayGain scan, no ID3 tag. 56 kbps is
 * the lowest rate whose first frame holds the gapless header (at 48 lame leaves it out).
 */
const LAME_ARGS = ["-r", "-s", "22.05", "--bitwidth", "16", "--signed", "--little-endian", "-m", "m"];
const LAME_ENCODE = [...LAME_ARGS, "-b", "56", "--cbr", "--noreplaygain", "-q", "2", "--silent", "-"];
/** sox output: 32-bit float little-endian samples on stdout. */
const RAW_FLOAT = ["-t", "raw", "-e", "floating-point", "-b", "32", "-L", "-"];

const ASSETS = fileURLToPath(new URL("../../public/assets/", import.meta.url));

function run(command: string, args: string[], input?: Buffer): Buffer {
  const result = spawnSync(command, args, { input, maxBuffer: 1 << 28 });
  if (result.error) {
    throw new Error(
      `${command} could not start (${result.error.message}); it comes with: apt-get install espeak-ng sox lame`,
    );
  }
  if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr}`);
  return result.stdout;
}

function floats(raw: Buffer): Float32Array {
  const out = new Float32Array(raw.length >> 2);
  for (let i = 0; i < out.length; i++) out[i] = raw.readFloatLE(i * 4);
  return out;
}

/** The packaged MP3 of a prepared clip. Written to a file, not a pipe: only then can lame go back and
 * fill in the header that tells players how much encoder delay to skip (else ~50 ms of silence). */
function encode(clip: Float32Array, work: string): Buffer {
  const mp3 = join(work, "clip.mp3");
  run("lame", [...LAME_ENCODE, mp3], toPcm16(clip));
  return readFileSync(mp3);
}

/** Speaks one title in its character's voice and returns the clip's samples at RATE, untrimmed. */
export function speak(title: string, actor: number, work: string): Float32Array {
  const { voice, pitch, speed } = VOICES[actor];
  const pieces: string[] = [];
  title.split("...").forEach((text, i) => {
    if (i > 0) pieces.push(bleep(work));
    if (/^[\s!?.,]*$/.test(text)) return;
    const wav = join(work, `part${i}.wav`);
    run("espeak-ng", ["-v", voice, "-p", String(pitch), "-s", String(speed), "-w", wav, "--", text]);
    pieces.push(wav);
  });
  return floats(run("sox", [...pieces, ...RAW_FLOAT]));
}

/** A short 1 kHz tone in espeak's format (22.05 kHz, mono, 16 bit); -D keeps sox from dithering. */
function bleep(work: string): string {
  const wav = join(work, "bleep.wav");
  if (!existsSync(wav)) {
    run("sox", [
      "-D",
      "-n",
      "-r",
      String(RATE),
      "-c",
      "1",
      "-b",
      "16",
      wav,
      "synth",
      "0.4",
      "sine",
      "1000",
      "vol",
      "0.4",
    ]);
  }
  return wav;
}

/** A recording's samples at its own rate, one array per channel; sox reads WAV and OGG, lame MP3. */
function decodeRecording(file: string, work: string): { channels: Float32Array[]; rate: number } {
  let source = file;
  if (file.toLowerCase().endsWith(".mp3")) {
    source = join(work, "decoded.wav");
    run("lame", ["--decode", "--silent", file, source]);
  }
  const count = Number(run("sox", ["--i", "-c", source]).toString().trim());
  const rate = Number(run("sox", ["--i", "-r", source]).toString().trim());
  const interleaved = floats(run("sox", [source, ...RAW_FLOAT]));
  const channels = Array.from({ length: count }, (_, c) => interleaved.filter((_, i) => i % count === c));
  return { channels, rate };
}

/** One recording as mono samples at RATE, or why it cannot be used. */
export function readRecording(
  folder: string,
  path: string,
  work: string,
): { samples: Float32Array } | { fault: string } {
  const found = RECORDING_TYPES.map((type) => join(folder, `${path}${type}`)).filter((f) => existsSync(f));
  if (found.length === 0) return { fault: `missing (no ${path}${RECORDING_TYPES.join(", ")})` };
  if (found.length > 1) return { fault: `more than one recording (${found.join(", ")})` };
  try {
    const { channels, rate } = decodeRecording(found[0], work);
    const fault = recordingFault(channels, rate);
    if (fault) return { fault };
    const source = found[0].toLowerCase().endsWith(".mp3") ? join(work, "decoded.wav") : found[0];
    return { samples: floats(run("sox", [source, "-r", String(RATE), "-c", "1", ...RAW_FLOAT])) };
  } catch (error) {
    return { fault: `unreadable: ${error instanceof Error ? error.message.trim() : error}` };
  }
}

interface Options {
  /** The folder of recordings, or undefined to speak every title. */
  from?: string;
  /** Where the character folders are written. */
  out: string;
}

/** Makes every clip, or writes nothing and throws naming each recording it refuses. */
export function makeSounds({ from, out }: Options): string {
  const work = mkdtempSync(join(tmpdir(), "zelvo-sounds-"));
  const clips = new Map<string, Buffer>();
  const faults: string[] = [];
  try {
    for (const actor of actorsJson()) {
      for (const quote of actor.quotes) {
        const path = quote.path!;
        if (from === undefined) {
          clips.set(path, encode(prepareClip(speak(quote.title, actor.id, work), RATE), work));
          continue;
        }
        const recording = readRecording(from, path, work);
        if ("fault" in recording) faults.push(`${path}: ${recording.fault}`);
        else clips.set(path, encode(prepareClip(recording.samples, RATE), work));
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (faults.length > 0) {
    throw new Error(`${faults.length} recording(s) refused, nothing written:\n  ${faults.join("\n  ")}`);
  }
  return write(clips, out);
}

/** Writes the clips that changed and removes those no longer in the catalogue; returns a summary. */
function write(clips: Map<string, Buffer>, out: string): string {
  let written = 0;
  let removed = 0;
  let bytes = 0;
  for (const actor of actorsJson()) {
    if (actor.quotes.length === 0) continue;
    const folder = join(out, actorFolders[actor.id]);
    mkdirSync(folder, { recursive: true });
    for (const name of readdirSync(folder)) {
      if (name.endsWith(".mp3") && !clips.has(`${actorFolders[actor.id]}/${name.slice(0, -4)}`)) {
        rmSync(join(folder, name));
        removed++;
      }
    }
  }
  for (const [path, clip] of clips) {
    const target = join(out, `${path}.mp3`);
    bytes += clip.length;
    if (!existsSync(target) || !readFileSync(target).equals(clip)) {
      writeFileSync(target, clip);
      written++;
    }
  }
  return (
    `${clips.size} clips (${written} written, ${clips.size - written} unchanged, ${removed} removed), ` +
    `${Math.round(bytes / 1024)} KiB in all, ${Math.round(bytes / clips.size / 1024)} KiB each on average`
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { from: { type: "string" }, out: { type: "string" }, measure: { type: "boolean" } },
  });
  try {
    const out = values.out === undefined ? ASSETS : resolve(values.out);
    if (values.measure) {
      console.log(summary(await measureClips(out)));
      return;
    }
    const from = values.from === undefined ? undefined : resolve(values.from);
    if (from !== undefined && !existsSync(from)) throw new Error(`no folder ${from}`);
    console.log(makeSounds({ from, out }));
    console.log(summary(await measureClips(out)));
  } catch (error) {
    console.error(`sounds: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
