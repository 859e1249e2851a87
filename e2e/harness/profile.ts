// Browsers on an on-disk profile, for restart tests and benchmarks: Playwright's own new contexts
// keep the origin's private file system in memory (and about ten times slower).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices } from "playwright-core";
import { chromiumPath } from "../../tools/chromium_path.ts";

/** A fresh profile directory under /tmp, and a way to remove it. */
export function newProfileDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Chromium on the profile in `userDataDir`, as a phone, with service workers kept out of the way
 * unless `serviceWorkers` lets them in.
 */
export function launchProfile(
  userDataDir: string,
  baseURL?: string,
  serviceWorkers: "allow" | "block" = "block",
): Promise<BrowserContext> {
  const { defaultBrowserType: _, ...phone } = devices["Pixel 7"];
  return chromium.launchPersistentContext(userDataDir, {
    ...phone,
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
    baseURL,
    serviceWorkers,
  });
}
