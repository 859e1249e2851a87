// Start-up figures of the built app in Chromium on a throttled mobile profile: the JavaScript and
// CSS sent before the hub shows (compressed bytes on the wire), and the time from navigation to
// the hub's cards, against a blank page served the same way (the limit).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../chromium_path.ts";
import { type BenchReport, percentile } from "./report.ts";

const port = 4181;
const rounds = 5;
// A mid-range phone: 4× slower CPU, a fast 3G / slow 4G link.
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: "ignore" });
    p.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(" ")} failed`))));
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer at ${url}`);
}

export default async function startup(report: BenchReport): Promise<void> {
  report.section("App start-up (Chromium, 4× CPU slowdown, 1.6 Mbit/s, 150 ms RTT)");
  const outDir = mkdtempSync(join(tmpdir(), "zelvo-startup-"));
  await run("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"]);
  writeFileSync(join(outDir, "blank.html"), "<!doctype html><title>blank</title><p>.</p>");
  const server = spawn(
    "npx",
    ["vite", "preview", "--outDir", outDir, "--host", "127.0.0.1", "--port", String(port), "--strictPort"],
    {
      stdio: "ignore",
      detached: true,
    },
  );
  const profileRoot = mkdtempSync(join(tmpdir(), "zelvo-startup-profile-"));
  try {
    await waitFor(`http://127.0.0.1:${port}/`);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    let scriptBytes = 0;
    for (let i = 0; i < rounds; i++) {
      for (const which of ["app", "blank"] as const) {
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          isMobile: true,
          hasTouch: true,
          serviceWorkers: "block",
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.enable");
        await cdp.send("Network.emulateNetworkConditions", network);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        let bytes = 0;
        const types = new Map<string, string>();
        cdp.on("Network.responseReceived", (e) => types.set(e.requestId, e.type));
        cdp.on("Network.loadingFinished", (e) => {
          const t = types.get(e.requestId);
          if (t === "Script" || t === "Stylesheet") bytes += e.encodedDataLength;
        });
        const start = performance.now();
        if (which === "app") {
          await page.goto(`http://127.0.0.1:${port}/`);
          await page
            .getByRole("button", { name: "Dorut" })
            .first()
            .waitFor({ state: "visible", timeout: 60_000 });
          appTimes.push(performance.now() - start);
          if (i === 0) scriptBytes = bytes;
        } else {
          await page.goto(`http://127.0.0.1:${port}/blank.html`);
          await page.locator("p").waitFor();
          blankTimes.push(performance.now() - start);
        }
        await context.close();
      }
    }
    await browser.close();
    const app = percentile(appTimes, 50);
    const blank = percentile(blankTimes, 50);
    report.line("JS + CSS before the hub shows (compressed)", scriptBytes / 1024, "KiB");
    report.line("navigation → hub cards, median", app, "ms");
    report.line("navigation → blank page, median", blank, "ms");
    report.ratio("startup_vs_blank", app / blank, "the hub within 1 s of the blank page");
    report.line("hub minus blank page", app - blank, "ms");
  } finally {
    stopGroup(server.pid);
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profileRoot, { recursive: true, force: true });
  }
}

function stopGroup(pid: number | undefined): void {
  try {
    if (pid) process.kill(-pid);
  } catch {
    // already gone
  }
}
