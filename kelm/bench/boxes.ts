// Boxes on Node's disk, side by side in one run with LevelDB (classic-level), LMDB (lmdb) and
// SQLite (better-sqlite3, WAL), in a temporary directory under /tmp. Like with like: a Kelm put
// resolves once its bytes are written to the file, without a flush to stable storage, so every
// store compared here is run without one: LevelDB's default put, LMDB with noSync, SQLite in WAL
// with synchronous=NORMAL (its build's default there, printed), and a copy synced as compaction is.
// Ratios (names as in the README):
//   put_vs_leveldb, put_vs_sqlite, put_vs_lmdb  median awaited put of theirs ÷ Kelm's (goal ≥ 2; none for LMDB)
//   put_vs_writesync                            Kelm's median put ÷ a bare fs.writeSync of its bytes (aim ≤ 3)
//   unawaited_put_80k_vs_10k                    per-put cost of 80,000 puts not awaited one by one ÷ of 10,000 (flat: ≈ 1)
//   open_vs_crc_read                            opening a 100,000-frame box ÷ reading the file and checking its CRCs (goal ≤ 3)
//   open_vs_leveldb_load                        the same open ÷ loading the entries from LevelDB into a Map (goal < 1)
//   open_1m_vs_crc_read                         opening a 1,000,000-entry box in a fresh process ÷ the CRC read of its file (goal ≤ 5)
//   compact_vs_copy                             a synced copy of the file ÷ compacting it, half its frames superseded (goal ≥ 0.6)

import { execFile } from "node:child_process";
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { copyFile, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BinaryWriterImpl, type Box, Frame, KelmImpl } from "kelm/internal";
import { NodeFileSystem } from "kelm/node";
import { openLevel, openLmdb, openSqlite } from "./engines.ts";
import { crcRead, crcReadAndDecode } from "./floors.ts";
import type { BenchReport } from "./report.ts";
import { percentile } from "./report.ts";

const RECORD = `Zelvo Sesleri — ${"ş".repeat(20)}${"x".repeat(150)}`; // about 200 bytes in UTF-8
const OPEN_FRAMES = 100_000;
const LARGE_ENTRIES = 1_000_000;
const LARGE_OPENS = 3;
const MB = 1024 * 1024;

function store(dir: string): KelmImpl {
  const kelm = new KelmImpl();
  kelm.init(dir, new NodeFileSystem());
  return kelm;
}

function median(samples: number[]): number {
  return percentile(samples, 50);
}

async function timeMs(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs `fn` `runs` times and returns the median in ms. */
async function medianMs(
  runs: number,
  fn: () => Promise<unknown> | unknown,
  before?: () => Promise<unknown> | unknown,
) {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    samples.push(await timeMs(fn));
  }
  return median(samples);
}

/** Latencies in µs of `count` awaited calls of `put(i)`, after a warm-up. */
async function latencies(count: number, put: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  for (let i = 0; i < Math.min(500, count); i++) await put(1_000_000 + i);
  const samples = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await put(i);
    samples[i] = (performance.now() - start) * 1000;
  }
  return samples;
}

function reportPuts(report: BenchReport, name: string, samples: number[]): number {
  const p50 = median(samples);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  report.line(`${name} awaited put p50`, p50, "µs");
  report.line(`${name} awaited put p99`, percentile(samples, 99), "µs");
  report.line(`${name} puts per second`, 1e6 / mean, "puts/s");
  return p50;
}

async function putSection(report: BenchReport, root: string): Promise<void> {
  report.section("kelm boxes: awaited put of one ~200-byte record, Node disk");
  const kelmDir = join(root, "put-kelm");
  const box = await store(kelmDir).openBox<string>("PutBox");
  const kelm = reportPuts(report, "kelm", await latencies(20_000, (i) => box.put(i, RECORD)));
  await box.close();

  // The floor: the same frame's bytes with a bare synchronous write.
  const writer = new BinaryWriterImpl(new KelmImpl());
  writer.writeFrame(new Frame(1, RECORD));
  const frame = writer.toBytes().slice();
  const fd = openSync(join(root, "floor.bin"), "w");
  let position = 0;
  const floor = median(
    await latencies(20_000, () => {
      writeSync(fd, frame, 0, frame.length, position);
      position += frame.length;
    }),
  );
  closeSync(fd);
  report.line("bare fs.writeSync of the frame p50", floor, "µs");

  const level = openLevel(join(root, "put-level"));
  await level.open();
  const leveldb = reportPuts(report, "leveldb", await latencies(5_000, (i) => level.put(`k${i}`, RECORD)));
  await level.close();

  const sqliteDb = openSqlite(join(root, "put.sqlite"));
  sqliteDb.pragma("journal_mode = WAL");
  // NORMAL, as the build's WAL default: a commit is not flushed to stable storage, as a Kelm put
  // is not. Set here because the default is in effect but the pragma reads back FULL (2).
  sqliteDb.pragma("synchronous = NORMAL");
  const synchronous = sqliteDb.pragma("synchronous", { simple: true });
  sqliteDb.exec("CREATE TABLE kv (k INTEGER PRIMARY KEY, v TEXT)");
  const insert = sqliteDb.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)");
  const sqlite = reportPuts(
    report,
    `sqlite (WAL, synchronous=${synchronous})`,
    await latencies(5_000, async (i) => insert.run(i, RECORD)),
  );
  sqliteDb.close();

  const lmdbDb = openLmdb({ path: join(root, "put-lmdb"), noSync: true });
  const lmdb = reportPuts(report, "lmdb (noSync)", await latencies(5_000, (i) => lmdbDb.put(i, RECORD)));
  await lmdbDb.close();

  report.ratio("put_vs_leveldb", leveldb / kelm, "≥ 2");
  report.ratio("put_vs_sqlite", sqlite / kelm, "≥ 2");
  report.ratio("put_vs_lmdb", lmdb / kelm);
  report.ratio("put_vs_writesync", kelm / floor, "≤ 3");
}

