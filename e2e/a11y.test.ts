/*
 * Drives the app through Playwright in two groups, both starting from a freshly loaded hub. The
 * first group brings a screen into a given state, waits for something that proves the state has
 * been reached, and only then scans it with seriousFaults, which must give an empty list. The
 * second works with focus and key presses and reads back the focus, aria-selected and
 * aria-pressed. Sound titles and counts come from actorsJson, so those expectations follow the
 * data, while the Turkish control names are written out here and must match the app's text.
 */
import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { openTab, panel, seriousFaults, tab } from "./support.ts";

// Every screen with a screen reader's and a keyboard's eyes: axe finds no serious or critical
// fault on the hub, a character's grid, the favourites and search pages, the action sheet and the
// suggestion form, and the focus goes into each sheet, dialog and page as it opens and back to the
// control that opened it as it closes.

const dorut = actorsJson()[0]!;
const quote = dorut.quotes[0]!;

/**
 * Finds a sound's card in Dorut's panel, index 2 after the hub (0) and the favourites (1). Names
 * match by substring unless exact is set, so without it a title contained in a longer one would
 * match two cards and the strict locator would throw.
 */
const gridCard = (page: Page, title: string) =>
  panel(page, 2).getByTestId("quote-grid").getByRole("button", { name: title, exact: true });

test.describe("no serious accessibility fault", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/");
    // The count is retried until the four character cards are there, so no test scans or acts on a
    // half-filled hub.
    await expect(page.getByRole("list", { name: "Karakterler" }).getByRole("button")).toHaveCount(4);
  });

  test("on the hub, with its menu open", async ({ page }) => {
    // seriousFaults gives a plain array, which toEqual compares once, without a retry. That is why
    // a retrying assertion on the screen's content comes before each scan.
    expect(await seriousFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Seçenekler" }).tap();
    await expect(page.getByRole("button", { name: "Ses Öner" })).toBeVisible();
    expect(await seriousFaults(page)).toEqual([]);
  });

  test("on a character's grid", async ({ page }) => {
    await openTab(page, "Dorut");
    // All of Dorut's sounds are expected, those in Küfür too, since that chip starts switched on.
    await expect(panel(page, 2).getByTestId("quote-grid").getByRole("button")).toHaveCount(
      dorut.quotes.length,
    );
    expect(await seriousFaults(page)).toEqual([]);
  });

  test("on the action sheet and the favourites page", async ({ page }) => {
    await openTab(page, "Dorut");
    // A right click raises the contextmenu event, and the card opens its sheet on it.
    await gridCard(page, quote.title).click({ button: "right" });
    await expect(page.getByTestId("action-sheet")).toBeVisible();
    expect(await seriousFaults(page)).toEqual([]);
    // Its question and answer dialogs.
    // Its dialog where the browser cannot set the ringtone.
    await page.getByTestId("action-sheet").getByRole("button", { name: "Zil Sesi Olarak Ayarla" }).tap();
    await expect(
      page.getByText("Tarayıcı telefonun zil sesini değiştiremez.", { exact: false }),
    ).toBeVisible();
    expect(await seriousFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Vazgeç" }).tap();
    // One dialog is left, not none: the sheet is itself a dialog, and Vazgeç closes only the one
    // on top of it.
    await expect(page.getByRole("dialog")).toHaveCount(1);
    await page.getByTestId("action-sheet").getByRole("button", { name: "Favorilere Ekle" }).tap();
    await expect(page.getByRole("alert")).toHaveText(`Eklendi: ${quote.title}`);
    expect(await seriousFaults(page)).toEqual([]);
    // What the card shows besides its title reaches a screen reader too: the heart, the Küfür red.
    await expect(gridCard(page, quote.title)).toHaveAccessibleDescription("Favori");
    // Descriptions are compared whole, so this has to be another card than the favourite: one card
    // could not answer both "Favori" and "Küfür". That holds as long as Dorut's first sound is
    // outside Küfür.
    const kufur = dorut.quotes.find((q) => q.categories.includes("Küfür"))!;
    await expect(gridCard(page, kufur.title)).toHaveAccessibleDescription("Küfür");
    await openTab(page, "Favorilerim");
    // Each test gets a browser context with empty storage, so the sound added above is the only
    // row.
    await expect(panel(page, 1).getByTestId("singleline-sound-card")).toHaveCount(1);
    expect(await seriousFaults(page)).toEqual([]);
  });

  test("on the empty favourites page", async ({ page }) => {
    await openTab(page, "Favorilerim");
    await expect(panel(page, 1).getByText("Henüz Favorilerinize Ses Eklemediniz.")).toBeVisible();
    expect(await seriousFaults(page)).toEqual([]);
  });

  test("on the search page, empty and with results", async ({ page }) => {
    await page.getByRole("button", { name: "Ara", exact: true }).tap();
    const overlay = page.getByTestId("search-overlay");
    await expect(overlay.getByRole("heading", { name: "Ses Arama" })).toBeVisible();
    expect(await seriousFaults(page)).toEqual([]);
    await overlay.getByRole("textbox", { name: "Aranacak anahtar kelime" }).fill("Dorut");
    // A character's name brings many rows; first() narrows them to the single element toBeVisible
    // needs.
    await expect(overlay.getByTestId("singleline-sound-card").first()).toBeVisible();
    expect(await seriousFaults(page)).toEqual([]);
  });

  test("on the suggestion form", async ({ page }) => {
    await page.getByRole("button", { name: "Seçenekler" }).tap();
    await page.getByRole("button", { name: "Ses Öner" }).tap();
    await expect(page.getByTestId("suggestion-form")).toBeVisible();
    expect(await seriousFaults(page)).toEqual([]);
  });
});

