// Kelm in Chromium: an awaited put of a ~200-byte record on the origin's private file system,
// against idb-keyval's set of the same value; puts made together, which share one write (one
// message to the file worker); and the opening of a box of 10,000 frames. Then the same put and
// opening on the storage ladder's next tier, Kelm's IndexedDB file system.
// Runs the harness page (built here on its own) on an on-disk profile: Playwright's fresh
// contexts keep the private file system in memory and would make both sides look different.
// Like with like: neither side's awaited write waits for a flush to stable storage of its own. A
// Kelm put resolves once the file worker has written its bytes into the file (flushed within a
// second), idb-keyval's set once its transaction has committed with the default durability; both
// survive a crash of the tab or the browser. Counted with strace on this machine's Chromium, 300
// such transactions one after another made 33 fdatasync calls more than an idle page did: the
// browser's store flushes now and then, not at every commit.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { preview } from "vite";
import { buildHarness } from "../../e2e/harness/build_harness.ts";
import { launchProfile, newProfileDir } from "../../e2e/harness/profile.ts";
import "../../e2e/harness/harness_api.ts";
import { type BenchReport, percentile } from "./report.ts";

const PUTS = 2000;
const WARM_UP = 200;
const OPEN_FRAMES = 10_000;
const TOGETHER = [100, 1000];
const OPENS = 7;
// A record of about 200 bytes on disk: the frame adds its length, key and checksum to the text.
const VALUE = "Zelvo Sesleri ".repeat(13).slice(0, 180);

export default async function browserStore(report: BenchReport): Promise<void> {
  report.section("Kelm in Chromium (on-disk profile, origin's private file system)");
  const outDir = join(tmpdir(), `kelm-bench-harness-${process.pid}`);
  await buildHarness(outDir);
  const server = await preview({
    configFile: false,
    root: outDir,
    logLevel: "error",
    build: { outDir },
    // Isolated as the production server serves the app, so that the page may share memory with its file worker.
    preview: {
      host: "127.0.0.1",
      port: Number(process.env.BENCH_PORT ?? 4480),
      strictPort: false,
      headers: {
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "credentialless",
      },
    },
  });
  const profile = newProfileDir("kelm-bench-profile");
  const context = await launchProfile(profile.dir, server.resolvedUrls?.local[0]);
  try {
    const page = await context.newPage();
    await page.goto("e2e/harness/opfs.html");
    await page.locator("#state").filter({ hasText: "ready" }).waitFor();
    const isolated = await page.evaluate(() => window.kelmHarness.isolated());
    report.line(
      "page cross-origin isolated: writes through shared memory",
      isolated ? 1 : 0,
      isolated ? "yes" : "no",
    );
    await measurePuts(page, report);
    await measureOpen(page, report);
    await measureIdbTier(page, report);
  } finally {
    await context.close();
    await server.close();
    profile.remove();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function measurePuts(page: Page, report: BenchReport): Promise<void> {
  // Warm both sides up (worker start, database open, JIT) in the same page before timing.
  await page.evaluate(
    ([v, n]) =>
      Promise.all([window.kelmHarness.timeKelmPuts("warm", v, n), window.kelmHarness.timeIdbSets(v, n)]),
    [VALUE, WARM_UP] as const,
  );
  const calls = async (call: "append" | "append+flush" | "length", n: number) =>
    page.evaluate(([c, n]) => window.kelmHarness.timeFileCalls(`bench/${c}.bin`, c, 200, n), [
      call,
      n,
    ] as const);
  const roundTrip = await calls("length", PUTS);
  const append = await calls("append", PUTS);
  const flushed = await calls("append+flush", PUTS / 4);
  const kelm = await page.evaluate(([v, n]) => window.kelmHarness.timeKelmPuts("bench", v, n), [
    VALUE,
    PUTS,
  ] as const);
  const idb = await page.evaluate(([v, n]) => window.kelmHarness.timeIdbSets(v, n), [VALUE, PUTS] as const);

  const us = (ms: number) => ms * 1000;
  report.line("file worker round trip (length query), mean", us(roundTrip.mean), "µs");
  report.line("200-byte append through the file worker, mean", us(append.mean), "µs");
  report.line("200-byte append + flush through the file worker, mean", us(flushed.mean), "µs");
  report.line("Kelm box put, awaited, mean", us(kelm.mean), "µs");
  report.line("Kelm box put, awaited, p99", us(kelm.p99), "µs");
  report.line("idb-keyval set, awaited, mean", us(idb.mean), "µs");
  report.line("idb-keyval set, awaited, p99", us(idb.p99), "µs");
  report.ratio("browser_put_vs_idb", idb.mean / kelm.mean, "≥ 12, the put ≤ 250 µs");

  for (const count of TOGETHER) {
    const runs: { ms: number; writes: number }[] = [];
    for (let run = 0; run < 3; run++) {
      runs.push(
        await page.evaluate(([d, v, n]) => window.kelmHarness.timeKelmPutsTogether(d, v, n), [
          `together-${count}-${run}`,
          VALUE,
          count,
        ] as const),
      );
    }
    const mid = runs.sort((a, b) => a.ms - b.ms)[1];
    report.line(`${count} Kelm puts made together, per put (median of 3)`, us(mid.ms), "µs");
    report.line(`… writes to the box file (messages to the file worker)`, mid.writes, "");
    if (count === TOGETHER[TOGETHER.length - 1]) {
      report.ratio("browser_put_together_vs_awaited", kelm.mean / mid.ms, "> 1");
    }
  }
}

async function measureOpen(page: Page, report: BenchReport, tier = ""): Promise<void> {
  const length = await page.evaluate(
    ([v, n]) => window.kelmHarness.fillBox("openbench", "openbox", v, n, 500),
    [VALUE, OPEN_FRAMES] as const,
  );
  const opened = await page.evaluate(([n]) => window.kelmHarness.timeOpenBox("openbench", "openbox", n), [
    OPENS,
  ] as const);
  if (opened.length !== length) throw new Error(`box opened with ${opened.length} keys, expected ${length}`);
  const read = await page.evaluate(() => window.kelmHarness.timeReadFile("openbench/openbox.kelm", 7));
  report.line(`open a box of ${OPEN_FRAMES} frames${tier}, p50`, percentile(opened.ms, 50), "ms");
  report.line(`read that box file's bytes${tier ? tier : " through the file worker"}`, read, "ms");
}

// The tier below the private file system: every file call is an IndexedDB transaction.
async function measureIdbTier(page: Page, report: BenchReport): Promise<void> {
  await page.evaluate(() => window.kelmHarness.useFileSystem("idb"));
  await page.evaluate(([v, n]) => window.kelmHarness.timeKelmPuts("warm", v, n), [VALUE, WARM_UP] as const);
  const kelm = await page.evaluate(([v, n]) => window.kelmHarness.timeKelmPuts("bench", v, n), [
    VALUE,
    PUTS,
  ] as const);
  const idb = await page.evaluate(([v, n]) => window.kelmHarness.timeIdbSets(v, n), [VALUE, PUTS] as const);
  report.line("Kelm box put on IndexedDB, awaited, mean", kelm.mean * 1000, "µs");
  report.line("Kelm box put on IndexedDB, awaited, p99", kelm.p99 * 1000, "µs");
  report.line("idb-keyval set, awaited, mean (same run)", idb.mean * 1000, "µs");
  report.ratio("browser_idb_tier_put_vs_idb", idb.mean / kelm.mean, "");
  await measureOpen(page, report, " on IndexedDB");
  await page.evaluate(() => window.kelmHarness.useFileSystem("opfs"));
}
