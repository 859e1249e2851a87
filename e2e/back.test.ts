/*
 * Checks that the app's open layers stay in step with the browser's history. Each test enters
 * through openApp, opens layers one over another, then goes back step by step, asserting along the
 * way which layer went and which stayed. Back must undo the layers in the reverse of their opening
 * order, so the steps of a test depend on one another. The locators are functions of the page and
 * are resolved afresh at each use, so the same one can show that a layer is open and later that it
 * is gone.
 */
import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { openTab, panel, tab } from "./support.ts";

// Back as on a phone: each layer that opens is a history entry, Back closes the topmost, a tab
// other than the hub goes back to "Anasayfa", and from "Anasayfa" with nothing open Back leaves.
// On the phone profile, with touch.

const dorut = actorsJson()[0]!;
const quote = dorut.quotes[0]!;

const card = (page: Page) =>
  panel(page, 2).getByTestId("quote-grid").getByRole("button", { name: quote.title, exact: true });
const actionSheet = (page: Page) => page.getByTestId("action-sheet");
/**
 * Serves both the menu's main button and the entries it unfolds, since both lie inside fancy-fab.
 */
const menuButton = (page: Page, name: string) =>
  page.getByTestId("fancy-fab").getByRole("button", { name, exact: true });
const form = (page: Page) => page.getByTestId("suggestion-form");
const replik = (page: Page) => page.getByRole("textbox", { name: "Replik" });
const discardQuestion = (page: Page) => page.getByRole("dialog", { name: "Öneriniz silinsin mi?" });

/** The app, opened from another page, so that a Back that leaves it has somewhere to go. */
async function openApp(page: Page) {
  await page.goto("/e2e/harness/opfs.html");
  await page.goto("/");
  await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
}

/**
 * Returns the assertion's promise, so a caller has to await it or the test would run on before the
 * check is done.
 */
const selected = (page: Page, name: string) =>
  expect(tab(page, name)).toHaveAttribute("aria-selected", "true");

test("Back closes a dialog, then its sheet, then returns from the character tab to Anasayfa, then leaves", async ({
  page,
}) => {
  await openApp(page);
  await openTab(page, "Dorut");
  await card(page).click({ button: "right" });
  await expect(actionSheet(page)).toBeVisible();
  await actionSheet(page).getByRole("button", { name: "Zil Sesi Olarak Ayarla" }).tap();
  const dialog = page.getByRole("dialog", { name: "Zil sesi buradan ayarlanamıyor" });
  await expect(dialog).toBeVisible();

  // The history now reads helper page, hub, Dorut, sheet, dialog. Four Backs walk it from the end
  // to the start, one layer each.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(actionSheet(page)).toBeVisible();
  await page.goBack();
  await expect(actionSheet(page)).toHaveCount(0);
  await selected(page, "Dorut");
  await page.goBack();
  await selected(page, "Anasayfa");
  // The third Back ended on the hub, still at the app's own address; only the fourth reaches the
  // helper page.
  await expect(page).toHaveURL(/\/$/);
  await page.goBack();
  await expect(page).toHaveURL(/opfs\.html$/);
});

test("a layer closed by its own control takes its entry: the next Back goes on to the tab below", async ({
  page,
}) => {
  await openApp(page);
  await openTab(page, "Tarvik");
  await openTab(page, "Dorut");
  await card(page).click({ button: "right" });
  await expect(actionSheet(page)).toBeVisible();
  // Closes the sheet without Back, so the app itself has to give up the sheet's history entry. If
  // it stayed, the next Back would be spent on it and Dorut would remain selected.
  await page.keyboard.press("Escape");
  await expect(actionSheet(page)).toHaveCount(0);
  // Moving between character tabs made one entry: one Back is the hub.
  await page.goBack();
  await selected(page, "Anasayfa");
  // Forward does not bring back the tab or the sheet in a half state: it returns to what is open.
  await page.goForward();
  await expect(actionSheet(page)).toHaveCount(0);
  // The sheet is already absent, so the count above can pass at once. The pause gives a late
  // reaction to Forward time to show before the tab is checked.
  await page.waitForTimeout(300);
  await selected(page, "Anasayfa");
});

test("Back closes the search page and the floating menu", async ({ page }) => {
  await openApp(page);
  await menuButton(page, "Seçenekler").tap();
  await expect(menuButton(page, "Seçenekler")).toHaveAttribute("aria-expanded", "true");
  await page.getByRole("button", { name: "Ara", exact: true }).tap();
  await expect(page.getByTestId("search-overlay")).toBeVisible();
  // Search was opened over the menu, so this Back may close only search; the menu must still read
  // as expanded until the second one.
  await page.goBack();
  await expect(page.getByTestId("search-overlay")).toHaveCount(0);
  await expect(menuButton(page, "Seçenekler")).toHaveAttribute("aria-expanded", "true");
  await page.goBack();
  await expect(menuButton(page, "Seçenekler")).toHaveAttribute("aria-expanded", "false");
  await expect(page).toHaveURL(/\/$/);
});

test("a half-filled suggestion asks before Back throws it away; an empty one just closes", async ({
  page,
}) => {
  await openApp(page);
  await menuButton(page, "Seçenekler").tap();
  await menuButton(page, "Ses Öner").tap();
  await expect(replik(page)).toBeFocused();
  // Nothing has been typed yet, so this Back closes the form without a question.
  await page.goBack();
  await expect(form(page)).toHaveCount(0);

  // The menu is still open beneath the closed form, so Ses Öner can be tapped without opening
  // Seçenekler again.
  await menuButton(page, "Ses Öner").tap();
  await replik(page).fill("Yarım kalan replik");
  await page.goBack();
  await expect(discardQuestion(page)).toBeVisible();
  await discardQuestion(page).getByRole("button", { name: "Vazgeç" }).tap();
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(replik(page)).toHaveValue("Yarım kalan replik");

  // The question must come up a second time, so the Back refused above must not have used up the
  // form's place in the history; otherwise this one would act on the menu below.
  await page.goBack();
  await discardQuestion(page).getByRole("button", { name: "Sil" }).tap();
  await expect(form(page)).toHaveCount(0);
  // Next, the menu; then the app is left.
  await page.goBack();
  await expect(menuButton(page, "Seçenekler")).toHaveAttribute("aria-expanded", "false");
});

test("a reload with a layer open opens nothing again, and Back still works", async ({ page }) => {
  await openApp(page);
  await openTab(page, "Dorut");
  await card(page).click({ button: "right" });
  await expect(actionSheet(page)).toBeVisible();
  // The browser keeps its history entries over a reload while the page's in-memory state is lost.
  // The app therefore starts on the hub although the current entry was made for the open sheet.
  await page.reload();
  await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
  await expect(actionSheet(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Ara", exact: true }).tap();
  await expect(page.getByTestId("search-overlay")).toBeVisible();
  // Entries from before the reload may still lie below, but this Back must act on the newly opened
  // search page.
  await page.goBack();
  await expect(page.getByTestId("search-overlay")).toHaveCount(0);
});
