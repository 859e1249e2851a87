// `npm run bench` section for the store's core: CRC-32, UTF-8, value encoding and decoding, and
// reading a whole box image, each measured side by side with its reference in one run.
import { crc32 as zlibCrc32 } from "node:zlib";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  BoolList,
  ChangeNotifier,
  Crc32,
  DateTime,
  DoubleList,
  Frame,
  FrameHelper,
  IntList,
  KelmImpl,
  Keystore,
  registerDefaultAdapters,
  StringList,
  TypeRegistryImpl,
  utf8DecodeJs,
  utf8WriteJs,
} from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { crc32Buf } from "./engines.ts";
import { makeActor, registerBenchRecords } from "./records.ts";
import { type BenchReport, timePerCall } from "./report.ts";

const MB = 1024 * 1024;

/**
 * Both settings of `validating` register the same type ids and write the same bytes; only the
 * presence of `validate` differs. So an image written under one registry can be read under the
 * other, as the box image section does.
 */
export function registry(validating = true): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  registerDefaultAdapters(r);
  registerBenchRecords(r, validating);
  return r;
}

/** Best of a few timed rounds, in ms per call. */
async function best(fn: () => unknown, rounds = 5, ms = 300): Promise<number> {
  // The minimum is kept, not the mean, so a round slowed by other work on the machine does not
  // count unless all of them were slowed.
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) min = Math.min(min, await timePerCall(fn, ms, 3));
  return min;
}

/**
 * `ms` is the time of one call that handles `bytes`: 20 MB in 10 ms is 20 / 0.01 = 2000 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

/** Values like the ones a box holds: records, Turkish text, typed lists, maps, dates. */
export function mixedValues(): unknown[] {
  const values: unknown[] = [];
  for (let i = 0; i < 400; i++) {
    // 400 values over eight kinds make 50 of each, interleaved, so neighbouring values differ in
    // type.
    switch (i % 8) {
      case 0:
        values.push(makeActor(i % 4, 21));
        break;
      case 1:
        values.push(`Şükrü'nün ${i}. sesi: "Küfür etme, ayıp oluyor" dedi ve güldü`);
        break;
      case 2:
        values.push(IntList.from({ length: 32 }, (_, k) => k * i));
        break;
      case 3:
        values.push(DoubleList.from({ length: 16 }, (_, k) => k / 7 + i));
        break;
      case 4:
        values.push(
          new Map<unknown, unknown>([
            ["Küfür", true],
            ["Komik", false],
            ["Efsane", i % 2 === 0],
            ["sayı", i],
          ]),
        );
        break;
      case 5:
        values.push(StringList.from(["Küfür", "Komik", "Efsane", "Sinirli", `etiket${i}`]));
        break;
      case 6:
        values.push(BoolList.from({ length: 24 }, (_, k) => (k + i) % 3 === 0));
        break;
      default:
        values.push([i, `öğe ${i}`, 2.5, null, new DateTime(1700000000000 + i, true)]);
    }
  }
  return values;
}

/** A box file of value frames cycling through the mixed values under integer and string keys, about `size` bytes. */
export function boxImage(reg: TypeRegistryImpl, size: number): Uint8Array {
  const values = mixedValues();
  const writer = new BinaryWriterImpl(reg, size + MB);
  // The offset is tested before each frame, so the image ends on a whole frame, the first to reach
  // or pass `size`.
  for (let i = 0; writer.offset < size; i++) {
    // Every fifth key is a string. Keys come round again: i = 0 and i = 5000 both give
    // `anahtar_0`, and i = 1 and i = 20001 both give 1, so a long image also holds frames that
    // replace earlier ones.
    const key = i % 5 === 0 ? `anahtar_${i % 5000}` : i % 20000;
    writer.writeFrame(new Frame(key, values[i % values.length]));
  }
  return writer.toBytes().slice();
}

/**
 * What opening a box costs at the least: walking the frames and checking each one's CRC, through
 * one word view of the bytes made for the pass, as the reader checks them.
 */
