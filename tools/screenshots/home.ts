// README screenshots of the home screen at a phone size (412 × 915): the hub and a character's grid.
// Builds the app into a temporary folder, serves it with Vite's preview server and drives Chromium.
//   npx tsx tools/screenshots/home.ts
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, devices } from "playwright-core";
import { build, preview } from "vite";
import { chromiumPath } from "../chromium_path.ts";

const root = resolve(import.meta.dirname, "../..");
const outDir = join(root, "docs/screenshots");
const viewport = { width: 412, height: 915 };

async function main(): Promise<void> {
  const distDir = await mkdtemp(join(tmpdir(), "zelvo-screens-"));
  try {
    await build({ root, logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
    const server = await preview({
      root,
      logLevel: "warn",
      build: { outDir: distDir },
      preview: { port: 0 },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("The preview server did not report its address");
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--headless", "--no-sandbox", "--disable-gpu"],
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
      await new Promise<void>((done, fail) => server.httpServer.close((err) => (err ? fail(err) : done())));
    }
  } finally {
    await rm(distDir, { recursive: true, force: true });
  }
}

await main();
