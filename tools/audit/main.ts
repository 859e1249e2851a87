// `npm run audit`: Lighthouse's mobile audit of the built app in the machine's Chromium.
// Builds the app, serves it on localhost, prints the four category scores (the median of three
// runs) and whether Chromium finds the app installable, and exits non-zero when performance,
// accessibility or best practices fall below 95 or it is not installable.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type RunnerResult } from "lighthouse";
import { chromium } from "playwright-core";
import { serveBuild } from "../built_app.ts";
import { chromiumFlags, chromiumPath, sandboxFlags } from "../chromium_path.ts";

// `npm run audit -- --save report.json` also writes Lighthouse's whole report.
const saveAt = process.argv.indexOf("--save");
const savePath = saveAt >= 0 ? process.argv[saveAt + 1] : undefined;
// `npm run audit -- --runs 5` for more runs.
const runsAt = process.argv.indexOf("--runs");
const runs = runsAt >= 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 3) : 3;

const chromeFlags = ["--headless=new", ...chromiumFlags, ...sandboxFlags];

/** One Lighthouse run in a fresh browser with an empty profile (a first visit). */
async function audit(): Promise<RunnerResult> {
  const userDataDir = mkdtempSync(join(profile, "run-"));
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), userDataDir, chromeFlags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      formFactor: "mobile",
      onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
    });
    if (!result) throw new Error("Lighthouse returned no result");
    return result;
  } finally {
    await chrome.kill();
  }
}

/**
 * What keeps the browser from offering to install the app (none: it is installable), asked of
 * Chromium once the service worker controls the page, as the browser itself decides.
 */
async function installabilityErrors(): Promise<string[]> {
  // A profile on disk: the browser never offers to install from a private window.
  const context = await chromium.launchPersistentContext(mkdtempSync(join(profile, "install-")), {
    executablePath: chromiumPath(),
    args: chromeFlags.slice(1),
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
  }
}

/** The machine's load average: the scores fall when other work shares its processors. */
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(" ");

const served = await serveBuild();
const url = served.url;
const profile = mkdtempSync(join(tmpdir(), "zelvo-audit-"));
let failed = false;
try {
  // Lab scores move from run to run with the machine's load: the median of a few runs is reported.
  const results: RunnerResult[] = [];
  const loads: string[] = [];
  for (let i = 0; i < runs; i++) {
    loads.push(load());
    results.push(await audit());
  }
  results.sort(
    (a, b) => (a.lhr.categories.performance?.score ?? 0) - (b.lhr.categories.performance?.score ?? 0),
  );
  const perfs = results.map((r) => Math.round((r.lhr.categories.performance?.score ?? 0) * 100));
  const result = results[Math.floor(results.length / 2)]!;
  const { categories, audits } = result.lhr;
  console.log(
    `Lighthouse (mobile profile, simulated throttling), median of ${runs} runs (performance ${perfs.join(", ")}):`,
  );
  console.log(`  load average (1, 5, 15 min) as each run began: ${loads.join("; ")}`);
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
  // What keeps a category from its full score, so the figure can be acted on.
  for (const [id, c] of Object.entries(categories)) {
    const failing = c.auditRefs
      .map((ref) => audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== "informative");
    for (const a of failing)
      console.log(`  ${id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ""}`);
  }
  if (savePath) writeFileSync(savePath, JSON.stringify(result.lhr, null, 1));
  const problems = await installabilityErrors();
  console.log(`  installable: ${problems.length === 0 ? "yes" : `no (${problems.join("; ")})`}`);
  if (problems.length > 0) failed = true;
} finally {
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
if (failed) {
  console.error("A score is below 95.");
  process.exitCode = 1;
}
