// Runs the collector in a child process on loopback, for the load tests and the benchmark: the
// server then has an event loop of its own, as it has in production.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const main = fileURLToPath(new URL("./main.ts", import.meta.url));
const serverMain = fileURLToPath(new URL("../server/main.ts", import.meta.url));

export interface CollectorProcess {
  child: ChildProcess;
  port: number;
}

/** Starts `npm run collector` with `args` (plus port 0 and the data directory) and waits for its port. */
export function startCollectorProcess(dataDir: string, args: string[] = []): Promise<CollectorProcess> {
  return startProcess(main, dataDir, args, /^listening on http:\/\/[^\s]+:(\d+)\//);
}

/** The same for the production server (`npm run serve`), serving the build in `dist`. */
export function startServerProcess(
  dataDir: string,
  dist: string,
  args: string[] = [],
): Promise<CollectorProcess> {
  return startProcess(
    serverMain,
    dataDir,
    ["--dist", dist, ...args],
    /^Zelvo Sesleri: http:\/\/[^\s]+:(\d+)\//,
  );
}

/** Starts `script` (TypeScript through tsx, unless `loader` says otherwise) and waits for the port it prints. */
export async function startProcess(
  script: string,
  dataDir: string,
  args: string[],
  listening: RegExp,
  loader: string[] = ["--import", "tsx"],
): Promise<CollectorProcess> {
  const child = spawn(process.execPath, [...loader, script, "--port", "0", "--data-dir", dataDir, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  // Its per-request log is read (and dropped) so that the pipe never fills.
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`collector exited (${code}) before listening: ${stderr}`)));
    lines.on("line", (line) => {
      const m = listening.exec(line);
      if (m) resolve(Number(m[1]));
    });
  });
  return { child, port };
}

export async function stopCollectorProcess(running: CollectorProcess, signal: NodeJS.Signals): Promise<void> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return;
  const exited = once(running.child, "exit");
  running.child.kill(signal);
  await exited;
}
