// The suggestion endpoint on loopback, in a process of its own (the standalone collector; the
// production server runs the same endpoint code): the cost of one fsync on this disk, throughput
// and latency at 32 clients with every reply sent only after its fsync, a hard kill under load,
// 20,000 half-open connections beside a normal client, and what a full store costs to reopen.
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { halfOpen, quoteOf, runLoad, sendSuggestion, targetOf } from "../collector/load.ts";
import {
  type CollectorProcess,
  startCollectorProcess,
  startServerProcess,
  stopCollectorProcess,
} from "../collector/process.ts";
import { KelmSuggestionStore as SuggestionStore } from "../endpoint/kelm_store.ts";
import { defaultQuota } from "../endpoint/store.ts";
import { type BenchReport, type BenchSection, percentile } from "./report.ts";

const clients = 32;
const runs = 3;
const requestsPerRun = 4000;
/**
 * The load comes from a handful of loopback addresses, so limits counted per address would
 * otherwise shape the figures. The quota of 1,000,000 stays well above the 10,000 requests of the
 * largest load here.
 */
const noLimit = ["--rate-limit", "0", "--quota-per-address", "1000000"];

/**
 * Reads the averages at the moment of the call, so a report line shows the load at its own time
 * rather than at the start of the benchmark.
 */
export const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");

/** Appends 100 bytes and fsyncs, `count` times: what each durable reply waits for at least. */
async function fsyncCost(dir: string, count: number): Promise<number[]> {
  // Append mode creates the file and puts each write at its end, so every sync has a grown file to
  // make durable, not just rewritten bytes.
  const handle = await open(path.join(dir, "fsync-probe"), "a");
  const samples: number[] = [];
  try {
    const bytes = Buffer.alloc(100, 1);
    for (let i = 0; i < count; i++) {
      // The clock spans both write and sync, and the next append waits for this one, so no sample
      // shares its fsync with another.
      const t = performance.now();
      await handle.write(bytes);
      await handle.sync();
      samples.push(performance.now() - t);
    }
  } finally {
    await handle.close();
  }
  return samples;
}

/**
 * Lowest and highest value to one decimal: [812.34, 790.06] gives "790.1–812.3". The list must not
 * be empty, or the infinities of Math.min and Math.max would be printed.
 */
