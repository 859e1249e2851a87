// `npm run kelm -- salvage <file> [--append]`: the frames that still pass their checksum after the
// damaged part of a box file, or in the damaged part that opening a box saved beside it
// (`<box>.kelm.damaged-<time>`). With --append, the frames found in such a saved part are added,
// unchanged, to the end of its box file, which no process may have open.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { Crc32 } from "../crypto/crc32.ts";
import { NodeFileSystem } from "../fs/node_fs.ts";
import type { KelmKey } from "../keystore/key.ts";
import { type ScannedFrame, scanBoxFile } from "./box_file_scan.ts";
import { describeValue, scanAsOpening, unreadable } from "./readable_scan.ts";

const USAGE = "usage: npm run kelm -- salvage <file> [--append]";
const SIDE_FILE = /^(.*\.kelm)\.damaged-[^/\\]*$/;

/** A failure to report as one line (exit code 2). */
class SalvageError extends Error {}

interface SalvagedFrame {
  offset: number;
  length: number;
}

/** Every place from `from` on where a whole frame with a matching checksum starts, in order. */
function findGoodFrames(bytes: Uint8Array, from: number): SalvagedFrame[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: SalvagedFrame[] = [];
  let at = from;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at, true);
    if (
      length >= 8 &&
      length <= bytes.length - at &&
      Crc32.compute(bytes, at, length - 4) === view.getUint32(at + length - 4, true)
    ) {
      found.push({ offset: at, length });
      at += length;
    } else {
      at++;
    }
  }
  return found;
}

/** A frame found past the damage: its place, and why it cannot be read when it cannot. */
interface FoundFrame extends SalvagedFrame {
  frame: ScannedFrame;
  /** Set for a frame whose checksum holds but whose key or value cannot be read. */
  unreadable?: string;
}

/**
 * The frames that pass their checksum where opening the box no longer reads: from the first
 * damage on (a frame that passes its checksum but cannot be read counts as damage, as it does
 * for the opening), and for a saved damaged part all of its frames. Each is marked unreadable
 * when it cannot be read: such a frame is listed, never appended.
 */
function salvageable(bytes: Uint8Array, sideFile: boolean): FoundFrame[] {
  const scan = scanAsOpening(bytes);
  const from = sideFile ? 0 : scan.recoveryOffset === -1 ? bytes.length : scan.recoveryOffset;
  const byOffset = new Map(scanBoxFile(bytes.subarray(from)).frames.map((f) => [f.offset + from, f]));
  return findGoodFrames(bytes, from).map((found) => {
    // The structure scan of the rest holds the frame where the frames still follow one another;
    // one found further on is scanned alone.
    const at = byOffset.get(found.offset);
    const frame =
      at?.length === found.length
        ? { ...at, offset: found.offset, valueStart: at.valueStart + from, valueEnd: at.valueEnd + from }
        : shifted(
            scanBoxFile(bytes.subarray(found.offset, found.offset + found.length)).frames[0],
            found.offset,
          );
    const why = unreadable(bytes, frame);
    return why === undefined ? { ...found, frame } : { ...found, frame, unreadable: why };
  });
}

function showKey(key: KelmKey | undefined): string {
  if (key === undefined) return "?";
  return typeof key === "string" ? JSON.stringify(key) : String(key);
}

function describe(bytes: Uint8Array, found: FoundFrame): string {
  const text = found.frame.deleted ? "(deleted)" : describeValue(bytes, found.frame).text;
  return `${showKey(found.frame.key)} ${text}`;
}

function shifted(frame: ScannedFrame, by: number): ScannedFrame {
  return {
    ...frame,
    offset: frame.offset + by,
    valueStart: frame.valueStart + by,
    valueEnd: frame.valueEnd + by,
  };
}

export async function salvage(args: string[], out: (line: string) => void): Promise<number> {
  const file = args.find((a) => !a.startsWith("--"));
  const append = args.includes("--append");
  const unknown = args.find((a) => a.startsWith("--") && a !== "--append");
  if (file === undefined || unknown !== undefined) throw new SalvageError(USAGE);
  if (!existsSync(file)) throw new SalvageError(`no such file: ${file}`);
  if (statSync(file).isDirectory()) throw new SalvageError(`${file} is a directory, not a box file`);
  const target = SIDE_FILE.exec(file)?.[1];
  if (append && target === undefined) {
    throw new SalvageError(`--append takes a saved damaged part (<box>.kelm.damaged-<time>), not ${file}`);
  }
  const bytes = readFileSync(file);
  const found = salvageable(bytes, target !== undefined);
  const frames = found.filter((f) => f.unreadable === undefined);
  const unreadableFrames = found.filter((f) => f.unreadable !== undefined);
  for (const f of frames) {
    out(`${String(f.offset).padStart(10)} ${String(f.length).padStart(8)}  ${describe(bytes, f)}`);
  }
  for (const f of unreadableFrames) {
    out(
      `${String(f.offset).padStart(10)} ${String(f.length).padStart(8)}  unreadable: key ${showKey(f.frame.key)}, ${f.unreadable}`,
    );
  }
  out(
    frames.length === 0
      ? "no frame after the damage passes its checksum"
      : `${frames.length} frame${frames.length === 1 ? " after the damage passes its" : "s after the damage pass their"} checksum`,
  );
  if (unreadableFrames.length > 0) {
    const n = unreadableFrames.length;
    out(
      `${n} more frame${n === 1 ? " passes its checksum but cannot be read; it is" : "s pass their checksum but cannot be read; they are"} never appended`,
    );
  }
  if (!append || target === undefined || frames.length === 0) return 0;
  await appendTo(
    target,
    frames.map((f) => bytes.subarray(f.offset, f.offset + f.length)),
    out,
  );
  return 0;
}

// Appends under the box's lock, to a box file that reads clean, and syncs it to disk.
async function appendTo(box: string, pieces: Uint8Array[], out: (line: string) => void): Promise<void> {
  if (!existsSync(box)) throw new SalvageError(`no box file ${box} to append to`);
  const fs = new NodeFileSystem();
  const lockPath = `${box.slice(0, -".kelm".length)}.lock`;
  let lock: Awaited<ReturnType<NodeFileSystem["lock"]>>;
  try {
    lock = await fs.lock(lockPath);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === "EAGAIN" || code === "EWOULDBLOCK") {
      throw new SalvageError(`the box ${box} is open in another process (${code}); close it first`);
    }
    throw e;
  }
  try {
    if (scanAsOpening(readFileSync(box)).recoveryOffset !== -1) {
      throw new SalvageError(
        `the box ${box} is damaged itself; open it once (it is cut back to its good frames) first`,
      );
    }
    const fd = openSync(box, "a");
    let written = 0;
    try {
      for (const piece of pieces) written += writeSync(fd, piece);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    out(
      `appended ${pieces.length} frame${pieces.length === 1 ? "" : "s"} (${written} bytes) to ${box}; under their keys the box now holds the salvaged values`,
    );
  } finally {
    await fs.delete(lockPath).catch(() => {});
    await lock.release();
  }
}
