// UTF-8 for the reader and writer: a JavaScript loop for short strings, the platform's coder for
// longer ones, where its per-call cost is paid back. Decoding is strict: any malformed byte
// sequence is handed to the fatal TextDecoder, whose TypeError is the failure.

/**
 * Below this many bytes the loop decodes faster than TextDecoder (kelm/bench/core.ts, the
 * "utf8 decode" lines: at 16 bytes they are even for ASCII, and the loop leads for Turkish
 * text up to about 48 bytes; from 32 bytes TextDecoder leads for ASCII).
 */
export const UTF8_DECODE_THRESHOLD = 24;
/** Below this many UTF-16 units the loop encodes faster than encodeInto (same bench, "utf8 encode"). */
export const UTF8_ENCODE_THRESHOLD = 48;

// ignoreBOM keeps a leading U+FEFF as part of the text instead of swallowing it.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** The strict decoding of `length` bytes from `start`; throws the decoder's TypeError when malformed. */
export function utf8Decode(bytes: Uint8Array, start: number, length: number): string {
  if (length >= UTF8_DECODE_THRESHOLD) return decoder.decode(bytes.subarray(start, start + length));
  return utf8DecodeJs(bytes, start, start + length);
}

function malformed(bytes: Uint8Array, start: number, end: number): string {
  return decoder.decode(bytes.subarray(start, end));
}

export function utf8DecodeJs(bytes: Uint8Array, start: number, end: number): string {
  let out = "";
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i++;
    } else if (b0 < 0xe0) {
      // Two bytes: C2..DF 80..BF (C0 and C1 would be overlong).
      const b1 = bytes[i + 1];
      if (b0 < 0xc2 || i + 1 >= end || (b1 & 0xc0) !== 0x80) return malformed(bytes, start, end);
      out += String.fromCharCode(((b0 & 0x1f) << 6) | (b1 & 0x3f));
      i += 2;
    } else if (b0 < 0xf0) {
      // Three bytes: no overlongs (E0 needs A0..), no surrogates (ED needs ..9F).
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if (
        i + 2 >= end ||
        (b1 & 0xc0) !== 0x80 ||
        (b2 & 0xc0) !== 0x80 ||
        (b0 === 0xe0 && b1 < 0xa0) ||
        (b0 === 0xed && b1 > 0x9f)
      ) {
        return malformed(bytes, start, end);
      }
      out += String.fromCharCode(((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f));
      i += 3;
    } else {
      // Four bytes: F0 90.. up to F4 8F.., giving a surrogate pair.
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      if (
        b0 > 0xf4 ||
        i + 3 >= end ||
        (b1 & 0xc0) !== 0x80 ||
        (b2 & 0xc0) !== 0x80 ||
        (b3 & 0xc0) !== 0x80 ||
        (b0 === 0xf0 && b1 < 0x90) ||
        (b0 === 0xf4 && b1 > 0x8f)
      ) {
        return malformed(bytes, start, end);
      }
      const cp = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      out += String.fromCharCode(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
      i += 4;
    }
  }
  return out;
}

/** The number of UTF-8 bytes of the string (a lone surrogate counts as U+FFFD, three bytes). */
export function utf8Count(str: string): number {
  const n = str.length;
  let count = n;
  for (let i = 0; i < n; i++) {
    const c = str.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) count += 1;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < n && (str.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      count += 2; // a pair: two units, four bytes
      i++;
    } else count += 2;
  }
  return count;
}

/**
 * Encodes the string at `offset`; `bytes` must have room for 3 bytes per UTF-16 unit.
 * Returns the number of bytes written. Lone surrogates become U+FFFD, as TextEncoder does.
 */
export function utf8Write(str: string, bytes: Uint8Array, offset: number): number {
  const n = str.length;
  if (n >= UTF8_ENCODE_THRESHOLD) return encoder.encodeInto(str, bytes.subarray(offset)).written;
  let o = offset;
  for (let i = 0; i < n; i++) {
    let c = str.charCodeAt(i);
    if (c < 0x80) {
      bytes[o++] = c;
    } else if (c < 0x800) {
      bytes[o++] = 0xc0 | (c >> 6);
      bytes[o++] = 0x80 | (c & 0x3f);
    } else {
      if ((c & 0xf800) === 0xd800) {
        const next = i + 1 < n ? str.charCodeAt(i + 1) : 0;
        if (c < 0xdc00 && (next & 0xfc00) === 0xdc00) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          bytes[o++] = 0xf0 | (cp >> 18);
          bytes[o++] = 0x80 | ((cp >> 12) & 0x3f);
          bytes[o++] = 0x80 | ((cp >> 6) & 0x3f);
          bytes[o++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
        c = 0xfffd;
      }
      bytes[o++] = 0xe0 | (c >> 12);
      bytes[o++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[o++] = 0x80 | (c & 0x3f);
    }
  }
  return o - offset;
}
