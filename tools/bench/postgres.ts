// The endpoint on PostgreSQL, as it scales out: three production server processes on one
// database (started here, fsync and synchronous commit on, as shipped), every reply sent after its
// commit; throughput and latency at 32 and 256 clients, one process on the same database beside
// them, and one of three killed under load.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runLoad } from "../collector/load.ts";
import { type CollectorProcess, startServerProcess, stopCollectorProcess } from "../collector/process.ts";
import { PgSuggestionStore } from "../endpoint/pg_store.ts";
import { startTestPostgres, type TestPostgres } from "../endpoint/postgres_for_tests.ts";
import { load, range } from "./collector.ts";
import { type BenchReport, type BenchSection, percentile } from "./report.ts";

const runs = 3;
const requestsPerRun = 6000;
// Behind a proxy, as several processes would be: each client is a sender of its own
// (X-Forwarded-For), and the rate limit and the quota are lifted so that every request is a write.
const noLimit = [
  ...["--trust-proxy", "1", "--rate-limit", "0", "--quota-per-address", "1000000"],
  ...["--quota-entries", "10000000", "--quota-bytes", "10000000000"],
];

/** Client c sends as 10.0.x.y. */
const senderOf = (client: number) => `10.0.${client >> 8}.${client & 255}`;

/** Starts `count` server processes on `url`. */
async function servers(dir: string, dist: string, url: string, count: number): Promise<CollectorProcess[]> {
  const before = process.env.DATABASE_URL;
  process.env.DATABASE_URL = url;
  try {
    return await Promise.all(
      Array.from({ length: count }, (_, i) =>
        startServerProcess(path.join(dir, `${path.basename(new URL(url).pathname)}-${i}`), dist, noLimit),
      ),
    );
  } finally {
    if (before === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = before;
  }
}

async function throughput(
  report: BenchReport,
  pg: TestPostgres,
  dir: string,
  dist: string,
  processes: number,
  clients: number,
): Promise<void> {
  const name = `${processes} process${processes > 1 ? "es" : ""}, ${clients} clients`;
  const rates: number[] = [];
  const p99s: number[] = [];
  for (let run = 0; run < runs; run++) {
    const running = await servers(dir, dist, await pg.freshDatabase(), processes);
    try {
      const result = await runLoad(
        running.map((r) => r.port),
        requestsPerRun,
        clients,
        () => false,
        "/api/suggestion",
        senderOf,
      );
      // Said, not hidden: a request not acknowledged (a timeout on a loaded machine) counts for nothing.
      if (result.failed.length > 0)
        report.line(
          `${name}, run ${run + 1}: not answered "success" (e.g. ${result.failed[0]})`,
          result.failed.length,
          "requests",
        );
      const samples = Array.from(result.latency);
      rates.push(result.acknowledged.length / result.seconds);
      p99s.push(percentile(samples, 99));
      report.line(`${name}, run ${run + 1}: throughput (load average ${load()})`, rates.at(-1)!, "req/s");
      report.line(`${name}, run ${run + 1}: latency p50`, percentile(samples, 50), "ms");
      report.line(`${name}, run ${run + 1}: latency p99`, p99s.at(-1)!, "ms");
    } finally {
      for (const r of running) await stopCollectorProcess(r, "SIGTERM");
    }
  }
  console.log(`  ${name} over ${runs} runs: ${range(rates)} req/s, p99 ${range(p99s)} ms`);
}

async function killOne(report: BenchReport, pg: TestPostgres, dir: string, dist: string): Promise<void> {
  const url = await pg.freshDatabase();
  const running = await servers(dir, dist, url, 3);
  try {
    const result = await runLoad(
      running.map((r) => r.port),
      12_000,
      32,
      (acked) => {
        if (acked === 3000) void stopCollectorProcess(running[0]!, "SIGKILL");
        return false;
      },
      "/api/suggestion",
      senderOf,
    );
    const store = await PgSuggestionStore.open(url);
    try {
      const stored = new Set((await store.all()).map((s) => Number(s.target.slice(1, -1))));
      report.line("SIGKILL of 1 of 3 under load: acknowledged", result.acknowledged.length, "suggestions");
      report.line("  refused or cut off (the killed process's clients)", result.failed.length, "requests");
      report.line(
        "  acknowledged but not stored (must be 0)",
        result.acknowledged.filter((i) => !stored.has(i)).length,
        "suggestions",
      );
    } finally {
      await store.close();
    }
  } finally {
    for (const r of running) await stopCollectorProcess(r, "SIGTERM");
  }
}

const section: BenchSection = async (report) => {
  report.section(
    `suggestion endpoint on PostgreSQL, server processes on one database (load average ${load()})`,
  );
  const dir = await mkdtemp(path.join(tmpdir(), "postgres-bench-"));
  const pg = await startTestPostgres(55471);
  try {
    const dist = path.join(dir, "dist");
    await mkdir(dist);
    await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Zelvo Sesleri</title>");
    for (const clients of [32, 256]) {
      await throughput(report, pg, dir, dist, 1, clients);
      await throughput(report, pg, dir, dist, 3, clients);
    }
    await killOne(report, pg, dir, dist);
  } finally {
    await pg.stop();
    await rm(dir, { recursive: true, force: true });
  }
};

export default section;
