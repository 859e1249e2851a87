// Opens the built app in Chromium at a phone size (412 × 915, touch) for the README screenshots.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { chromium, devices, type Page } from "playwright-core";
import { serveBuild } from "../built_app.ts";
import { chromiumFlags, chromiumPath } from "../chromium_path.ts";

/** Where the README's screenshots live. */
export const screenshotDir = join(resolve(import.meta.dirname, "../.."), "docs/screenshots");

/** Builds and serves the app, runs `shoot` on a phone-sized page of it, then tears everything down. */
export async function onPhonePage(shoot: (page: Page) => Promise<void>): Promise<void> {
  const viewport = { width: 412, height: 915 };
  const served = await serveBuild();
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
    try {
      const context = await browser.newContext({
        ...devices["Pixel 7"],
        viewport,
        screen: viewport,
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      await page.goto(served.url);
      await mkdir(screenshotDir, { recursive: true });
      await shoot(page);
    } finally {
      await browser.close();
    }
  } finally {
    await served.close();
  }
}
