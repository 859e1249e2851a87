// The least any opening of a box file can cost, for the benchmarks to compare an opening with.
import { readFileSync } from "node:fs";
import { Crc32 } from "kelm/internal";

/**
 * Reads the file and checks the CRC of each frame: the least any opening must do. Through one
 * word view of the bytes, as the store's reader checks them: a view per frame would be a cost no
 * opening pays.
 */
export function crcRead(path: string): number {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = Crc32.wordsOf(bytes);
  let offset = 0;
  let frames = 0;
  while (offset + 4 <= bytes.length) {
    const length = view.getUint32(offset, true);
    if (length < 8 || offset + length > bytes.length) break;
    if (Crc32.compute(bytes, offset, length - 4, words) !== view.getUint32(offset + length - 4, true)) break;
    offset += length;
    frames++;
  }
  return frames;
}

/**
 * `crcRead`, and also the UTF-8 text of every value decoded and kept, as the store must: the least
 * any opening of this box can cost, since its values are all strings (integer key, tag 4, uint32
 * byte count, then the bytes). Shown for scale; no ratio.
 */
export function crcReadAndDecode(path: string): number {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = Crc32.wordsOf(bytes);
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const texts: string[] = [];
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const length = view.getUint32(offset, true);
    if (length < 8 || offset + length > bytes.length) break;
    if (Crc32.compute(bytes, offset, length - 4, words) !== view.getUint32(offset + length - 4, true)) break;
    const textAt = offset + 4 + 5 + 1 + 4;
    texts.push(decoder.decode(bytes.subarray(textAt, textAt + view.getUint32(textAt - 4, true))));
    offset += length;
  }
  return texts.length;
}
