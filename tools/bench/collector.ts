// Load check of the suggestion collector: 10,000 GETs from this process to a collector running
// as a child process on loopback (32 in flight), then the collector is killed and started again,
// and every request must be in its box exactly once.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { type BenchSection, percentile } from "./report.ts";

const requests = 10_000;
const inFlight = 32;
const main = fileURLToPath(new URL("../collector/main.ts", import.meta.url));

/** The texts of request i, with characters that need encoding, as the app would send them. */
const quoteOf = (i: number) => `"Yük testi ${i} & = # + % ? / ç"`;
const targetOf = (i: number) => `"${i}"`;

interface Running {
  child: ChildProcess;
  port: number;
}

/** Starts the collector in its own process and waits for the port it listens on. */
async function startCollector(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", main, "--port", "0", "--data-dir", dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`collector exited (${code}) before listening: ${stderr}`)));
    lines.on("line", (line) => {
      const m = /^listening on http:\/\/[^\s]+:(\d+)\//.exec(line);
      if (m) resolve(Number(m[1]));
    });
  });
  // Keep reading its per-request log so the pipe never fills.
  return { child, port };
}

async function stop(running: Running, signal: NodeJS.Signals): Promise<void> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return;
  const exited = once(running.child, "exit");
  running.child.kill(signal);
  await exited;
}

function request(agent: Agent, port: number, i: number): Promise<string> {
  const query = `?quote=${encodeURIComponent(quoteOf(i))}&target=${encodeURIComponent(targetOf(i))}`;
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: `/${query}`, agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d) => {
        body += d;
      });
      res.on("end", () => {
        try {
          resolve(String(JSON.parse(body).status));
        } catch {
          resolve(`unreadable reply ${res.statusCode}`);
        }
      });
    }).on("error", reject);
  });
}

const section: BenchSection = async (report) => {
  report.section(`suggestion collector: ${requests} GETs over loopback, ${inFlight} in flight`);
  const dir = await mkdtemp(path.join(tmpdir(), "collector-bench-"));
  let running: Running | undefined;
  try {
    running = await startCollector(dir);
    const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
    const latency = new Float64Array(requests);
    const failed: string[] = [];
    let next = 0;
    const port = running.port;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < requests) {
          const i = next++;
          const t = performance.now();
          const status = await request(agent, port, i).catch((e: Error) => e.message);
          latency[i] = performance.now() - t;
          if (status !== "success") failed.push(`#${i}: ${status}`);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    const samples = Array.from(latency);
    report.line("throughput", requests / seconds, "req/s");
    report.line("latency p50", percentile(samples, 50), "ms");
    report.line("latency p99", percentile(samples, 99), "ms");
    if (failed.length > 0)
      throw new Error(`${failed.length} requests not answered "success", e.g. ${failed[0]}`);

    // A hard kill, then a fresh process reopens the box: what was acknowledged must be there.
    await stop(running, "SIGKILL");
    running = await startCollector(dir);
    await stop(running, "SIGTERM");
    running = undefined;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", main, "list", "--json", "--data-dir", dir],
      {
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const stored = JSON.parse(stdout) as { quote: string; target: string }[];
    const seen = new Uint32Array(requests);
    const wrong: string[] = [];
    for (const s of stored) {
      const i = Number(s.target.slice(1, -1));
      if (
        !Number.isInteger(i) ||
        i < 0 ||
        i >= requests ||
        s.quote !== quoteOf(i) ||
        s.target !== targetOf(i)
      ) {
        wrong.push(JSON.stringify(s));
      } else {
        seen[i]++;
      }
    }
    const missing = seen.filter((n) => n === 0).length;
    const doubled = seen.filter((n) => n > 1).length;
    report.line("stored after kill and restart", stored.length, "suggestions");
    if (missing > 0 || doubled > 0 || wrong.length > 0) {
      throw new Error(
        `LOST OR CHANGED SUGGESTIONS: ${missing} missing, ${doubled} stored twice, ${wrong.length} altered (${wrong[0] ?? ""})`,
      );
    }
    report.line("every request stored exactly once", 1, "(1 = yes)");
  } finally {
    if (running) await stop(running, "SIGKILL");
    await rm(dir, { recursive: true, force: true });
  }
};

export default section;
