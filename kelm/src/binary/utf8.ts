// UTF-8 for the reader and writer: a JavaScript loop for short strings, the platform's coder for
// longer ones, where its per-call cost is paid back. Decoding is strict: any malformed byte
// sequence is handed to the fatal TextDecoder, whose TypeError is the failure.

/**
 * Below this many bytes the loop decodes faster than TextDecoder (kelm/bench/core.ts, the
 * "utf8 decode" lines: the loop leads up to 16 bytes of ASCII and about 32 of Turkish text;
 * from 32 bytes of ASCII TextDecoder leads).
 */
export const UTF8_DECODE_THRESHOLD = 24;
/**
 * Below this many UTF-16 units the loop encodes faster than encodeInto (same benchmark, the
 * "utf8 encode" lines: the loop leads clearly at 16 units, encodeInto from 32).
 */
export const UTF8_ENCODE_THRESHOLD = 24;

// ignoreBOM keeps a leading U+FEFF as part of the text instead of swallowing it.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** The strict decoding of `length` bytes from `start`; throws the decoder's TypeError when malformed. */
export function utf8Decode(bytes: Uint8Array, start: number, length: number): string {
  if (length >= UTF8_DECODE_THRESHOLD) return decoder.decode(bytes.subarray(start, start + length));
  return utf8DecodeJs(bytes, start, start + length);
}

// Short strings repeat a lot in box files (category names, paths, the same record saved again),
// so their decodings are kept in a small direct-mapped cache keyed by their bytes: a hit costs
// a hash and a comparison of a few words instead of a decoding and a new string.
const CACHE_SLOTS = 4096;
/** The longest string, in bytes, that the cache keeps. */
export const UTF8_CACHE_MAX_BYTES = 48;
const SLOT_WORDS = UTF8_CACHE_MAX_BYTES / 4;
const cacheWords = new Int32Array(CACHE_SLOTS * SLOT_WORDS);
const cacheTails = new Int32Array(CACHE_SLOTS);
const cacheLengths = new Int32Array(CACHE_SLOTS).fill(-1);
const cacheStrings: string[] = new Array(CACHE_SLOTS).fill("");
// Strings that do not repeat (a box of distinct texts) only pay for the hash and the store: after
// a run of misses with no hit, the next strings are decoded without the cache, then it is tried again.
const CACHE_MISS_RUN = 64;
const CACHE_SKIP = 1024;
let cacheMisses = 0;
let cacheSkips = 0;

/**
 * Like `utf8Decode`, answering repeated short strings from the cache; `view` is a DataView over
 * the same bytes as `bytes`, for whole-word reads.
 */
export function utf8DecodeCached(bytes: Uint8Array, view: DataView, start: number, length: number): string {
  if (length > UTF8_CACHE_MAX_BYTES) return utf8Decode(bytes, start, length);
  if (cacheSkips > 0) {
    cacheSkips--;
    return utf8Decode(bytes, start, length);
  }
  const words = length >>> 2;
  let h = length;
  for (let k = 0; k < words; k++) h = Math.imul(h ^ view.getInt32(start + 4 * k, true), 0x9e3779b1);
  let tail = 0;
  for (let i = start + 4 * words; i < start + length; i++) tail = (tail << 8) | bytes[i];
  h = Math.imul(h ^ tail, 0x9e3779b1);
  const slot = (h ^ (h >>> 16)) & (CACHE_SLOTS - 1);
  const base = slot * SLOT_WORDS;
  if (cacheLengths[slot] === length && cacheTails[slot] === tail) {
    let k = 0;
    while (k < words && cacheWords[base + k] === view.getInt32(start + 4 * k, true)) k++;
    if (k === words) {
      cacheMisses = 0;
      return cacheStrings[slot];
    }
  }
  if (++cacheMisses === CACHE_MISS_RUN) {
    cacheMisses = 0;
    cacheSkips = CACHE_SKIP;
  }
  const text = utf8Decode(bytes, start, length);
  for (let k = 0; k < words; k++) cacheWords[base + k] = view.getInt32(start + 4 * k, true);
  cacheTails[slot] = tail;
  cacheLengths[slot] = length;
  cacheStrings[slot] = text;
  return text;
}

function malformed(bytes: Uint8Array, start: number, end: number): string {
  return decoder.decode(bytes.subarray(start, end));
}

export function utf8DecodeJs(bytes: Uint8Array, start: number, end: number): string {
  // Code units are gathered and turned into a string in one call: cheaper than adding
  // characters one by one once a string has more than a few.
  const units: number[] = [];
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i++;
    } else if (b0 < 0xe0) {
      // Two bytes: C2..DF 80..BF (C0 and C1 would be overlong).
      const b1 = bytes[i + 1];
      if (b0 < 0xc2 || i + 1 >= end || (b1 & 0xc0) !== 0x80) return malformed(bytes, start, end);
      units.push(((b0 & 0x1f) << 6) | (b1 & 0x3f));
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
      units.push(((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f));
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
      units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
      i += 4;
    }
  }
  return String.fromCharCode.apply(null, units);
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
  if (str.length >= UTF8_ENCODE_THRESHOLD) return encoder.encodeInto(str, bytes.subarray(offset)).written;
  return utf8WriteJs(str, bytes, offset);
}

export function utf8WriteJs(str: string, bytes: Uint8Array, offset: number): number {
  const n = str.length;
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

/**
 * Whether `bytes` from `start` to `end` are well-formed UTF-8, exactly as the strict decoder judges
 * them, without making a string. `view` is a DataView over the same bytes as `bytes`: ASCII is
 * passed over four bytes a read, wherever it starts.
 */
export function utf8Valid(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  let i = start;
  const lastWord = end - 4;
  while (i < end) {
    while (i <= lastWord && (view.getInt32(i, true) & 0x80808080) === 0) i += 4;
    if (i >= end) break;
    const b0 = bytes[i];
    if (b0 < 0x80) {
      i++;
    } else if (b0 < 0xe0) {
      // Two bytes: C2..DF 80..BF (C0 and C1 would be overlong, 80..BF a stray continuation).
      if (b0 < 0xc2 || i + 1 >= end || (bytes[i + 1] & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (b0 < 0xf0) {
      const b1 = bytes[i + 1];
      if (
        i + 2 >= end ||
        (b1 & 0xc0) !== 0x80 ||
        (bytes[i + 2] & 0xc0) !== 0x80 ||
        (b0 === 0xe0 && b1 < 0xa0) ||
        (b0 === 0xed && b1 > 0x9f)
      ) {
        return false;
      }
      i += 3;
    } else {
      const b1 = bytes[i + 1];
      if (
        b0 > 0xf4 ||
        i + 3 >= end ||
        (b1 & 0xc0) !== 0x80 ||
        (bytes[i + 2] & 0xc0) !== 0x80 ||
        (bytes[i + 3] & 0xc0) !== 0x80 ||
        (b0 === 0xf0 && b1 < 0x90) ||
        (b0 === 0xf4 && b1 > 0x8f)
      ) {
        return false;
      }
      i += 4;
    }
  }
  return true;
}
