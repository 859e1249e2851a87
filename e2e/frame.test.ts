import { expect, type Page, test } from "@playwright/test";

test("the home frame, titled Zelvo Sesleri, is on screen from the first paint, with no spinner before it", async ({
  page,
}) => {
  // Notes, from the very first paint on, whether a spinner or the home page was shown.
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
    "home",
  ]);
  // The store opens while the hub shows; a character's page then fills.
  await page.getByRole("tab", { name: "Dorut", exact: true }).click();
  await expect(page.locator("#home-tabpanel-2").getByTestId("quote-grid")).toBeVisible();
  // The theme: the dark background behind the frame.
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(27, 26, 38)");
});

/** Where the header, its logo, the tabs and the hub's cards are drawn. */
const firstScreenLayout = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("header, header img, [role=tab], [aria-label=Karakterler] li")].map(
      (el) => {
        const { x, y, width, height } = el.getBoundingClientRect();
        return `${el.tagName} ${el.textContent} ${x},${y} ${width}×${height}`;
      },
    ),
  );

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
]) {
  test(`at ${viewport.width}×${viewport.height} the page's HTML alone shows the first screen as the app draws it`, async ({
    browser,
  }) => {
    const open = async (scripts: boolean) => {
      const context = await browser.newContext({ viewport, serviceWorkers: "block" });
      const page = await context.newPage();
      const faults: string[] = [];
      page.on("console", (m) => {
        // Blocking the service worker is the test's own doing.
        if (m.text().startsWith("Service Worker registration blocked")) return;
        if (m.type() === "error" || m.type() === "warning") faults.push(m.text());
      });
      page.on("pageerror", (e) => faults.push(e.message));
      if (!scripts) await page.route(/\.js$/, (route) => route.abort());
      await page.goto("/");
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      );
      if (scripts)
        await page.waitForFunction(() => performance.getEntriesByName("zelvo-interactive").length > 0);
      return { context, page, faults };
    };

    const bare = await open(false);
    const cards = bare.page.getByRole("list", { name: "Karakterler" }).getByRole("button");
    await expect(cards).toHaveText(["Dorut", "Tarvik", "Nuvak", "Karışık"]);
    await expect(bare.page.getByRole("banner")).toBeVisible();
    await expect(bare.page.getByRole("tab", { name: "Anasayfa" })).toHaveAttribute("aria-selected", "true");
    const prerendered = await firstScreenLayout(bare.page);
    await bare.context.close();

    const app = await open(true);
    // The app took the page over: a card's tap now opens its character.
    expect(await firstScreenLayout(app.page)).toEqual(prerendered);
    await app.page.getByRole("list", { name: "Karakterler" }).getByRole("button", { name: "Nuvak" }).click();
    await expect(app.page.getByRole("tab", { name: "Nuvak" })).toHaveAttribute("aria-selected", "true");
    // Taking the page over went without a mismatch (React reports one on the console).
    expect(app.faults).toEqual([]);
    await app.context.close();
  });
}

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
    // The highest fill shown, noted in the page: a short clip passes 50 % between two polls.
    await card.evaluate((el) => {
      const bar = el.querySelector('[role="progressbar"]')!;
      const seen = { highest: 0 };
      (window as unknown as { fillSeen: typeof seen }).fillSeen = seen;
      new MutationObserver(() => {
        seen.highest = Math.max(seen.highest, Number(bar.getAttribute("aria-valuenow")));
      }).observe(bar, { attributes: true, attributeFilter: ["aria-valuenow"] });
    });
    await card.click();
    await expect(card).toHaveAttribute("aria-pressed", "true");
    // The fill follows the real position up to the end, where the clip's completion resets the card.
    await expect(card).toHaveAttribute("aria-pressed", "false", { timeout: 15_000 });
    const fill = async () =>
      Number(await card.getByRole("progressbar", { includeHidden: true }).getAttribute("aria-valuenow"));
    await expect.poll(fill).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { fillSeen: { highest: number } }).fillSeen.highest),
    ).toBeGreaterThan(50);
  });
}
