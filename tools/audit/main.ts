// `npm run audit`: Lighthouse's mobile audit of the built app in the machine's Chromium.
// Builds the app, serves it on localhost, prints the four category scores and exits non-zero
// when performance, accessibility or best practices fall below 95.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../chromium_path.ts";

const port = 4180;
const url = `http://127.0.0.1:${port}/`;

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the preview server did not answer at ${url}`);
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: "inherit" });
    p.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(" ")} failed`))));
  });
}

await run("npx", ["vite", "build"]);
const server = spawn(
  "npx",
  ["vite", "preview", "--host", "127.0.0.1", "--port", String(port), "--strictPort"],
  {
    stdio: "ignore",
    detached: true,
  },
);
const profile = mkdtempSync(join(tmpdir(), "zelvo-audit-"));
let chrome: chromeLauncher.LaunchedChrome | undefined;
let failed = false;
try {
  await waitForServer();
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: [
      "--headless=new",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const result = await lighthouse(url, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    formFactor: "mobile",
    onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
  });
  if (!result) throw new Error("Lighthouse returned no result");
  const { categories, audits } = result.lhr;
  console.log("Lighthouse (mobile profile, simulated throttling):");
  for (const [id, c] of Object.entries(categories)) {
    const score = Math.round((c.score ?? 0) * 100);
    console.log(`  ${c.title.padEnd(16)} ${String(score).padStart(3)}`);
    if (id !== "seo" && score < 95) failed = true;
  }
  for (const id of [
    "first-contentful-paint",
    "largest-contentful-paint",
    "total-blocking-time",
    "cumulative-layout-shift",
  ]) {
    const a = audits[id];
    if (a) console.log(`  ${a.title.padEnd(28)} ${a.displayValue ?? ""}`);
  }
  const pwa = audits["installable-manifest"];
  if (pwa) console.log(`  installable manifest: ${pwa.score === 1 ? "yes" : "no"}`);
} finally {
  await chrome?.kill();
  if (server.pid) process.kill(-server.pid);
  rmSync(profile, { recursive: true, force: true });
}
if (failed) {
  console.error("A score is below 95.");
  process.exitCode = 1;
}
