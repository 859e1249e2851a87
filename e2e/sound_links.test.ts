import { expect, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { soundLink } from "../src/utils/sound_links.ts";
import { gridCards, openTab, panel, seriousFaults, tab } from "./support.ts";

// Every sound's own page ("/ses/<character>/<sound>"): what a chat app reads from its HTML, what a
// visitor without the app hears, and what the app does with the link; and the action sheet's
// "Bağlantıyı Paylaş", which hands it on.

const tarvik = actorsJson()[1]!;
// Far down its grid, so that bringing it into view means scrolling.
const sound = tarvik.quotes.at(-3)!;
const link = `/${soundLink(sound.path!)}`;

/** The content of the page's preview tag `key`, an Open Graph property or a meta name. */
const previewTag = (page: Page, key: string) =>
  page.locator(`meta[property="${key}"], meta[name="${key}"]`).getAttribute("content");

test.describe("a sound's own page", () => {
  test("carries its preview in the HTML itself, read with scripts off", async ({ browser, baseURL }) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    const response = await page.goto(link);
    expect(response?.status()).toBe(200);
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    expect(await page.title()).toBe(`${sound.title} · Tarvik | Zelvo Sesleri`);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(sound.title);
    await expect(page.getByRole("img", { name: "Tarvik" })).toBeVisible();
    // The test build names no public origin: the production server's default address stands in.
    const origin = "http://127.0.0.1:4173";
    expect(await previewTag(page, "og:title")).toBe(`${sound.title} · Tarvik`);
    expect(await previewTag(page, "og:url")).toBe(`${origin}${link}`);
    expect(await page.locator('link[rel="canonical"]').getAttribute("href")).toBe(`${origin}${link}`);
    expect(await previewTag(page, "og:image")).toBe(`${origin}/assets/icons/tarvik.jpg`);
    expect(await previewTag(page, "og:audio")).toBe(`${origin}/assets/${sound.path}.mp3`);
    expect(await previewTag(page, "twitter:card")).toBe("summary");
    expect(await previewTag(page, "og:description")).toContain(sound.title);
    // What the tags point at is there, on this server.
    for (const key of ["og:image", "og:audio"]) {
      const address = new URL((await previewTag(page, key))!);
      const asset = await page.request.get(new URL(address.pathname, baseURL).href);
      expect(asset.status()).toBe(200);
      expect(asset.headers()["content-type"]).toMatch(key === "og:audio" ? "audio/mpeg" : "image/jpeg");
    }
    await context.close();
  });

  test("plays its clip with the browser's own controls, with no script of its own", async ({ page }) => {
    await page.goto(link);
    expect(await page.locator("script").count()).toBe(0);
    const audio = page.locator("audio[controls]");
    await expect(audio).toBeVisible();
    // The native play button, as a visitor presses it.
    const started = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const el = document.querySelector("audio")!;
          el.addEventListener("timeupdate", () => el.currentTime > 0 && resolve(el.currentTime));
        }),
    );
    const box = (await audio.boundingBox())!;
    await page.mouse.click(box.x + Math.min(24, box.height / 2), box.y + box.height / 2);
    expect(await started).toBeGreaterThan(0);
    expect(await seriousFaults(page)).toEqual([]);
  });

  test("a link that names no sound gets the not-found page with status 404, and a way to the hub", async ({
    page,
  }) => {
    const response = await page.goto("/ses/tarvik/boyle_bir_ses_yok");
    expect(response?.status()).toBe(404);
    await expect(page.getByRole("heading", { name: "Ses bulunamadı" })).toBeVisible();
    await page.getByRole("link", { name: "Anasayfaya Dön" }).click();
    await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
  });
});

/** The grid card of `title` on Tarvik's page, as a list item. */
const linkedItem = (page: Page) => gridCards(page, 3).filter({ hasText: sound.title });

/** Waits until the linked sound's card is on screen on its page, marked and focused. */
async function expectBroughtIntoView(page: Page) {
  await expect(tab(page, "Tarvik")).toHaveAttribute("aria-selected", "true");
  const item = linkedItem(page);
  await expect(item).toHaveAttribute("aria-current", "true");
  await expect(item).toBeInViewport({ ratio: 0.9 });
  await expect(item.getByRole("button", { name: sound.title })).toBeFocused();
}

test.describe("a sound's link in the app", () => {
  test("“Uygulamada Aç” opens the app on the sound's page, its card brought into view and marked", async ({
    page,
  }) => {
    await page.goto(link);
    await page.getByRole("link", { name: "Uygulamada Aç" }).click();
    await expectBroughtIntoView(page);
    // The app shows its own address again: a reload opens the hub.
    expect(new URL(page.url()).pathname).toBe("/");
    expect(new URL(page.url()).search).toBe("");
    await page.reload();
    await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
  });

  test.describe("with the app installed", () => {
    test.use({ serviceWorkers: "allow" });

    test("the service worker answers a sound's link with the app, also offline, on that sound", async ({
      page,
      context,
    }) => {
      await page.goto("/");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state))
        .toBe("activated");
      await page.goto(link);
      await expectBroughtIntoView(page);
      await context.setOffline(true);
      await page.goto(link);
      await expectBroughtIntoView(page);
      // A link that names no sound opens the hub and says so.
      await page.goto("/ses/tarvik/boyle_bir_ses_yok");
      await expect(page.getByRole("alert")).toHaveText("Bu bağlantıdaki ses bulunamadı");
      await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
      await context.setOffline(false);
    });
  });
});

test("“Bağlantıyı Paylaş” hands the share sheet the sound's link and title, after “Paylaş”", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { sharedData: shared });
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        shared.push({ title: data.title, url: data.url, text: data.text });
      },
    });
  });
  await page.goto("/");
  await openTab(page, "Tarvik");
  const card = panel(page, 3).getByRole("button", { name: sound.title, exact: true });
  await card.scrollIntoViewIfNeeded();
  await card.click({ button: "right" });
  const entries = page.getByTestId("action-sheet").getByRole("button");
  await expect(entries.nth(2)).toHaveText("Bağlantıyı Paylaş");
  await expect(entries.nth(1)).toHaveText("Paylaş");
  await entries.nth(2).tap();
  const shared = () => page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData);
  await expect.poll(async () => (await shared()).length).toBe(1);
  const origin = new URL(page.url()).origin;
  expect((await shared())[0]).toEqual({ title: `${sound.title} · Tarvik`, url: `${origin}${link}` });
  // The link shared is the sound's page.
  const response = await page.request.get(`${origin}${link}`);
  expect(response.status()).toBe(200);
  expect(await response.text()).toContain(`<h1>${sound.title}</h1>`);
});
