// CRC-32 (ISO-HDLC / IEEE 802.3: reflected polynomial 0xEDB88320, register started at all ones,
// result inverted), computed sixteen bytes per step from sixteen derived tables ("slicing by 16").
// The result equals that of the plain one-table, byte-at-a-time algorithm.

function makeTables(): Int32Array {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  // Table j (entries j*256 ..) gives the effect of a byte followed by j zero bytes.
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let j = 1; j < 16; j++) {
      c = (c >>> 8) ^ t[c & 0xff];
      t[j * 256 + n] = c;
    }
  }
  return t;
}

const T = makeTables();

// Whole-word loads need a little-endian platform (every one we run on); others take the byte path.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// From this length on, aligned 32-bit loads beat byte loads (kelm/bench/core.ts, "crc32 …" lines:
// 40-byte runs are faster byte by byte, 200-byte runs word by word).
const WORD_THRESHOLD = 64;

export class Crc32 {
  /**
   * A whole-word view of the buffer under `bytes`: the callers that check many pieces of one buffer
   * (the frames of a file) make it once and pass it to every `compute`. Nothing here keeps it, so
   * no buffer outlives its last user.
   */
  static wordsOf(bytes: Uint8Array): Int32Array {
    return new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2);
  }

  /**
   * The CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit number; `words`
   * is `wordsOf` of the same buffer, made here when it is not given.
   */
  static compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset, words?: Int32Array): number {
    const t = T;
    let c = -1;
    let i = offset;
    const end = offset + length;
    if (length >= WORD_THRESHOLD && LITTLE_ENDIAN) {
      const base = bytes.byteOffset;
      while (((base + i) & 3) !== 0) c = (c >>> 8) ^ t[(c ^ bytes[i++]) & 0xff];
      let w = (base + i) >>> 2;
      const wEnd = w + (((end - i) >>> 4) << 2);
      const w32 = words !== undefined && words.buffer === bytes.buffer ? words : Crc32.wordsOf(bytes);
      for (; w < wEnd; w += 4) {
        const a = c ^ w32[w];
        const b = w32[w + 1];
        const d = w32[w + 2];
        const e = w32[w + 3];
        c =
          t[3840 + (a & 0xff)] ^
          t[3584 + ((a >>> 8) & 0xff)] ^
          t[3328 + ((a >>> 16) & 0xff)] ^
          t[3072 + (a >>> 24)] ^
          t[2816 + (b & 0xff)] ^
          t[2560 + ((b >>> 8) & 0xff)] ^
          t[2304 + ((b >>> 16) & 0xff)] ^
          t[2048 + (b >>> 24)] ^
          t[1792 + (d & 0xff)] ^
          t[1536 + ((d >>> 8) & 0xff)] ^
          t[1280 + ((d >>> 16) & 0xff)] ^
          t[1024 + (d >>> 24)] ^
          t[768 + (e & 0xff)] ^
          t[512 + ((e >>> 8) & 0xff)] ^
          t[256 + ((e >>> 16) & 0xff)] ^
          t[e >>> 24];
      }
      i = (w << 2) - base;
    } else {
      const fastEnd = end - 16;
      while (i <= fastEnd) {
        c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
        c =
          t[3840 + (c & 0xff)] ^
          t[3584 + ((c >>> 8) & 0xff)] ^
          t[3328 + ((c >>> 16) & 0xff)] ^
          t[3072 + (c >>> 24)] ^
          t[2816 + bytes[i + 4]] ^
          t[2560 + bytes[i + 5]] ^
          t[2304 + bytes[i + 6]] ^
          t[2048 + bytes[i + 7]] ^
          t[1792 + bytes[i + 8]] ^
          t[1536 + bytes[i + 9]] ^
          t[1280 + bytes[i + 10]] ^
          t[1024 + bytes[i + 11]] ^
          t[768 + bytes[i + 12]] ^
          t[512 + bytes[i + 13]] ^
          t[256 + bytes[i + 14]] ^
          t[bytes[i + 15]];
        i += 16;
      }
    }
    // The rest four bytes a step, then byte by byte.
    for (; i + 4 <= end; i += 4) {
      c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
      c = t[768 + (c & 0xff)] ^ t[512 + ((c >>> 8) & 0xff)] ^ t[256 + ((c >>> 16) & 0xff)] ^ t[c >>> 24];
    }
    while (i < end) c = (c >>> 8) ^ t[(c ^ bytes[i++]) & 0xff];
    return ~c >>> 0;
  }
}
