// The core journey in Firefox ESR and in WebKitGTK (node's test runner; `npm run test:engines`).
// Each engine gets its own production server on the built app (E2E_DIST, built by test:e2e), so
// that stopping it is that engine's offline; the test build's suggestions go to a collector on
// 127.0.0.1:8787, started here.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { EnginePage } from "./engine_page.ts";
import { openFirefox } from "./firefox.ts";
import { coreJourney, type ExpectedTier } from "./journey.ts";
import { openWebKit } from "./webkit.ts";

const root = path.join(import.meta.dirname, "..", "..");
const dist = process.env.E2E_DIST ?? "dist";
const basePort = Number(process.env.E2E_PORT ?? 4174);
const phone = { width: 412, height: 915 };

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** Starts a process of the project's tools and resolves once it prints `ready`. */
function startTool(args: string[], ready: RegExp): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(root, "node_modules/tsx/dist/cli.mjs"), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk;
      if (ready.test(out)) resolve(child);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${args[0]} exited (${code}): ${out}`)));
  });
}

const stopTool = (child: ChildProcess | undefined) =>
  new Promise<void>((resolve) => {
    if (!child || child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill();
  });

function which(name: string): string {
  try {
    return execFileSync("which", [name], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

const engines: { name: string; tier: ExpectedTier; open: () => Promise<EnginePage> }[] = [
  {
    name: "Firefox ESR",
    tier: "privateFiles",
    open: () =>
      openFirefox(process.env.FIREFOX_PATH || which("firefox-esr") || which("firefox"), phone, pulseServer),
  },
  // WebKitGTK has no navigator.storage, so no private file system: the IndexedDB tier.
  {
    name: "WebKitGTK",
    tier: "indexedDb",
    open: async () => openWebKit(await freePort(), phone, pulseServer),
  },
];

let collector: ChildProcess | undefined;
let collectorData = "";
let pulse: ChildProcess | undefined;
let pulseServer: string | undefined;

/**
 * A PulseAudio of this run's own with one null sink: the browsers play into it at the speed of
 * real sound, unheard, on a machine without a sound card (Firefox fails a clip without an output).
 */
async function startPulse(dir: string): Promise<void> {
  const socket = path.join(dir, "pulse");
  pulse = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=false",
      "-L",
      "module-null-sink sink_name=zelvo",
      "-L",
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    { stdio: "ignore", env: { ...process.env, HOME: dir } },
  );
  for (let i = 0; i < 50 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 100));
  if (existsSync(socket)) pulseServer = `unix:${socket}`;
}

before(async () => {
  if (!existsSync(path.join(root, dist, "index.html"))) {
    throw new Error(
      `No test build in ${dist}/: run \`vite build --mode test\` first (npm run test:e2e does)`,
    );
  }
  collectorData = await mkdtemp(path.join(tmpdir(), "zelvo-engines-collector-"));
  await startPulse(collectorData);
  collector = await startTool(
    [
      "tools/collector/main.ts",
      "--port",
      "8787",
      "--data-dir",
      collectorData,
      "--allowed-origin",
      "*",
      "--rate-limit",
      "0",
    ],
    /listening on/,
  );
});

after(async () => {
  await stopTool(collector);
  await stopTool(pulse);
  await rm(collectorData, { recursive: true, force: true });
});

for (const [i, engine] of engines.entries()) {
  describe(engine.name, { concurrency: false }, () => {
    let page: EnginePage | undefined;
    let server: ChildProcess | undefined;
    let serverData = "";
    const port = basePort + 5 + i;
    const origin = `http://127.0.0.1:${port}`;

    before(async () => {
      serverData = await mkdtemp(path.join(tmpdir(), "zelvo-engines-server-"));
      server = await startTool(
        [
          "tools/server/main.ts",
          "--port",
          String(port),
          "--dist",
          dist,
          "--data-dir",
          serverData,
          "--connect-src",
          "http://127.0.0.1:8787",
          "--rate-limit",
          "0",
        ],
        /Zelvo Sesleri: http/,
      );
      page = await engine.open();
    });

    after(async () => {
      await page?.close();
      await stopTool(server);
      await rm(serverData, { recursive: true, force: true });
    });

    for (const step of coreJourney(origin, engine.tier, () => stopTool(server))) {
      it(step.name, async (t) => {
        const outcome = await step.run(page!);
        if (outcome === "no service worker") t.skip(`${engine.name} has no service worker`);
      });
    }
  });
}
