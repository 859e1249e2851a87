import { expect, test } from "@playwright/test";

test("the spinner gives way to the home frame, titled Zelvo Sesleri", async ({ page }) => {
  // Notes, from the very first paint on, whether the spinner was shown before the home page.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { frameSeen: string[] }).frameSeen = seen;
    new MutationObserver(() => {
      const last = seen.at(-1);
      if (document.querySelector('[aria-label="Yükleniyor"]') && last !== "spinner") seen.push("spinner");
      if (document.querySelector('[data-testid="safe-area"]') && last !== "home") seen.push("home");
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  await expect(page).toHaveTitle("Zelvo Sesleri");
  await expect(page.getByTestId("safe-area")).toBeVisible();
  await expect(page.getByRole("tab")).toHaveCount(6);
  await expect(page.locator("html")).toHaveAttribute("lang", "tr");
  expect(await page.evaluate(() => (window as unknown as { frameSeen: string[] }).frameSeen)).toEqual([
    "spinner",
    "home",
  ]);
  // The theme: the dark background behind the frame.
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(27, 26, 38)");
});

for (const [character, index] of [
  ["Dorut", 2],
  ["Tarvik", 3],
  ["Nuvak", 4],
] as const) {
  test(`a clip of ${character} plays to its end`, async ({ page }) => {
    await page.goto("/");
    await page.getByRole("tab", { name: character, exact: true }).click();
    // The pages come to rest on the character's page before its card is tapped.
    await expect(page.getByRole("tab", { name: character, exact: true })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    await expect
      .poll(() =>
        page
          .getByTestId("tab-pages")
          .evaluate((el, i) => Math.abs(el.scrollLeft - i * el.clientWidth) < 1, index),
      )
      .toBe(true);
    const card = page
      .locator(`#home-tabpanel-${index}`)
      .getByTestId("quote-grid")
      .getByRole("button")
      .first();
    await card.click();
    await expect(card).toHaveAttribute("aria-pressed", "true");
    // The fill follows the real position up to the end, where the clip's completion resets the card.
    const fill = async () =>
      Number(await card.getByRole("progressbar", { includeHidden: true }).getAttribute("aria-valuenow"));
    await expect.poll(fill).toBeGreaterThan(50);
    await expect(card).toHaveAttribute("aria-pressed", "false", { timeout: 15_000 });
    await expect.poll(fill).toBe(0);
  });
}
