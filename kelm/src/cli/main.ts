// `npm run kelm -- <command>`: box files on the Node disk.
//   inspect <file>       every frame: offset, length, checksum, key, a short form of the value
//   verify <file>        exit 0 when clean; 1 with the recovery offset when damaged; changes nothing
//   compact <dir> <box>  rewrites a box that no process has open with its live frames only
//   salvage <file>       the good frames after the damage (salvage.ts); --append adds them back
// Works without the app's codecs: see lenient_registry.ts for how unknown records are read.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { NodeFileSystem } from "../fs/node_fs.ts";
import { KelmError } from "../kelm_error.ts";
import type { KelmKey } from "../keystore/key.ts";
import type { BoxFileScan } from "./box_file_scan.ts";
import { LenientKelm } from "./lenient_registry.ts";
import { clip, describeValue, scanAsOpening } from "./readable_scan.ts";
import { salvage } from "./salvage.ts";

const USAGE =
  "usage: npm run kelm -- inspect <file> | verify <file> | compact <dir> <box> | salvage <file> [--append]";

/** A failure to report as one line, with the exit code to end with. */
export class CliError extends Error {
  /**
   * Exit code 2 stands for a command that could not run, apart from the 1 that `verify` returns
   * for a damaged file.
   */
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

type Out = (line: string) => void;

/**
 * Strings are quoted, so the key "7" shows differently from the number 7.
 */
function showKey(key: KelmKey | undefined): string {
  if (key === undefined) return "?";
  return typeof key === "string" ? JSON.stringify(key) : String(key);
}

/**
 * Replays the frames in file order, so the last frame of a key decides: put a, put b, delete a
 * leaves 1 live key.
 */
function liveKeys(scan: BoxFileScan): number {
  const keys = new Set<KelmKey>();
  for (const f of scan.frames) {
    // Frames from the recovery offset on are listed in the scan too, but opening the box drops
    // them, so they must not change the count.
    if (scan.recoveryOffset !== -1 && f.offset >= scan.recoveryOffset) break;
    if (f.key === undefined) continue;
    if (f.deleted) keys.delete(f.key);
    else keys.add(f.key);
  }
  return keys.size;
}

/**
 * With frames at 0, 40 and 80 and a recovery offset of 40, only the first counts. The -1 of a
 * clean scan needs its own case, since no offset lies below it.
 */
function goodFrames(scan: BoxFileScan): number {
  return scan.recoveryOffset === -1
    ? scan.frames.length
    : scan.frames.filter((f) => f.offset < scan.recoveryOffset).length;
}

function readBoxFile(file: string | undefined): Uint8Array {
  if (file === undefined) throw new CliError(USAGE);
  if (!existsSync(file)) throw new CliError(`no such file: ${file}`);
  if (statSync(file).isDirectory()) throw new CliError(`${file} is a directory, not a box file`);
  return readFileSync(file);
}

/**
 * Call it only for a scan with a recovery offset: a file of 100 bytes damaged at 60 reports 40
 * bytes cut.
 */
function damageLine(scan: BoxFileScan, bytes: Uint8Array): string {
  const kept = goodFrames(scan);
  return (
    `damaged: ${scan.damage} at offset ${scan.recoveryOffset}; recovery offset ${scan.recoveryOffset} ` +
    `(${kept} good frame${kept === 1 ? "" : "s"} kept, ${bytes.length - scan.recoveryOffset} bytes cut at the next opening)`
  );
}

/**
 * Returns 0 for a damaged file as well; only `verify` tells damage by exit code.
 */
export function inspect(file: string | undefined, out: Out): number {
  const bytes = readBoxFile(file);
  const scan = scanAsOpening(bytes);
  out(`${file}: ${bytes.length} bytes`);
  out(`${"offset".padStart(10)} ${"length".padStart(8)}  checksum  ${"key".padEnd(16)} value`);
  for (const f of scan.frames) {
    // Bytes that fail their checksum could decode to a misleading value, so they are not decoded.
    const value = f.crcOk ? describeValue(bytes, f).text : "—";
    const key = f.keyError !== undefined ? `(${f.keyError})` : showKey(f.key);
    out(
      `${String(f.offset).padStart(10)} ${String(f.length).padStart(8)}  ${(f.crcOk ? "ok" : "BAD").padEnd(8)}  ${clip(key, 16).padEnd(16)} ${value}`,
    );
  }
  // The scan stops where no further frame can be measured; 3 stray bytes ending a file of 100 show
  // as a row at offset 97.
  if (scan.tailBytes > 0)
    out(
      `${String(bytes.length - scan.tailBytes).padStart(10)} ${String(scan.tailBytes).padStart(8)}  (not a frame)`,
    );
  if (scan.recoveryOffset === -1) out(`${scan.frames.length} frames, ${liveKeys(scan)} live keys; clean`);
  else out(damageLine(scan, bytes));
  return 0;
}

export function verify(file: string | undefined, out: Out): number {
  const bytes = readBoxFile(file);
  const scan = scanAsOpening(bytes);
  if (scan.recoveryOffset !== -1) {
    out(damageLine(scan, bytes));
    return 1;
  }
  out(`ok: ${scan.frames.length} frames, ${bytes.length} bytes, ${liveKeys(scan)} live keys`);
  return 0;
}

export async function compact(dir: string | undefined, name: string | undefined, out: Out): Promise<number> {
  if (dir === undefined || name === undefined) throw new CliError(USAGE);
  // The file check, the opening and the recovery lookup must all use this one lower-case name.
  const stem = name.toLowerCase();
  const file = join(dir, `${stem}.kelm`);
  if (!existsSync(file) && !existsSync(join(dir, `${stem}.kelmc`))) {
    throw new CliError(`no box "${stem}" in ${dir}`);
  }
  // In this mode an unknown record is skipped over, not parsed. Its adapter throws on writing, so
  // this relies on `compact` not encoding such a value again.
  const kelm = new LenientKelm("opaque");
  kelm.init(dir, new NodeFileSystem());
  // Taken before the opening, which may already shorten the file by cutting damage; 0 when only
  // the `.kelmc` file exists.
  const before = existsSync(file) ? statSync(file).size : 0;
  let box: Awaited<ReturnType<LenientKelm["openBox"]>>;
  try {
    box = await kelm.openBox(stem);
  } catch (e) {
    // The system error code sits on the cause of the `KelmError`; any other failure is passed on
    // unchanged.
    const code = (e as { cause?: { code?: string } }).cause?.code;
    if (e instanceof KelmError && (code === "EAGAIN" || code === "EWOULDBLOCK")) {
      throw new CliError(`the box "${stem}" is open in another process (${code}); close it first`);
    }
    throw e;
  }
  // The box opens as the app opens it, damage cut (and kept beside it) where verify finds it.
  const recovery = kelm.recoveryOf(stem);
  if (recovery !== undefined) {
    out(
      `recovered ${stem}: ${recovery.cutBytes} damaged bytes cut at offset ${recovery.offset} (kept in ${recovery.savedAs})`,
    );
  }
  // Both counts are read before compacting, so the report describes the box as it was opened.
  const superseded = box.keystore.deletedEntries;
  const live = box.keystore.length;
  // The box is closed even when compacting fails; the error then goes on to the caller and no
  // summary is printed.
  try {
    await box.compact();
  } finally {
    await box.close();
  }
  const after = statSync(file).size;
  out(
    `compacted ${stem}: ${before} → ${after} bytes (${live} live entries, ${superseded} superseded frames dropped)`,
  );
  return 0;
}

/**
 * Errors thrown by a command reach the caller as a rejected promise. `salvage` gets all remaining
 * arguments because it parses its own flag.
 */
export async function main(args: string[], out: Out = console.log): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case "inspect":
      return inspect(rest[0], out);
    case "verify":
      return verify(rest[0], out);
    case "compact":
      return compact(rest[0], rest[1], out);
    case "salvage":
      return salvage(rest, out);
    default:
      throw new CliError(command === undefined ? USAGE : `unknown command "${command}"; ${USAGE}`);
  }
}

// Runs only when this script is started directly, so importing the module executes no command;
// `join` supplies the platform's path separator.
if (process.argv[1]?.endsWith(join("cli", "main.ts"))) {
  try {
    // Setting `exitCode` instead of calling `process.exit` lets pending output finish.
    process.exitCode = await main(process.argv.slice(2));
  } catch (e) {
    console.error(`kelm: ${e instanceof Error ? e.message : String(e)}`);
    // Errors of other classes, such as those `salvage` throws, also end with 2.
    process.exitCode = e instanceof CliError ? e.exitCode : 2;
  }
}
