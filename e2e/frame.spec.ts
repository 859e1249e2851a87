/*
 * Loads the start page and checks its title, its visible `safe-area` element and its Turkish
 * language attribute.
 */
import { expect, test } from "@playwright/test";

test("the spinner gives way to the home frame, titled Zelvo Sesleri", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Zelvo Sesleri");
  await expect(page.getByTestId("safe-area")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "tr");
});