/** The per-put cost in µs of `count` puts of new keys made at once, then awaited together. */
async function unawaitedPuts(root: string, count: number, run: number): Promise<number> {
  const box = await store(join(root, `unawaited-${count}-${run}`)).openBox<string>("Unawaited");
  const puts = new Array<Promise<void>>(count);
  const start = performance.now();
  for (let i = 0; i < count; i++) puts[i] = box.put(i, RECORD);
  await Promise.all(puts);
  const us = ((performance.now() - start) * 1000) / count;
  await box.close();
  return us;
}

async function unawaitedSection(report: BenchReport, root: string): Promise<void> {
  report.section("kelm boxes: puts made at once and awaited together (Promise.all), Node disk");
  const perPut: Record<number, number> = {};
  await unawaitedPuts(root, 10_000, -1); // warms the code up; not counted
  for (const count of [10_000, 80_000]) {
    const runs: number[] = [];
    for (let run = 0; run < 3; run++) runs.push(await unawaitedPuts(root, count, run));
    perPut[count] = median(runs);
    report.line(`${count.toLocaleString("en")} un-awaited puts, per put (median of 3)`, perPut[count], "µs");
  }
  report.ratio("unawaited_put_80k_vs_10k", perPut[80_000] / perPut[10_000], "≈ 1 (flat)");
}

async function openSection(report: BenchReport, root: string): Promise<void> {
  report.section(`kelm boxes: opening a box of ${OPEN_FRAMES.toLocaleString("en")} frames`);
  const dir = join(root, "open");
  const box = await store(dir).openBox<string>("OpenBox");
  for (let start = 0; start < OPEN_FRAMES; start += 1000) {
    const batch = new Map<number, string>();
    for (let i = start; i < start + 1000; i++) batch.set(i, `${i}:${RECORD}`);
    await box.putAll(batch);
  }
  await box.close();
  const path = join(dir, "openbox.kelm");

  const level = openLevel(join(root, "open-level"));
  await level.open();
  for (let start = 0; start < OPEN_FRAMES; start += 1000) {
    const batch = level.batch();
    for (let i = start; i < start + 1000; i++) batch.put(String(i), `${i}:${RECORD}`);
    await batch.write();
  }
  await level.close();

  let opened: Box<string> | undefined;
  const open = await medianMs(
    5,
    async () => {
      opened = await store(dir).openBox<string>("OpenBox");
    },
    async () => {
      await opened?.close();
    },
  );
  if (opened?.length !== OPEN_FRAMES) throw new Error(`opened ${opened?.length} entries`);
  await opened.close();
  const crc = await medianMs(5, () => {
    if (crcRead(path) !== OPEN_FRAMES) throw new Error("CRC pass stopped early");
  });
  const floor = await medianMs(5, () => {
    if (crcReadAndDecode(path) !== OPEN_FRAMES) throw new Error("decoding pass stopped early");
  });
  const leveldb = await medianMs(5, async () => {
    const db = openLevel(join(root, "open-level"));
    await db.open();
    const map = new Map<string, string>();
    for await (const [k, v] of db.iterator()) map.set(k, v);
    await db.close();
    if (map.size !== OPEN_FRAMES) throw new Error("LevelDB load incomplete");
  });
  report.line("kelm openBox", open, "ms");
  report.line("read the file and check its CRCs", crc, "ms");
  report.line("… and decode and keep every value's text (the floor)", floor, "ms");
  report.line("the floor ÷ the CRC read", floor / crc, "×");
  report.line("leveldb open and load into a Map", leveldb, "ms");
  report.ratio("open_vs_crc_read", open / crc, "≤ 3");
  report.ratio("open_vs_leveldb_load", open / leveldb, "< 1");
}