test.describe("with the keyboard", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("list", { name: "Karakterler" }).getByRole("button")).toHaveCount(4);
  });

  test("the tabs move with the arrow keys and select with Enter; the chips toggle with Space", async ({
    page,
  }) => {
    // Two steps right from the first tab pass Favorilerim and land on Dorut, index 0 to 2. The
    // arrows are checked for moving the focus; the selection is checked after Enter.
    await tab(page, "Anasayfa").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(tab(page, "Dorut")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(tab(page, "Dorut")).toHaveAttribute("aria-selected", "true");
    const chip = panel(page, 2).getByRole("button", { name: "Küfür" });
    // The chip starts on, so a single Space has to turn it off.
    await expect(chip).toHaveAttribute("aria-pressed", "true");
    await chip.focus();
    await page.keyboard.press("Space");
    await expect(chip).toHaveAttribute("aria-pressed", "false");
  });

  test("a hub card opens its character's page and the focus follows", async ({ page }) => {
    await page.getByRole("list", { name: "Karakterler" }).getByRole("button", { name: "Tarvik" }).focus();
    await page.keyboard.press("Enter");
    await expect(tab(page, "Tarvik")).toHaveAttribute("aria-selected", "true");
    // The focus must be on the panel element itself, not on something inside it. Index 3 is
    // Tarvik's, right after Dorut's.
    await expect(panel(page, 3)).toBeFocused();
  });

  test("a card plays and stops with Enter; Shift+F10 opens its sheet with the focus inside, Escape goes back to it", async ({
    page,
  }) => {
    await openTab(page, "Dorut");
    const card = gridCard(page, quote.title);
    await card.focus();
    await page.keyboard.press("Enter");
    await expect(card).toHaveAttribute("aria-pressed", "true");
    await page.keyboard.press("Enter");
    await expect(card).toHaveAttribute("aria-pressed", "false");

    await page.keyboard.press("Shift+F10");
    const sheet = page.getByRole("dialog", { name: quote.title });
    await expect(sheet).toBeVisible();
    // evaluate reads the focus once, so poll repeats it until the sheet has taken it. An element
    // contains itself, so focus on the dialog's own root counts too.
    await expect
      .poll(() =>
        sheet.evaluate(
          (el) => el.contains(document.activeElement) && document.activeElement !== document.body,
        ),
      )
      .toBe(true);
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("action-sheet")).toHaveCount(0);
    await expect(card).toBeFocused();
  });

  test("the suggestion form takes the focus as it opens and gives it back to Ses Öner as it closes", async ({
    page,
  }) => {
    await page.getByRole("button", { name: "Seçenekler" }).focus();
    await page.keyboard.press("Enter");
    const open = page.getByRole("button", { name: "Ses Öner" });
    await open.focus();
    await page.keyboard.press("Enter");
    const form = page.getByTestId("suggestion-form");
    await expect(form).toBeVisible();
    // The focus may land in the drawer around the form, outside the form's own element, so the
    // check climbs to the drawer's root. Without such an ancestor the chain ends in false and poll
    // keeps trying until its timeout.
    await expect
      .poll(() =>
        form.evaluate((el) => el.closest(".MuiDrawer-root")?.contains(document.activeElement) ?? false),
      )
      .toBe(true);
    await page.keyboard.press("Escape");
    await expect(form).toHaveCount(0);
    // Escape must close the form alone: role locators skip hidden elements, so the menu has to be
    // still open, with Ses Öner showing, for this to pass.
    await expect(open).toBeFocused();
  });

  test("the search page takes the focus as it opens and gives it back to Ara as it closes", async ({
    page,
  }) => {
    const search = page.getByRole("banner").getByRole("button", { name: "Ara" });
    await search.focus();
    await page.keyboard.press("Enter");
    const overlay = page.getByTestId("search-overlay");
    await expect(overlay.getByRole("heading", { name: "Ses Arama" })).toBeVisible();
    await expect.poll(() => overlay.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Closes the page with its own button, pressed by key, where the form above was closed with
    // Escape.
    await overlay.getByRole("button", { name: "Geri" }).focus();
    await page.keyboard.press("Enter");
    await expect(overlay).toHaveCount(0);
    await expect(search).toBeFocused();
  });
});
