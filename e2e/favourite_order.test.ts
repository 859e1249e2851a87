// "Favorilerim" keeps the user's order: a favourite moved by its handle or by its buttons keeps
// its place after a reload, and another window of the profile shows the move without one.
import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { launchProfile, newProfileDir } from "./harness/profile.ts";
import { openTab, panel, tab } from "./support.ts";

const sounds = actorsJson()[0]!
  .quotes.slice(0, 3)
  .map((q) => q.title);
const [a, b, c] = sounds as [string, string, string];

const favouriteTitles = (page: Page) =>
  panel(page, 1)
    .getByTestId("singleline-sound-card")
    .evaluateAll((rows) => rows.map((r) => r.querySelector("[aria-label]")?.getAttribute("aria-label")));

/** The button `name` of the row of the sound titled `title`. */
const moveButton = (page: Page, name: string, title: string) =>
  panel(page, 1)
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: title, exact: true }) })
    .getByRole("button", { name, exact: true });

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
}

async function favourite(page: Page, title: string): Promise<void> {
  await panel(page, 2).getByTestId("quote-grid").getByRole("button", { name: title, exact: true }).click({
    button: "right",
  });
  await page.getByTestId("action-sheet").getByRole("button", { name: "Favorilere Ekle", exact: true }).tap();
  await expect(page.getByRole("alert")).toContainText(`Eklendi: ${title}`);
}

/** Drags the row at place `from` by its handle onto the middle of the row at place `onto`. */
async function drag(page: Page, from: number, onto: number): Promise<void> {
  const handle = await panel(page, 1).getByTestId("favourite-handle").nth(from).boundingBox();
  const target = await panel(page, 1).getByRole("listitem").nth(onto).boundingBox();
  if (!handle || !target) throw new Error("The rows are not laid out.");
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  const y = target.y + target.height / 2 + (onto > from ? 4 : -4);
  await page.mouse.move(handle.x + handle.width / 2, y, { steps: 8 });
  await page.mouse.up();
}

test.describe("the favourites' own order", () => {
  test.describe.configure({ timeout: 120_000 });

  test("a favourite moved by its handle or its buttons keeps its place after a reload and in a second window", async ({
    baseURL,
  }) => {
    const profile = newProfileDir("zelvo-order");
    const context = await launchProfile(profile.dir, baseURL);
    try {
      const one = await context.newPage();
      await openApp(one);
      await openTab(one, "Dorut");
      for (const title of sounds) await favourite(one, title);
      const two = await context.newPage();
      await openApp(two);
      await openTab(two, "Favorilerim");
      await openTab(one, "Favorilerim");
      await expect.poll(() => favouriteTitles(one)).toEqual([a, b, c]);

      // The last dragged to the top: the other window follows without a reload.
      await drag(one, 2, 0);
      await expect.poll(() => favouriteTitles(one)).toEqual([c, a, b]);
      await expect.poll(() => favouriteTitles(two)).toEqual([c, a, b]);

      // The buttons, in the other window.
      await moveButton(two, "Aşağı taşı", a).click();
      await expect.poll(() => favouriteTitles(two)).toEqual([c, b, a]);
      await expect.poll(() => favouriteTitles(one)).toEqual([c, b, a]);
      await expect(moveButton(two, "Aşağı taşı", a)).toBeDisabled();

      // A new favourite goes to the end.
      const d = actorsJson()[0]!.quotes[3]!.title;
      await openTab(one, "Dorut");
      await favourite(one, d);
      await expect.poll(() => favouriteTitles(two)).toEqual([c, b, a, d]);

      for (const page of [one, two]) {
        await page.reload();
        await openTab(page, "Favorilerim");
        await expect.poll(() => favouriteTitles(page)).toEqual([c, b, a, d]);
      }
    } finally {
      await context.close();
      profile.remove();
    }
  });
});
