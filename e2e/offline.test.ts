import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { openTab, panel } from "./support.ts";

// The installed app after one visit: its service worker holds the app, every sound and every
// picture, so that it starts, plays and keeps its favourites with no network at all.

test.use({ serviceWorkers: "allow" });

const publicDir = join(import.meta.dirname, "..", "public");

/** Every packaged sound and picture, as the app asks for it: "/assets/Dorut/aciktim.mp3". */
function packagedFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(mp3|jpe?g|png)$/.test(entry.name)) found.push(`/${relative(publicDir, path)}`);
    }
  };
  walk(join(publicDir, "assets"));
  return found.sort();
}

/** Paths of everything in the page's caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

const dorut = actorsJson()[0]!;
const favourite = dorut.quotes[0]!;
/** Selects a tab and waits until the pages have come to rest on it, so cards no longer move. */
const gridCards = (page: Page, index: number) =>
  panel(page, index).getByTestId("quote-grid").getByRole("button");

test("after one visit the app starts offline: the home page, a full grid, a sound to its end, the favourite kept", async ({
  page,
  context,
}) => {
  await page.goto("/");
  // Active means installed, and installing means every precached file has been fetched. The worker
  // takes over the pages that open after it, so the reload is the first page it serves.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");

  // The build's output holds every packaged file, and the worker has them all, with the code the page ran.
  const cached = new Set(await cachedPaths(page));
  const packaged = packagedFiles();
  expect(packaged.length).toBeGreaterThan(84);
  expect(packaged.filter((path) => !cached.has(path))).toEqual([]);
  const code = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((path) => /\.(js|css)$/.test(path)),
  );
  expect(code.length).toBeGreaterThan(0);
  expect(code.filter((path) => !cached.has(path))).toEqual([]);
  expect(cached.has("/index.html")).toBe(true);

  // A favourite, set through the action sheet while still online.
  await openTab(page, "Dorut");
  const card = gridCards(page, 2).filter({ hasText: favourite.title }).first();
  await expect(card).toBeVisible();
  await card.click({ button: "right" });
  await page.getByTestId("action-sheet").getByRole("button", { name: "Favorilere Ekle" }).tap();
  await expect(page.getByRole("alert")).toContainText("Eklendi");

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(page.getByRole("tab")).toHaveCount(6);
  await expect(page.getByRole("img", { name: "Zelvo Sesleri" })).toHaveJSProperty("complete", true);
  expect(
    await page
      .getByRole("img", { name: "Zelvo Sesleri" })
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  // Nuvak's grid fills with all of his sounds (every category is shown at first).
  await openTab(page, "Nuvak");
  await expect(gridCards(page, 4)).toHaveCount(actorsJson()[2]!.quotes.length);

  // A sound plays from the worker's copy to its end.
  const sound = gridCards(page, 4).first();
  await sound.click();
  await expect(sound).toHaveAttribute("aria-pressed", "true");
  const fill = async () =>
    Number(await sound.getByRole("progressbar", { includeHidden: true }).getAttribute("aria-valuenow"));
  await expect.poll(fill).toBeGreaterThan(50);
  await expect(sound).toHaveAttribute("aria-pressed", "false", { timeout: 15_000 });

  // The favourite set before going offline is still there.
  await openTab(page, "Favorilerim");
  await expect(panel(page, 1).getByTestId("singleline-sound-card")).toHaveCount(1);
  await expect(panel(page, 1).getByTestId("singleline-sound-card")).toContainText(favourite.title);
});
