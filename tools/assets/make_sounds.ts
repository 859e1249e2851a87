// Speaks every catalogue title with espeak-ng's Turkish voice (a bleep tone where the title has "...")
// and encodes it to a small MP3 at
// public/assets/<folder>/<pathName>.mp3. Same catalogue → same bytes; unchanged files are not rewritten,
// and clips no longer in the catalogue are removed. Usage: npm run sounds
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
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { actorFolders, actorsJson } from "../../src/utils/quote_list.ts";

/** espeak-ng voice of each character by position: variant, pitch (0–99), speed (words per minute). */
const VOICES: readonly { voice: string; pitch: number; speed: number }[] = [
  { voice: "tr+m3", pitch: 32, speed: 145 }, // Dorut: low and unhurried
  { voice: "tr+m7", pitch: 68, speed: 180 }, // Tarvik: high and quick
  { voice: "tr+f2", pitch: 55, speed: 160 }, // Nuvak: a woman's voice
  { voice: "tr", pitch: 50, speed: 160 }, // Karışık (has no sounds)
];

/** Mono, 48 kbps constant bit rate at espeak's 22.05 kHz; no ReplayGain scan, no ID3 tag. */
const LAME_ARGS = [
  "-m",
  "m",
  "-b",
  "48",
  "--cbr",
  "--resample",
  "22.05",
  "--noreplaygain",
  "-q",
  "2",
  "--silent",
];

const ROOT = fileURLToPath(new URL("../../public/assets/", import.meta.url));

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"] });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr}`);
}

/** Speaks one title and returns the MP3 bytes; each "..." of the title is heard as a bleep. */
export function speak(title: string, actor: number, work: string): Buffer {
  const { voice, pitch, speed } = VOICES[actor];
  const pieces: string[] = [];
  title.split("...").forEach((text, i) => {
    if (i > 0) pieces.push(bleep(work));
    if (text.trim() === "" || /^[\s!?.,]*$/.test(text)) return;
    const wav = join(work, `part${i}.wav`);
    run("espeak-ng", ["-v", voice, "-p", String(pitch), "-s", String(speed), "-w", wav, "--", text]);
    pieces.push(wav);
  });
  let wav = pieces[0];
  if (pieces.length > 1) {
    wav = join(work, "clip.wav");
    run("sox", ["-D", ...pieces, wav]);
  }
  const mp3 = join(work, "clip.mp3");
  run("lame", [...LAME_ARGS, wav, mp3]);
  return readFileSync(mp3);
}

/** A short 1 kHz tone in espeak's format (22.05 kHz, mono, 16 bit); -D keeps sox from dithering. */
function bleep(work: string): string {
  const wav = join(work, "bleep.wav");
  if (!existsSync(wav)) {
    run("sox", [
      "-D",
      "-n",
      "-r",
      "22050",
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

function main(): void {
  const work = mkdtempSync(join(tmpdir(), "zelvo-sounds-"));
  let written = 0;
  let kept = 0;
  let removed = 0;
  let bytes = 0;
  try {
    for (const actor of actorsJson()) {
      const folder = join(ROOT, actorFolders[actor.id]);
      const wanted = new Set(actor.quotes.map((q) => `${q.pathName}.mp3`));
      if (wanted.size === 0) continue;
      mkdirSync(folder, { recursive: true });
      for (const name of readdirSync(folder)) {
        if (name.endsWith(".mp3") && !wanted.has(name)) {
          rmSync(join(folder, name));
          removed++;
        }
      }
      for (const quote of actor.quotes) {
        const target = join(ROOT, `${quote.path}.mp3`);
        const clip = speak(quote.title, actor.id, work);
        bytes += clip.length;
        if (existsSync(target) && readFileSync(target).equals(clip)) {
          kept++;
        } else {
          writeFileSync(target, clip);
          written++;
        }
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const clips = written + kept;
  console.log(
    `${clips} clips (${written} written, ${kept} unchanged, ${removed} removed), ` +
      `${Math.round(bytes / 1024)} KiB in all, ${Math.round(bytes / clips / 1024)} KiB each on average`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
