// Two windows of the app on one store: an awaited favourite toggle in a window that is a client
// of the owner (its write goes to the owner over a BroadcastChannel and resolves once the owner's
// write has) against the same toggle in the owner. Both wait for the same write through the
// owner's file worker, so the ratio is the price of the round trip between the windows.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { preview } from "vite";
import { buildHarness } from "../../e2e/harness/build_harness.ts";
import { launchProfile, newProfileDir } from "../../e2e/harness/profile.ts";
import type { ShareHarnessApi } from "../../e2e/harness/share_harness.ts";
import type { BenchReport } from "./report.ts";

const TOGGLES = 400;
const WARM_UP = 50;
const ROUNDS = 3;

export default async function multiwindow(report: BenchReport): Promise<void> {
  report.section("Two windows, one store (Chromium, on-disk profile)");
  const outDir = join(tmpdir(), `kelm-bench-share-${process.pid}`);
  await buildHarness(outDir, { share: "e2e/harness/share.html" });
  const server = await preview({
    configFile: false,
    root: outDir,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 4490, strictPort: false },
  });
  const profile = newProfileDir("kelm-bench-share");
  const context = await launchProfile(profile.dir, server.resolvedUrls?.local[0]);
  try {
    const open = async (): Promise<Page> => {
      const page = await context.newPage();
      await page.goto("e2e/harness/share.html");
      await page.locator("#state").filter({ hasText: "ready" }).waitFor();
      return page;
    };
    const owner = await open();
    const client = await open();
    const roles = [
      await owner.evaluate(() => window.shareHarness.ownsFiles()),
      await client.evaluate(() => window.shareHarness.ownsFiles()),
    ];
    if (!roles[0] || roles[1])
      throw new Error("The first page should own the store and the second be its client.");
    const time = (page: Page, n: number): ReturnType<ShareHarnessApi["timeToggles"]> =>
      page.evaluate((c) => window.shareHarness.timeToggles(c), n);
    await time(owner, WARM_UP);
    await time(client, WARM_UP);
    // Alternated rounds, so that a busy moment of the machine falls on both sides alike.
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const inOwner = await time(owner, TOGGLES);
      const inClient = await time(client, TOGGLES);
      report.line(`round ${round + 1}: toggle in the owner, awaited, mean`, inOwner.mean * 1000, "µs");
      report.line(`round ${round + 1}: toggle in a client window, awaited, mean`, inClient.mean * 1000, "µs");
      report.line(`round ${round + 1}: toggle in a client window, awaited, p99`, inClient.p99 * 1000, "µs");
      ratios.push(inClient.mean / inOwner.mean);
    }
    ratios.sort((a, b) => a - b);
    report.line("client ÷ owner over the rounds, lowest", ratios[0], "×");
    report.line("client ÷ owner over the rounds, highest", ratios[ratios.length - 1], "×");
    report.ratio("fav_toggle_client_vs_owner", ratios[Math.floor(ratios.length / 2)], "—");
  } finally {
    await context.close();
    await server.close();
    profile.remove();
    rmSync(outDir, { recursive: true, force: true });
  }
}
