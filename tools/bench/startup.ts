// Start-up figures of the built app in Chromium on a throttled mobile profile: the JavaScript and
// CSS sent before the hub shows (compressed bytes on the wire), and the time from navigation to
// the hub's cards, against a blank page served the same way (the limit).
//
// The times are taken inside the page (from the navigation's start to the animation frame that
// first draws the element), so that no polling from the test driver competes with the page for
// its throttled processor.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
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

// Runs in the page before its own code: notes when the first frame with the awaited element begins.
// (A string, so that the test runner's transpiler adds no helpers the page does not have.)
const probe = `
  const shown = (el) => {
    requestAnimationFrame(() => { window.__zelvoShown = performance.now(); });
  };
  const find = () =>
    location.pathname.endsWith("blank.html")
      ? document.querySelector("p")
      : [...document.querySelectorAll("button:not([role])")].find((b) => b.textContent.trim() === "Dorut");
  new MutationObserver((_, observer) => {
    const el = find();
    if (!el) return;
    observer.disconnect();
    shown(el);
  }).observe(document, { childList: true, subtree: true });
`;

const shownAt = async (page: Page): Promise<number> => {
  await page.waitForFunction(() => "__zelvoShown" in window, undefined, { timeout: 60_000, polling: 250 });
  return page.evaluate(() => (window as unknown as { __zelvoShown: number }).__zelvoShown);
};
/** JavaScript and CSS bytes on the wire (compressed, with headers) that had arrived by `shown`. */
const bytesBefore = (page: Page, shown: number): Promise<number> =>
  page.evaluate(
    (until) =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname) && e.responseEnd <= until)
        .reduce((sum, e) => sum + e.transferSize, 0),
    shown,
  );
const firstContentfulPaint = (page: Page): Promise<number> =>
  page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN);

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
    const appPaints: number[] = [];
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
        await page.addInitScript({ content: probe });
        if (which === "app") {
          await page.goto(`http://127.0.0.1:${port}/`);
          const shown = await shownAt(page);
          appTimes.push(shown);
          if (i === 0) scriptBytes = await bytesBefore(page, shown);
          appPaints.push(await firstContentfulPaint(page));
        } else {
          await page.goto(`http://127.0.0.1:${port}/blank.html`);
          blankTimes.push(await shownAt(page));
        }
        await context.close();
      }
    }
    await browser.close();
    const app = percentile(appTimes, 50);
    const blank = percentile(blankTimes, 50);
    report.line("JS + CSS before the hub shows (compressed)", scriptBytes / 1024, "KiB");
    report.line("navigation → first contentful paint (spinner), median", percentile(appPaints, 50), "ms");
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
