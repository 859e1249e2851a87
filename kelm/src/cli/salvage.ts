// `npm run kelm -- salvage <file> [--append]`: the frames that still pass their checksum after the
// damaged part of a box file, or in the damaged part that opening a box saved beside it
// (`<box>.kelm.damaged-<time>`). With --append, the frames found in such a saved part are added,
// unchanged, to the end of its box file, which no process may have open.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import { Crc32 } from "../crypto/crc32.ts";
import { NodeFileSystem } from "../fs/node_fs.ts";
import { valueToString } from "../values/equality.ts";
import { scanBoxFile } from "./box_file_scan.ts";
import { LenientKelm } from "./lenient_registry.ts";

const USAGE = "usage: npm run kelm -- salvage <file> [--append]";
const SIDE_FILE = /^(.*\.kelm)\.damaged-[^/\\]*$/;

/** A failure to report as one line (exit code 2). */
class SalvageError extends Error {}

export interface SalvagedFrame {
  offset: number;
  length: number;
}

/** Every place from `from` on where a whole frame with a matching checksum starts, in order. */
export function findGoodFrames(bytes: Uint8Array, from: number): SalvagedFrame[] {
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

/** The frames worth salvaging: after the first damage, and for a saved damaged part all its good frames. */
export function salvageable(bytes: Uint8Array, sideFile: boolean): SalvagedFrame[] {
  const scan = scanBoxFile(bytes);
  const damage = scan.recoveryOffset === -1 ? bytes.length : scan.recoveryOffset;
  const before = sideFile ? scan.frames.filter((f) => f.crcOk && f.offset < damage) : [];
  return [
    ...before.map((f) => ({ offset: f.offset, length: f.length })),
    ...findGoodFrames(bytes, damage + 1),
  ];
}

const lenient = new LenientKelm("record");

function describe(bytes: Uint8Array, frame: SalvagedFrame): string {
  try {
    const decoded = new BinaryReaderImpl(
      bytes.subarray(frame.offset, frame.offset + frame.length),
      lenient,
    ).readFrame(0);
    if (decoded === undefined) return "?";
    const key = typeof decoded.key === "string" ? JSON.stringify(decoded.key) : String(decoded.key);
    const text = decoded.deleted ? "(deleted)" : valueToString(decoded.value);
    return `${key} ${text.length > 60 ? `${text.slice(0, 59)}…` : text}`;
  } catch (e) {
    return `(cannot decode: ${e instanceof Error ? e.message : String(e)})`;
  }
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
  const frames = salvageable(bytes, target !== undefined);
  for (const f of frames) {
    out(`${String(f.offset).padStart(10)} ${String(f.length).padStart(8)}  ${describe(bytes, f)}`);
  }
  out(
    frames.length === 0
      ? "no frame after the damage passes its checksum"
      : `${frames.length} frame${frames.length === 1 ? " after the damage passes its" : "s after the damage pass their"} checksum`,
  );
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
    if (scanBoxFile(readFileSync(box)).recoveryOffset !== -1) {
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