/** Writes a box file of `LARGE_ENTRIES` short Turkish texts under integer keys, frame by frame. */
function writeLargeBox(path: string): void {
  const fd = openSync(path, "w");
  try {
    let position = 0;
    for (let start = 0; start < LARGE_ENTRIES; start += 10_000) {
      const writer = new BinaryWriterImpl(new KelmImpl(), 1 << 20);
      for (let i = start; i < start + 10_000; i++) {
        writer.writeFrame(new Frame(i, `ses ${i}: Şükrü'nün kaydı, Zelvo Sesleri`));
      }
      const bytes = writer.toBytes();
      position += writeSync(fd, bytes, 0, bytes.length, position);
    }
  } finally {
    closeSync(fd);
  }
}

interface ChildRun {
  ms: number;
  length: number;
  rssBefore: number;
  rss: number;
  maxRss: number;
}

// A fresh Node process per run, as at an app's start: its time and memory are its own. The
// opening and its floors run alike, each in a process of its own.
function runInChild(mode: "open" | "crc" | "floor", dir: string, name: string): Promise<ChildRun> {
  const child = new URL("./open_child.ts", import.meta.url);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", fileURLToPath(child), mode, dir, name],
      { maxBuffer: 1 << 20 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout.trim().split("\n").pop() ?? ""))),
    );
  });
}

function medianRun(runs: ChildRun[]): ChildRun {
  if (runs.some((r) => r.length !== LARGE_ENTRIES)) throw new Error("the large box read short");
  return [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
}

async function largeOpenSection(report: BenchReport, root: string): Promise<void> {
  report.section(
    `kelm boxes: opening a box of ${LARGE_ENTRIES.toLocaleString("en")} entries, each in a fresh process`,
  );
  const dir = join(root, "large");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "largebox.kelm");
  writeLargeBox(path);
  const runs = { open: [] as ChildRun[], crc: [] as ChildRun[], floor: [] as ChildRun[] };
  for (let i = 0; i < LARGE_OPENS; i++) {
    for (const mode of ["open", "crc", "floor"] as const)
      runs[mode].push(await runInChild(mode, dir, "LargeBox"));
  }
  const open = medianRun(runs.open);
  const crc = medianRun(runs.crc);
  const floor = medianRun(runs.floor);
  report.line("box file size", statSync(path).size / MB, "MB");
  report.line(`kelm openBox, median of ${LARGE_OPENS}`, open.ms, "ms");
  report.line("read the file and check its CRCs", crc.ms, "ms");
  report.line("… and decode and keep every value's text (the floor)", floor.ms, "ms");
  report.line("the floor ÷ the CRC read", floor.ms / crc.ms, "×");
  report.line("process RSS before the opening", open.rssBefore / MB, "MB");
  report.line("process RSS with the box open", open.rss / MB, "MB");
  report.line("process peak RSS", open.maxRss / MB, "MB");
  report.ratio("open_1m_vs_crc_read", open.ms / crc.ms, "≤ 5");
}

async function compactSection(report: BenchReport, root: string): Promise<void> {
  report.section("kelm boxes: compacting a box with half its frames superseded");
  const dir = join(root, "compact");
  mkdirSync(dir, { recursive: true });
  // Written frame by frame (a box would compact itself on the way): every key twice in a row,
  // so every other frame is superseded.
  const writer = new BinaryWriterImpl(new KelmImpl(), 1 << 25);
  for (let i = 0; i < OPEN_FRAMES / 2; i++) {
    writer.writeFrame(new Frame(i, `old ${RECORD}`));
    writer.writeFrame(new Frame(i, `new ${RECORD}`));
  }
  const path = join(dir, "compactbox.kelm");
  const template = join(root, "compact-template.kelm");
  writeFileSync(template, writer.toBytes());

  let target: Box<string> | undefined;
  const compact = await medianMs(
    5,
    async () => {
      await target?.compact();
    },
    async () => {
      await target?.close();
      copyFileSync(template, path);
      target = await store(dir).openBox<string>("CompactBox");
    },
  );
  await target?.close();
  // The copy goes to a new file each time: neither side frees a replaced file inside its timing.
  const copied = join(root, "copied.kelm");
  const copy = await medianMs(
    5,
    async () => {
      await copyFile(template, copied);
      const handle = await open(copied, "r+");
      await handle.sync();
      await handle.close();
    },
    () => rmSync(copied, { force: true }),
  );
  report.line("kelm compact (with its flush to stable storage)", compact, "ms");
  report.line("fs.copyFile of the same file, then its fsync", copy, "ms");
  report.ratio("compact_vs_copy", copy / compact, "≥ 0.6");
}

export default async function boxes(report: BenchReport): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kelm-bench-"));
  try {
    await putSection(report, root);
    await unawaitedSection(report, root);
    await openSection(report, root);
    await largeOpenSection(report, root);
    await compactSection(report, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
