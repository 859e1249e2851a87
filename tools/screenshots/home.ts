// README screenshots of the home screen at a phone size (412 × 915): the hub and a character's grid.
// Builds the app into a temporary folder, serves it with Vite's preview server and drives Chromium.
//   npx tsx tools/screenshots/home.ts
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { chromium, devices } from "playwright-core";
import { serveBuild } from "../built_app.ts";
import { chromiumFlags, chromiumPath } from "../chromium_path.ts";

const root = resolve(import.meta.dirname, "../..");
const outDir = join(root, "docs/screenshots");
const viewport = { width: 412, height: 915 };

async function main(): Promise<void> {
  const served = await serveBuild();
  try {
    const url = served.url;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumFlags,
    });
    try {
      const context = await browser.newContext({
        ...devices["Pixel 7"],
        viewport,
        screen: viewport,
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole("tab", { name: "Anasayfa" }).waitFor();
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      );
      await mkdir(outDir, { recursive: true });
      await page.screenshot({ path: join(outDir, "hub.png") });

      await page.getByRole("list", { name: "Karakterler" }).getByRole("button", { name: "Dorut" }).tap();
      await page.locator("#home-tabpanel-2").getByTestId("quote-grid").waitFor();
      // Let the tab change come to rest before the picture is taken.
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLElement>("[data-testid=tab-pages]");
        return !!el && Math.abs(el.scrollLeft - 2 * el.clientWidth) < 1;
      });
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(outDir, "grid.png") });
      console.log(`Wrote ${join(outDir, "hub.png")} and ${join(outDir, "grid.png")}`);
    } finally {
      await browser.close();
    }
  } finally {
    await served.close();
  }
}

await main();
