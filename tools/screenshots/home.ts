// README screenshots of the home screen at a phone size (412 × 915): the hub and a character's grid.
// Builds the app into a temporary folder, serves it with Vite's preview server and drives Chromium.
//   npx tsx tools/screenshots/home.ts
import { join } from "node:path";
import { onPhonePage, screenshotDir } from "./phone_page.ts";

await onPhonePage(async (page) => {
  await page.getByRole("tab", { name: "Anasayfa" }).waitFor();
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await page.screenshot({ path: join(screenshotDir, "hub.png") });

  await page.getByRole("list", { name: "Karakterler" }).getByRole("button", { name: "Dorut" }).tap();
  await page.locator("#home-tabpanel-2").getByTestId("quote-grid").waitFor();
  // Let the tab change come to rest before the picture is taken.
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>("[data-testid=tab-pages]");
    return !!el && Math.abs(el.scrollLeft - 2 * el.clientWidth) < 1;
  });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, "grid.png") });
  console.log(`Wrote ${join(screenshotDir, "hub.png")} and ${join(screenshotDir, "grid.png")}`);
});
