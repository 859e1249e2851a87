import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { gridCards, openHome, openTab, playedCount, recordPlays } from "./support.ts";

// A tap whose clip cannot be played leaves the card idle at once, says why, and leaves nothing
// behind: the next tap loads the clip again. On the phone profile, with touch.

const dorut = actorsJson()[0]!;
const quote = dorut.quotes[0]!;
const clipUrl = `**/assets/${quote.path!.split("/").map(encodeURIComponent).join("/")}.mp3`;

const card = (page: Page) => gridCards(page, 2).getByRole("button", { name: quote.title, exact: true });
const snack = (page: Page) => page.getByRole("alert");

async function onDorutsGrid(page: Page) {
  await recordPlays(page);
  await openHome(page);
  await openTab(page, "Dorut");
  await expect(card(page)).toBeVisible();
}

test.describe("a sound that cannot be played", () => {
  for (const { name, breakIt, text } of [
    {
      name: "its fetch aborted",
      breakIt: (page: Page) => page.route(clipUrl, (route) => route.abort("failed")),
      text: "Ses çalınamadı",
    },
    {
      name: "not found",
      breakIt: (page: Page) => page.route(clipUrl, (route) => route.fulfill({ status: 404, body: "" })),
      text: "Ses çalınamadı: ses dosyası bulunamadı",
    },
    {
      name: "a damaged clip",
      breakIt: (page: Page) =>
        page.route(clipUrl, (route) =>
          route.fulfill({ status: 200, contentType: "audio/mpeg", body: Buffer.alloc(4096, 0x5a) }),
        ),
      text: "Ses çalınamadı: ses dosyası bozuk",
    },
  ]) {
    test(`${name}: the card is idle at once and the snack bar says so; once it can be fetched, the next tap plays`, async ({
      page,
    }) => {
      await breakIt(page);
      await onDorutsGrid(page);
      await card(page).tap();
      await expect(snack(page)).toHaveText(text);
      await expect(card(page)).toHaveAttribute("aria-pressed", "false");
      expect(await playedCount(page)).toBe(0);

      await page.unroute(clipUrl);
      await card(page).tap();
      await expect(card(page)).toHaveAttribute("aria-pressed", "true");
      await expect.poll(() => playedCount(page)).toBeGreaterThan(0);
    });
  }

  test("offline without a service worker: the snack bar says there is no connection; back online, the next tap plays", async ({
    page,
    context,
  }) => {
    await recordPlays(page);
    await openHome(page);
    // Offline before the grid shows, so that no clip of it has been read ahead.
    await context.setOffline(true);
    await openTab(page, "Dorut");
    await card(page).tap();
    await expect(snack(page)).toHaveText("Ses çalınamadı: internet bağlantısı yok");
    await expect(card(page)).toHaveAttribute("aria-pressed", "false");
    // Tapped again while still offline: it tries again, and says so again.
    await card(page).tap();
    await expect(card(page)).toHaveAttribute("aria-pressed", "false");
    await context.setOffline(false);
    await card(page).tap();
    await expect(card(page)).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => playedCount(page)).toBeGreaterThan(0);
  });
});

test.describe("a first visit, offline before the service worker controls the page", () => {
  test.use({ serviceWorkers: "allow" });

  test("the clip comes from the worker's precache and plays", async ({ page, context }) => {
    await recordPlays(page);
    await openHome(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    // Offline before the grid shows, so that no clip of it has been read ahead.
    await context.setOffline(true);
    await openTab(page, "Dorut");
    await card(page).tap();
    await expect(card(page)).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => playedCount(page)).toBeGreaterThan(0);
  });
});