function crcPass(bytes: Uint8Array): number {
  // The byte offset is passed on because `bytes` may be a window into a larger buffer; positions
  // below are relative to `bytes`.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = Crc32.wordsOf(bytes);
  let offset = 0;
  let good = 0;
  while (offset + 4 <= bytes.length) {
    const length = view.getUint32(offset, true);
    // The length counts the whole frame, its own 4 bytes and the 4 of the CRC included, so less
    // than 8 cannot be a frame, and a length of 0 would keep the loop in place for ever.
    if (length < 8 || offset + length > bytes.length) break;
    // The CRC covers all but its own 4 bytes. A frame of length 40 at offset 100 is summed over
    // 100 to 135, its CRC read at 136, and the next frame starts at 140. The first mismatch ends
    // the pass without an error; the count shows how far it got.
    if (Crc32.compute(bytes, offset, length - 4, words) !== view.getUint32(offset + length - 4, true)) break;
    offset += length;
    good++;
  }
  return good;
}

export default async function core(report: BenchReport): Promise<void> {
  report.section("kelm core: CRC-32");
  const big = new Uint8Array(20 * MB);
  // A fixed pattern, the same on every run: `>>>` keeps the product's low 32 bits and the shift
  // leaves their top byte, so i = 1 gives 158.
  for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
  // Agreement is checked before anything is timed. The package's CRC is signed, so `>>> 0` makes
  // it unsigned (-1 becomes 4294967295); without that, a CRC with its top bit set would never
  // match.
  if (Crc32.compute(big) !== zlibCrc32(big) || Crc32.compute(big) !== crc32Buf(big) >>> 0) {
    throw new Error("CRC-32 disagrees with its references");
  }
  const oursBig = mbps(big.length, await best(() => Crc32.compute(big, 0, big.length)));
  const pkgBig = mbps(big.length, await best(() => crc32Buf(big)));
  const zlibBig = mbps(big.length, await best(() => zlibCrc32(big)));
  report.line("crc32 20 MB, ours", oursBig, "MB/s");
  report.line("crc32 20 MB, npm crc-32", pkgBig, "MB/s");
  report.line("crc32 20 MB, node:zlib (native)", zlibBig, "MB/s");
  // Frame-sized pieces laid end to end, as a box file is checked.
  for (const piece of [40, 200]) {
    const span = 4 * MB;
    // Rounded down, so no piece runs past the span: 200-byte pieces make 20971, or 4,194,200
    // bytes. The speeds below therefore use `count * piece`, not `span`.
    const count = Math.floor(span / piece);
    const ours = await best(() => {
      for (let k = 0; k < count; k++) Crc32.compute(big, k * piece, piece);
    });
    const pkg = await best(() => {
      // The package's function takes no offset or length, so each piece needs a view, and making
      // it is part of the time.
      for (let k = 0; k < count; k++) crc32Buf(big.subarray(k * piece, (k + 1) * piece));
    });
    report.line(`crc32 ${piece}-byte pieces, ours`, mbps(count * piece, ours), "MB/s");
    report.line(`crc32 ${piece}-byte pieces, npm crc-32`, mbps(count * piece, pkg), "MB/s");
    // These are times, so theirs goes on top; the 20 MB ratios below divide speeds, so ours does.
    // Above 1 means ours is faster in both.
    if (piece === 200) report.ratio("crc32_200b_vs_crc32pkg", pkg / ours, ">= 1");
  }
  report.ratio("crc32_vs_crc32pkg", oursBig / pkgBig, ">= 1");
  report.ratio("crc32_vs_zlib", oursBig / zlibBig, "the native limit");

  report.section("kelm core: UTF-8 (sets the loop/platform thresholds)");
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const encoder = new TextEncoder();
  for (const [label, sample] of [
    ["ascii", "assets/gokhan/ben-bunu-bilmiyorum-abi-cok-guzel-olmus-bu-harika-bir-ses"],
    ["turkish", "Küfür çok güzel şeyler söylüyor İstanbul'da ğğ üüü ööö ççç şşş ıııı"],
  ]) {
    const all = encoder.encode(sample.repeat(4));
    for (const n of [8, 16, 24, 32, 48, 64]) {
      let length = n;
      // Moves the cut past continuation bytes (10xxxxxx) to the end of a character. In "Kü" a cut
      // at byte 2 would split the ü and move on to 3; left there, the fatal decoder would throw.
      while ((all[length] & 0xc0) === 0x80) length++;
      // About 1 MB of text per timed call at every length. Both sides repeat equally often, so
      // their times divide directly.
      const reps = Math.floor(MB / length);
      const js = await best(
        () => {
          for (let k = 0; k < reps; k++) utf8DecodeJs(all, 0, length);
        },
        3,
        150,
      );
      const td = await best(
        () => {
          for (let k = 0; k < reps; k++) decoder.decode(all.subarray(0, length));
        },
        3,
        150,
      );
      report.line(`utf8 decode ${label} ${length} B: loop / TextDecoder`, td / js, "× faster");
    }
    for (const n of [4, 8, 16, 32, 64]) {
      const text = sample.repeat(3).slice(0, n);
      // A UTF-16 unit takes at most 3 bytes in UTF-8, and one more byte leaves room for the start
      // at offset 1 below: 193 bytes for 64 units.
      const out = new Uint8Array(n * 3 + 1);
      const reps = Math.floor(MB / n);
      const js = await best(
        () => {
          // `k & 1` starts the output at 0 and 1 by turns; `encodeInto` has no offset parameter,
          // so its side makes a subarray for the same positions.
          for (let k = 0; k < reps; k++) utf8WriteJs(text, out, k & 1);
        },
        3,
        150,
      );
      const te = await best(
        () => {
          for (let k = 0; k < reps; k++) encoder.encodeInto(text, out.subarray(k & 1));
        },
        3,
        150,
      );
      report.line(`utf8 encode ${label} ${n} units: loop / encodeInto`, te / js, "× faster");
    }
  }

  report.section("kelm core: values");
  const reg = registry();
  const values = mixedValues();
  const encodeAll = () => {
    const writer = new BinaryWriterImpl(reg);
    for (const v of values) writer.write(v);
    return writer.toBytes();
  };
  const encoded = encodeAll().slice();
  const decodeAll = () => {
    const reader = new BinaryReaderImpl(encoded, reg);
    // The values are laid end to end with no count, so reading goes on until the bytes run out.
    while (reader.availableBytes > 0) reader.read();
  };
  const encodeMs = await best(encodeAll);
  const decodeMs = await best(decodeAll);
  report.line(
    `encode mix (${values.length} values, ${(encoded.length / 1024).toFixed(0)} KB)`,
    mbps(encoded.length, encodeMs),
    "MB/s",
  );
  report.line("decode mix", mbps(encoded.length, decodeMs), "MB/s");

  report.section("kelm core: box image");
  const image = boxImage(reg, 20 * MB);
  const frameCount = crcPass(image);
  const crcMs = await best(() => crcPass(image), 3, 500);
  const helper = new FrameHelper();
  // The keystore binds records to a box: a real one, on the memory file system.
  const store = new KelmImpl();
  store.init("/bench", new MemoryFileSystem());
  const box = await store.openBox("bench");
  const opening = async (r: TypeRegistryImpl) => {
    let recovery = 0;
    const ms = await best(
      () => {
        // A new keystore for each call, so that every timed pass fills an empty one instead of
        // replacing the entries of the pass before.
        const keystore = new Keystore(box, new ChangeNotifier());
        recovery = helper.framesFromBytes(image, keystore, r);
      },
      3,
      500,
    );
    // -1 is the only result accepted as a whole read. Any other value throws, so a pass that
    // stopped early cannot be reported as a fast one.
    if (recovery !== -1) throw new Error("the box image did not read whole");
    return ms;
  };
  const openMs = await opening(reg);
  // The same image, written under `reg`, read through codecs that have no `validate`.
  const eagerMs = await opening(registry(false));
  report.line(
    `box image: ${(image.length / MB).toFixed(1)} MB, ${frameCount} frames`,
    image.length / MB,
    "MB",
  );
  report.line("frame CRC pass", mbps(image.length, crcMs), "MB/s");
  report.line("framesFromBytes into a keystore (the opening)", mbps(image.length, openMs), "MB/s");
  report.line("… with record codecs without validate (made at opening)", mbps(image.length, eagerMs), "MB/s");
  report.line("… that ÷ the frame CRC pass", eagerMs / crcMs, "×");
  report.ratio("decode_vs_crc_pass", openMs / crcMs, "≤ 4.5");
  // Closed only after both openings, since every keystore above was made with this box.
  await box.close();
}
