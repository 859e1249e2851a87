import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { openTab, panel } from "./support.ts";

// "Geri Al" on the snack bar of a removed favourite puts it back where it stood, on the grid and
// on "Favorilerim", and it is stored so: it is still there after a reload.

const dorut = actorsJson()[0]!;
const sounds = dorut.quotes.slice(0, 3);

const gridCard = (page: Page, title: string) =>
  panel(page, 2).getByTestId("quote-grid").getByRole("button", { name: title, exact: true });
const entry = (page: Page, label: string) =>
  page.getByTestId("action-sheet").getByRole("button", { name: label, exact: true });
const favouriteTitles = (page: Page) =>
  panel(page, 1)
    .getByTestId("singleline-sound-card")
    .evaluateAll((rows) => rows.map((r) => r.querySelector("[aria-label]")?.getAttribute("aria-label")));

test("Geri Al restores a removed favourite in its place, on Favorilerim too, and it stays", async ({
  page,
}) => {
  await page.goto("/");
  await openTab(page, "Dorut");
  for (const sound of sounds) {
    await gridCard(page, sound.title).click({ button: "right" });
    await entry(page, "Favorilere Ekle").tap();
    await expect(page.getByRole("alert")).toContainText(`Eklendi: ${sound.title}`);
    // An addition has nothing to take back.
    await expect(page.getByRole("alert").getByRole("button", { name: "Geri Al" })).toHaveCount(0);
  }
  const middle = sounds[1]!;
  await gridCard(page, middle.title).click({ button: "right" });
  await entry(page, "Favorilerden Kaldır").tap();
  await expect(page.getByRole("alert")).toContainText(`Kaldırıldı: ${middle.title}`);
  await page.getByRole("alert").getByRole("button", { name: "Geri Al" }).tap();
  await expect(page.getByRole("alert")).toHaveCount(0);

  await openTab(page, "Favorilerim");
  await expect.poll(() => favouriteTitles(page)).toEqual(sounds.map((s) => s.title));
  // Removed from its row on Favorilerim: the row goes, and comes back in its place.
  await panel(page, 1).getByRole("button", { name: middle.title }).click({ button: "right" });
  await entry(page, "Favorilerden Kaldır").tap();
  await expect.poll(() => favouriteTitles(page)).toEqual([sounds[0]!.title, sounds[2]!.title]);
  await page.getByRole("alert").getByRole("button", { name: "Geri Al" }).tap();
  await expect.poll(() => favouriteTitles(page)).toEqual(sounds.map((s) => s.title));
  await page.reload();
  await openTab(page, "Favorilerim");
  await expect.poll(() => favouriteTitles(page)).toEqual(sounds.map((s) => s.title));
});