export const range = (values: number[]) =>
  `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

/** Three runs against a fresh process each; `start` makes it, `urlPath` is where its endpoint is. */
async function throughput(
  report: BenchReport,
  name: string,
  start: (dataDir: string) => Promise<CollectorProcess>,
  urlPath: string,
): Promise<void> {
  const rates: number[] = [];
  const p50s: number[] = [];
  const p99s: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Each run gets its own data folder name, so suggestions stored by an earlier run cannot slow
    // down a later one.
    const running = await start(`${name}-${run}`);
    try {
      const result = await runLoad(running.port, requestsPerRun, clients, () => false, urlPath);
      // The rate below divides all the requests sent by the time taken, which holds only if every
      // one succeeded; a single failure therefore ends the benchmark. With 4000 requests in 2 s
      // the rate is 2000 req/s.
      if (result.failed.length > 0)
        throw new Error(`${result.failed.length} requests not answered "success", e.g. ${result.failed[0]}`);
      const samples = Array.from(result.latency);
      rates.push(requestsPerRun / result.seconds);
      p50s.push(percentile(samples, 50));
      p99s.push(percentile(samples, 99));
      report.line(`${name} run ${run + 1}: throughput (load average ${load()})`, rates.at(-1)!, "req/s");
      report.line(`${name} run ${run + 1}: latency p50`, p50s.at(-1)!, "ms");
      report.line(`${name} run ${run + 1}: latency p99`, p99s.at(-1)!, "ms");
    } finally {
      await stopCollectorProcess(running, "SIGTERM");
    }
  }
  console.log(
    `  ${name} over ${runs} runs: ${range(rates)} req/s, p50 ${range(p50s)} ms, p99 ${range(p99s)} ms at ${clients} clients`,
  );
}

/**
 * Kills the collector in the middle of a load, then opens its data folder from this process and
 * compares what is stored with what was acknowledged. Failed requests are expected after the kill,
 * so result.failed is not checked.
 */
async function killUnderLoad(report: BenchReport, dir: string): Promise<void> {
  const data = path.join(dir, "kill");
  const target = await startCollectorProcess(data, noLimit);
  const result = await runLoad(target.port, 10_000, clients, (acked) => {
    // Testing for equality asks for the kill at one count only, not again for each later reply.
    // The stop is not awaited, so requests are still in flight when the process dies.
    if (acked === 2000) void stopCollectorProcess(target, "SIGKILL");
    return false;
  });
  const store = await SuggestionStore.open(data);
  try {
    const seen = new Map<number, number>();
    let altered = 0;
    for (const s of await store.all()) {
      // Dropping the first and last character of the target leaves the request's number, so a
      // quoted 42 gives 42. Both texts are then rebuilt from that number, and a record that
      // differs in either counts as altered.
      const i = Number(s.target.slice(1, -1));
      if (s.quote !== quoteOf(i) || s.target !== targetOf(i)) altered++;
      seen.set(i, (seen.get(i) ?? 0) + 1);
    }
    // Only acknowledged suggestions can be lost. One stored just before the kill may never have
    // had its reply sent, so more stored than acknowledged is no error.
    const lost = result.acknowledged.filter((i) => !seen.has(i)).length;
    const twice = [...seen.values()].filter((n) => n > 1).length;
    report.line("acknowledged before the kill", result.acknowledged.length, "suggestions");
    report.line("stored after the kill", seen.size, "suggestions");
    report.line("acknowledged but lost", lost, "");
    report.line("stored twice", twice, "");
    if (lost > 0 || twice > 0 || altered > 0)
      throw new Error(`LOST OR CHANGED SUGGESTIONS: ${lost} lost, ${twice} stored twice, ${altered} altered`);
  } finally {
    await store.close();
  }
}

async function underAttack(report: BenchReport, dir: string): Promise<void> {
  const running = await startCollectorProcess(path.join(dir, "attack"), noLimit);
  try {
    // Left unawaited so that the connections open while the loop below sends its requests. The two
    // sides use different loopback addresses, so the server sees them as separate clients.
    const attack = halfOpen(running.port, ["127.0.0.2"], 20_000, 2000, 60_000);
    const waits: number[] = [];
    const answers: string[] = [];
    for (let i = 0; i < 8; i++) {
      // The pause lies outside the timed part and spreads the eight requests over at least two
      // seconds of the flood.
      await new Promise((r) => setTimeout(r, 250));
      const t = performance.now();
      answers.push(await sendSuggestion(running.port, i, { localAddress: "127.0.0.1", timeoutMs: 10_000 }));
      waits.push(performance.now() - t);
    }
    const result = await attack;
    report.line(`half-open connections opened from 127.0.0.2 (load average ${load()})`, result.opened, "");
    report.line("  in", result.seconds, "s");
    report.line("normal request from 127.0.0.1 meanwhile, slowest of 8", Math.max(...waits), "ms");
    if (answers.some((a) => a !== "success"))
      throw new Error(`normal requests not answered: ${answers.join(", ")}`);
  } finally {
    await stopCollectorProcess(running, "SIGKILL");
  }
}

/** Fills a store to its byte quota with the longest suggestions, then times a collector opening it. */
async function fullStore(report: BenchReport, dir: string): Promise<void> {
  const data = path.join(dir, "full");
  const store = await SuggestionStore.open(data);
  // In UTF-8 this is 1000 × 2 + 1000 × 4 + 2 = 6002 bytes, and it serves as both quote and target,
  // so each suggestion carries 12,004 bytes of text.
  const longest = `"${"ğ".repeat(1000)}${"😀".repeat(1000)}"`;
  let n = 0;
  try {
    for (;;) {
      // The loop has no other exit than a rejected add. Since n grows only after a successful one,
      // it ends as the number stored, and it also gives every suggestion a different sender.
      await store.add({ quote: longest, target: longest, time: new Date().toISOString(), sender: String(n) });
      n++;
    }
  } catch {
    // The quota is reached.
  } finally {
    // The store has to be closed before the collector process opens the same folder.
    await store.close();
  }
  const started = performance.now();
  const running: CollectorProcess = await startCollectorProcess(data, noLimit);
  const seconds = (performance.now() - started) / 1000;
  try {
    // /proc exists on Linux only. Elsewhere the read falls back to an empty text and the memory is
    // reported as NaN instead of ending the benchmark. VmRSS is in kB, so 51,200 becomes 50 MiB.
    const status = await readFile(`/proc/${running.child.pid}/status`, "utf8").catch(() => "");
    const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
    report.line(
      `full store: ${n} longest suggestions, quota`,
      defaultQuota.bytes / 1024 / 1024,
      "MiB of text",
    );
    report.line("  collector process start to listening on it", seconds, "s");
    report.line("  its resident memory then", rss, "MiB");
  } finally {
    await stopCollectorProcess(running, "SIGTERM");
  }
}

/**
 * The bare fsync cost is measured first, as the floor against which the later latencies can be
 * read. All parts work in subfolders of one temporary folder, and each stops its own process
 * before that folder is removed.
 */
const section: BenchSection = async (report) => {
  report.section(`suggestion endpoint on loopback, ${clients} clients (load average ${load()})`);
  const dir = await mkdtemp(path.join(tmpdir(), "collector-bench-"));
  try {
    const fsyncs = await fsyncCost(dir, 200);
    report.line("append 100 B + fsync on this disk, p50", percentile(fsyncs, 50), "ms");
    report.line("append 100 B + fsync on this disk, p99", percentile(fsyncs, 99), "ms");
    await throughput(report, "collector", (d) => startCollectorProcess(path.join(dir, d), noLimit), "/");
    // The production server: the same endpoint behind its security headers, beside a (tiny) build.
    const dist = path.join(dir, "dist");
    await mkdir(dist);
    await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Zelvo Sesleri</title>");
    await throughput(
      report,
      "server",
      (d) => startServerProcess(path.join(dir, d), dist, noLimit),
      "/api/suggestion",
    );
    await killUnderLoad(report, dir);
    await underAttack(report, dir);
    await fullStore(report, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

export default section;
