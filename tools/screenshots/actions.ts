// README screenshot of the sound action sheet at a phone size (412 × 915), opened from the first
// card of Dorut's grid. Builds the app into a temporary folder, serves it with Vite's preview
// server and drives Chromium.
//   npx tsx tools/screenshots/actions.ts
import { join } from "node:path";
import { onPhonePage, screenshotDir } from "./phone_page.ts";

await onPhonePage(async (page) => {
  await page.getByRole("tab", { name: "Dorut" }).tap();
  const card = page.locator("#home-tabpanel-2").getByTestId("quote-grid").getByRole("button").first();
  await card.waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>("[data-testid=tab-pages]");
    return !!el && Math.abs(el.scrollLeft - 2 * el.clientWidth) < 1;
  });
  // The long press of a phone is the browser's contextmenu, which a right click fires too.
  await card.click({ button: "right" });
  await page.getByTestId("action-sheet").waitFor();
  // Let the sheet finish sliding in and the backdrop finish darkening.
  await page.waitForFunction(() => {
    const backdrop = document.querySelector(".MuiBackdrop-root");
    const paper = document.querySelector(".MuiDrawer-paper");
    return (
      !!backdrop &&
      !!paper &&
      getComputedStyle(backdrop).opacity === "1" &&
      paper.getAnimations().length === 0 &&
      ["none", "matrix(1, 0, 0, 1, 0, 0)"].includes(getComputedStyle(paper).transform)
    );
  });
  await page.waitForTimeout(300);
  const path = join(screenshotDir, "action_sheet.png");
  await page.screenshot({ path });
  console.log(`Wrote ${path}`);
});
