// Walks the frames of a box file by their structure alone (length fields, checksums, keys), so
// that a file can be checked without the codecs of the app that wrote it. It finds the same
// recovery offset as opening the box: the first frame that is cut short or fails its checksum.
import { KeyKind } from "../binary/tags.ts";
import { Crc32 } from "../crypto/crc32.ts";
import type { KelmKey } from "../keystore/key.ts";

export interface ScannedFrame {
  offset: number;
  length: number;
  /** The key, or undefined when it cannot be read (see `keyError`). */
  key: KelmKey | undefined;
  keyError?: string;
  /** No value bytes: a deletion frame. */
  deleted: boolean;
  crcOk: boolean;
  /** Where the tagged value lies in the file (empty for a deletion frame). */
  valueStart: number;
  valueEnd: number;
}

export interface BoxFileScan {
  /** Frames in file order: every good one, and after a checksum failure those whose length still fits. */
  frames: ScannedFrame[];
  /** -1 for a clean file, else the offset from which opening the box cuts the file. */
  recoveryOffset: number;
  /** Why the file ends where it does, when it is not clean. */
  damage?: string;
  /** Bytes at the end that are not frames at all (a torn length field, a length that runs past the end). */
  tailBytes: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function readKey(
  bytes: Uint8Array,
  view: DataView,
  at: number,
  end: number,
): { key?: KelmKey; next: number; error?: string } {
  if (at >= end) return { next: at, error: "no key" };
  const kind = bytes[at];
  if (kind === KeyKind.int) {
    if (at + 5 > end) return { next: end, error: "key cut short" };
    return { key: view.getUint32(at + 1, true), next: at + 5 };
  }
  if (kind === KeyKind.string) {
    if (at + 2 > end) return { next: end, error: "key cut short" };
    const n = bytes[at + 1];
    if (at + 2 + n > end) return { next: end, error: "key cut short" };
    try {
      return { key: utf8.decode(bytes.subarray(at + 2, at + 2 + n)), next: at + 2 + n };
    } catch {
      return { next: at + 2 + n, error: "key is not valid UTF-8" };
    }
  }
  return { next: end, error: "Unsupported key type. Frame might be corrupted." };
}

export function scanBoxFile(bytes: Uint8Array): BoxFileScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: ScannedFrame[] = [];
  let recoveryOffset = -1;
  let damage: string | undefined;
  let offset = 0;
  const fail = (why: string) => {
    if (recoveryOffset === -1) {
      recoveryOffset = offset;
      damage = why;
    }
  };
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < 4) {
      fail(`${left} stray bytes where a frame's length field should be`);
      break;
    }
    const length = view.getUint32(offset, true);
    if (length < 8) {
      fail(`frame length ${length} is below 8`);
      break;
    }
    if (length > left) {
      fail(`frame length ${length} runs past the end of the file (${left} bytes left)`);
      break;
    }
    const crcOk = Crc32.compute(bytes, offset, length - 4) === view.getUint32(offset + length - 4, true);
    const end = offset + length - 4;
    const key = readKey(bytes, view, offset + 4, end);
    frames.push({
      offset,
      length,
      key: key.key,
      keyError: key.error,
      deleted: key.next >= end,
      crcOk,
      valueStart: key.next,
      valueEnd: end,
    });
    if (!crcOk) fail("checksum mismatch");
    offset += length;
  }
  return { frames, recoveryOffset, damage, tailBytes: bytes.length - offset };
}
