// Start-up figures of the built app in Chromium on a throttled mobile profile: the JavaScript and
// CSS sent before the hub shows (compressed bytes on the wire), and the time from navigation to
// the hub's cards, against a blank page served the same way (the limit).
//
// The times are taken inside the page (from the navigation's start to the animation frame that
// first draws the element), so that no polling from the test driver competes with the page for
// its throttled processor.
import { chromium, type Page } from "playwright-core";
import { serveBuild } from "../built_app.ts";
import { chromiumFlags, chromiumPath } from "../chromium_path.ts";
import { type BenchReport, percentile } from "./report.ts";

const rounds = 5;
// A mid-range phone: 4× slower CPU, a fast 3G / slow 4G link.
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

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
  const served = await serveBuild({
    extraFiles: { "blank.html": "<!doctype html><title>blank</title><p>.</p>" },
  });
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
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
          await page.goto(served.url);
          const shown = await shownAt(page);
          appTimes.push(shown);
          if (i === 0) scriptBytes = await bytesBefore(page, shown);
          appPaints.push(await firstContentfulPaint(page));
        } else {
          await page.goto(`${served.url}blank.html`);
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
    await served.close();
  }
}
