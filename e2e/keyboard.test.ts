/*
 * Moves through the app with key presses and compares the element that has the focus with the
 * catalogue's titles or the expected button names. The four tests load the page themselves and
 * cover the grid, the action sheet, the options menu and search. Closing something is checked
 * together with where the focus lands afterwards, since a lost focus would strand a keyboard user.
 */
import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { openTab, panel, tab } from "./support.ts";

// The app from the keyboard: a grid is one Tab stop with the arrows inside, the sheet's entries
// and the menu's buttons move with the arrows, Escape closes search, and nothing opened logs the
// browser's warning about a focused element hidden from assistive technology.

const dorut = actorsJson()[0]!;
/**
 * Panel 2 is the Dorut page, whose catalogue entry supplies the expected titles.
 */
const cards = (page: Page) => panel(page, 2).getByTestId("quote-grid").getByRole("button");
/**
 * Prefers the aria-label and falls back to the text. With nothing focused the active element is
 * the body, so the result is then the page's text and not an empty string.
 */
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "",
  );

/** Console lines of the page that warn about aria-hidden on a focused element's ancestor. */
function ariaHiddenWarnings(page: Page): string[] {
  // The returned array keeps filling while the page runs. Call this before loading the page, as
  // earlier messages are not replayed.
  const seen: string[] = [];
  page.on("console", (m) => {
    if (/aria-hidden/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test("a grid is one Tab stop; the arrows move by a card and by a row", async ({ page }) => {
  await page.goto("/");
  await openTab(page, "Dorut");
  await expect(cards(page)).toHaveCount(dorut.quotes.length);
  await cards(page).first().focus();
  expect(await focusedName(page)).toBe(dorut.quotes[0]!.title);
  // The computed style lists one width per column, so "180px 180px" counts as 2. Reading it keeps
  // the test independent of the screen size: with two columns, ArrowDown goes from card 1 to card
  // 3.
  const columns = await panel(page, 2)
    .getByTestId("quote-grid")
    .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
  await page.keyboard.press("ArrowRight");
  expect(await focusedName(page)).toBe(dorut.quotes[1]!.title);
  await page.keyboard.press("ArrowDown");
  expect(await focusedName(page)).toBe(dorut.quotes[1 + columns]!.title);
  // One Tab leaves the grid whatever card has the focus.
  await page.keyboard.press("Tab");
  expect(await cards(page).evaluateAll((els) => els.includes(document.activeElement as HTMLElement))).toBe(
    false,
  );
  // Coming back lands on the card that was left, not on the first one, so the grid must move its
  // single Tab stop along with the focus.
  await page.keyboard.press("Shift+Tab");
  expect(await focusedName(page)).toBe(dorut.quotes[1 + columns]!.title);
  // End goes to the last card of the whole grid, not of the current row.
  await page.keyboard.press("End");
  expect(await focusedName(page)).toBe(dorut.quotes.at(-1)!.title);
});

test("the sheet's entries move with the arrows, and opening it warns of nothing", async ({ page }) => {
  const warnings = ariaHiddenWarnings(page);
  await page.goto("/");
  await openTab(page, "Dorut");
  await cards(page).first().focus();
  // Shift+F10 is the keyboard's way to ask for a context menu, here on the focused card.
  await page.keyboard.press("Shift+F10");
  const sheet = page.getByTestId("action-sheet");
  await expect(sheet).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(sheet.getByRole("button", { name: "Favorilere Ekle" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(sheet.getByRole("button", { name: "Paylaş", exact: true })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(sheet.getByRole("button", { name: "Bağlantıyı Paylaş" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(sheet.getByRole("button", { name: "Zil Sesi Olarak Ayarla" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog", { name: "Zil sesi buradan ayarlanamıyor" })).toBeVisible();
  // The first Escape closes just the dialog on top. The sheet stays with the focus back on the
  // entry that opened it, and the second Escape closes the sheet.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Zil sesi buradan ayarlanamıyor" })).toHaveCount(0);
  await expect(sheet.getByRole("button", { name: "Zil Sesi Olarak Ayarla" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  // And opened as a long press does it (the card pressed has the focus), then a dialog over it.
  await cards(page).nth(1).click({ button: "right" });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Bildirim Sesi Olarak Ayarla" }).click();
  await expect(page.getByRole("dialog", { name: "Bildirim sesi buradan ayarlanamıyor" })).toBeVisible();
  await page.getByRole("button", { name: "Vazgeç" }).click();
  // Checked at the end, so it covers both ways of opening the sheet and both dialogs over it.
  expect(warnings).toEqual([]);
});

test("the menu's items follow Seçenekler on Tab and move with the arrows; Escape closes it", async ({
  page,
}) => {
  await page.goto("/");
  const options = page.getByRole("button", { name: "Seçenekler" });
  await options.focus();
  await page.keyboard.press("Enter");
  await expect(options).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("Tab");
  // Takes the last match in document order, since another button of the same name may precede the
  // menu's own.
  await expect(page.getByRole("button", { name: "Favorilerim", exact: true }).last()).toBeFocused();
  await page.keyboard.press("ArrowDown");
  // It is enough that the focus has left the first item, so the test does not depend on which one
  // comes next.
  expect(await focusedName(page)).not.toContain("Favorilerim");
  await page.keyboard.press("Escape");
  await expect(options).toHaveAttribute("aria-expanded", "false");
  await expect(options).toBeFocused();
});

test("Escape closes search as it closes the sheet, and the focus returns to its button", async ({ page }) => {
  await page.goto("/");
  await tab(page, "Anasayfa").focus();
  const search = page.getByRole("button", { name: "Ara", exact: true });
  await search.click();
  await expect(page.getByTestId("search-overlay")).toBeVisible();
  await page.keyboard.press("Escape");
  // The overlay must be gone from the document, not merely hidden, before the focus is checked.
  await expect(page.getByTestId("search-overlay")).toHaveCount(0);
  await expect(search).toBeFocused();
});
