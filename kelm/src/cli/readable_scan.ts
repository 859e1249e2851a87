// What a box file holds as opening the box reads it, without the app's codecs: a frame whose
// checksum holds but whose key or value cannot be read is damage, as it is for the opening.
import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import { valueToString } from "../keystore/equality.ts";
import { KelmListImpl } from "../object/kelm_list_impl.ts";
import { type BoxFileScan, type ScannedFrame, scanBoxFile } from "./box_file_scan.ts";
import { LenientKelm, UnknownRecord } from "./lenient_registry.ts";

const SHORT = 60;

function shortValue(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "bigint") return `${value}n`;
  if (typeof value !== "object") return String(value);
  if (depth > 2) return "…";
  if (value instanceof UnknownRecord) {
    if (value.fields === undefined) return `record #${value.tag}`;
    const fields = [...value.fields].map(([n, v]) => `${n}: ${shortValue(v, depth + 1)}`);
    return `record #${value.tag} {${fields.join(", ")}}`;
  }
  if (value instanceof Uint8Array) return `bytes(${value.length})`;
  if (value instanceof KelmListImpl) return `KelmList("${value.boxName}", keys [${value.keys.join(", ")}])`;
  if (value instanceof Map) {
    const entries = [...value].map(([k, v]) => `${shortValue(k, depth + 1)}: ${shortValue(v, depth + 1)}`);
    return `{${entries.join(", ")}}`;
  }
  if (Array.isArray(value)) return `[${value.map((v) => shortValue(v, depth + 1)).join(", ")}]`;
  return valueToString(value);
}

export function clip(text: string, max = SHORT): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

const recordKelm = new LenientKelm("record");
const opaqueKelm = new LenientKelm("opaque");

/**
 * The value of a frame as text. `definite` is set when it cannot be decoded although no unknown
 * record is involved: the box would then fail to open.
 */
export function describeValue(
  bytes: Uint8Array,
  frame: ScannedFrame,
): { text: string; error?: string; definite?: boolean } {
  if (frame.deleted) return { text: "(deleted)" };
  const valueBytes = bytes.subarray(frame.valueStart, frame.valueEnd);
  try {
    return { text: clip(shortValue(new BinaryReaderImpl(valueBytes, recordKelm).read())) };
  } catch {
    opaqueKelm.usedUnknownRecords = false;
    try {
      return { text: clip(shortValue(new BinaryReaderImpl(valueBytes, opaqueKelm).read())) };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      return {
        text: `(cannot decode: ${message})`,
        error: message,
        definite: !opaqueKelm.usedUnknownRecords,
      };
    }
  }
}

/** Why opening the box would take this frame as damage although its checksum holds; undefined when it reads. */
export function unreadable(bytes: Uint8Array, frame: ScannedFrame): string | undefined {
  if (frame.keyError !== undefined) return `a key that cannot be read (${frame.keyError})`;
  const value = describeValue(bytes, frame);
  return value.definite ? `a value that cannot be read (${value.error})` : undefined;
}

/**
 * The scan as opening the box sees it: a frame whose checksum holds but whose key or value cannot
 * be read (bytes damaged before they were checksummed) is where the good data ends.
 */
export function scanAsOpening(bytes: Uint8Array): BoxFileScan {
  const scan = scanBoxFile(bytes);
  for (const f of scan.frames) {
    if (scan.recoveryOffset !== -1 && f.offset >= scan.recoveryOffset) break;
    const why = unreadable(bytes, f);
    if (why !== undefined)
      return { ...scan, recoveryOffset: f.offset, damage: `frame with a good checksum but ${why}` };
  }
  return scan;
}
