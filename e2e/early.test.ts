// The first screen before the app's code has arrived: the page's early script opens a character's
// sounds from a hub card and plays a tapped one; the app then takes over the page and the sound.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, type Route, test } from "@playwright/test";
import { earlyPageId } from "../src/early/early_ids.ts";
import { actorsJson } from "../src/utils/quote_list.ts";
import { slowPlayback } from "./slow_playback.ts";
import { openTab, panel, recordPlays, tab } from "./support.ts";

const [first, second] = actorsJson()[0].quotes;

/** Holds back every script of the app; the function returned lets them through. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route(/\.js$/, (route) => (holding ? held.push(route) : route.continue()));
  return async () => {
    holding = false;
    for (const route of held.splice(0)) await route.continue();
  };
}

/**
 * Serves the app's page through a server of the test's own that sends its HTML up to `splitAt`
 * and holds the rest (the character pages' templates end the page) until the function returned
 * is called; everything else passes through as the app's server sends it.
 */
async function holdPageEnd(
  baseURL: string,
  splitAt: (html: string) => number,
): Promise<{ url: string; release: () => void; close: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const server = createServer(async (req, res) => {
    const upstream = await fetch(new URL(req.url ?? "/", baseURL));
    const headers = [...upstream.headers].filter(([name]) => !/^content-(encoding|length)$/.test(name));
    res.writeHead(upstream.status, Object.fromEntries(headers));
    const body = Buffer.from(await upstream.arrayBuffer());
    if (req.url !== "/") return res.end(body);
    const html = body.toString();
    const at = splitAt(html);
    res.write(html.slice(0, at));
    await released;
    res.end(html.slice(at));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, release, close: () => server.close() };
}

const earlyPage = (page: Page) => page.locator("[data-early-page]");
const earlyCard = (page: Page, path: string) => earlyPage(page).locator(`[data-sound-path="${path}"]`);
const appCard = (page: Page, title: string) =>
  panel(page, 2).getByRole("button", { name: title, exact: true });
/** The clips playing now, by the end of their address. */
const playingClips = (page: Page) =>
  page.evaluate(() =>
    [...(window as unknown as { startedMedia: Set<HTMLMediaElement> }).startedMedia]
      .filter((m) => !m.paused && !m.ended)
      .map((m) => decodeURIComponent(new URL(m.currentSrc || m.src, location.href).pathname)),
  );

test("with every app script held back, a hub card opens its character's sounds and a tap plays one", async ({
  page,
}) => {
  await recordPlays(page);
  await holdScripts(page);
  await page.goto("/", { waitUntil: "commit" });
  await page.getByRole("button", { name: "Dorut" }).tap();
  await expect(earlyCard(page, first.path!)).toBeVisible();
  await earlyCard(page, first.path!).tap();
  await expect(earlyCard(page, first.path!).getByRole("button")).toHaveAttribute("aria-pressed", "true");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played))
    .toEqual([expect.stringMatching(new RegExp(`/assets/${first.path}\\.mp3$`))]);
});

// A hub card tapped before the page has all arrived: its character's template is not there yet,
// or only its beginning is. The page opens, whole, once it has.
for (const { held, splitAt } of [
  { held: "its templates are", splitAt: (html: string) => html.indexOf("<template") },
  {
    held: "most of its character's template is",
    // Dorut's page is the third tab.
    splitAt: (html: string) => html.indexOf(`<template id="${earlyPageId(2)}">`) + 200,
  },
]) {
  test(`a hub card tapped while ${held} still arriving opens the page once they have`, async ({
    page,
    baseURL,
  }) => {
    const served = await holdPageEnd(baseURL!, splitAt);
    try {
      await recordPlays(page);
      await holdScripts(page);
      await page.goto(served.url, { waitUntil: "commit" });
      await page.getByRole("button", { name: "Dorut" }).tap();
      // The tap has been answered (or dropped) by now; then the rest of the page arrives.
      await page.waitForTimeout(300);
      served.release();
      await expect(earlyCard(page, first.path!)).toBeVisible();
      await expect(earlyPage(page).locator("[data-sound-path]")).toHaveCount(actorsJson()[0].quotes.length);
      await earlyCard(page, first.path!).tap();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played))
        .toEqual([expect.stringMatching(new RegExp(`/assets/${first.path}\\.mp3$`))]);
    } finally {
      served.release();
      served.close();
    }
  });
}

for (const tapDuringHandOver of [false, true]) {
  test(`the app takes the page over with one sound playing, shown on its card${tapDuringHandOver ? ", a tap during the hand-over included" : ""}`, async ({
    page,
  }) => {
    // Slowed down, the clips outlast the hand-over.
    await slowPlayback(page, 0.15);
    const release = await holdScripts(page);
    await page.goto("/", { waitUntil: "commit" });
    await page.getByRole("button", { name: "Dorut" }).tap();
    await earlyCard(page, first.path!).tap();
    await expect.poll(() => playingClips(page)).toEqual([`/assets/${first.path}.mp3`]);
    const box = (await earlyCard(page, second.path!).boundingBox())!;
    // Where the tabs and the cards are, with the early stop control below the page.
    await expect(earlyPage(page).getByRole("button", { name: `Durdur: ${first.title}` })).toBeVisible();
    const tabBox = await tab(page, "Dorut").boundingBox();

    await release();
    // Lands on the early copy or on the app's own card, whichever is there.
    if (tapDuringHandOver) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const playing = tapDuringHandOver ? second : first;
    const other = tapDuringHandOver ? first : second;

    await expect(earlyPage(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(tab(page, "Dorut")).toHaveAttribute("aria-selected", "true");
    await expect(appCard(page, playing.title)).toHaveAttribute("aria-pressed", "true");
    await expect(appCard(page, other.title)).toHaveAttribute("aria-pressed", "false");
    expect(await playingClips(page)).toEqual([`/assets/${playing.path}.mp3`]);
    // Nothing has moved: the app's stop control took the early one's place.
    await expect(page.getByRole("button", { name: `Durdur: ${playing.title}` })).toBeVisible();
    expect(await tab(page, "Dorut").boundingBox()).toEqual(tabBox);
    expect(await panel(page, 2).locator(`[data-sound-path="${second.path}"]`).boundingBox()).toEqual(box);
    // The app's card stops it, as any card does.
    await appCard(page, playing.title).tap();
    await expect(appCard(page, playing.title)).toHaveAttribute("aria-pressed", "false");
    await expect.poll(() => playingClips(page)).toEqual([]);
  });
}

const kufur = actorsJson()[0].quotes.filter((q) => q.categories.includes("Küfür"));

// Before the app has arrived, the early copy of Dorut's page answers as the app's page would.
for (const { what, before, check } of [
  {
    what: "the tab bar marks his tab",
    check: async (page: Page) => {
      await expect(tab(page, "Dorut")).toHaveAttribute("aria-selected", "true");
      await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "false");
      await tab(page, "Anasayfa").tap();
      await expect(earlyPage(page)).toHaveCount(0);
      await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
      await expect(tab(page, "Dorut")).toHaveAttribute("aria-selected", "false");
    },
  },
  {
    what: "the sounds the user hid in the app stay hidden",
    // A visit before this one, in the app: "Küfür" hidden.
    before: async (page: Page) => {
      await openTab(page, "Dorut");
      const chip = panel(page, 2).getByRole("button", { name: "Küfür" });
      await chip.tap();
      await expect(chip).toHaveAttribute("aria-pressed", "false");
      await expect(appCard(page, kufur[0].title)).toHaveCount(0);
    },
    check: async (page: Page) => {
      await expect(earlyCard(page, first.path!)).toBeVisible();
      for (const q of kufur) await expect(earlyCard(page, q.path!)).toHaveCount(0);
      await expect(earlyPage(page).getByRole("button", { name: "Küfür" })).toHaveAttribute(
        "aria-pressed",
        "false",
      );
    },
  },
  {
    what: "the favourites tab opens a first visit's favourites",
    check: async (page: Page) => {
      await tab(page, "Favorilerim").tap();
      await expect(earlyPage(page)).toContainText("Henüz Favorilerinize Ses Eklemediniz.");
      await expect(tab(page, "Favorilerim")).toHaveAttribute("aria-selected", "true");
    },
  },
  {
    what: "the favourites tab waits for the app when the user has favourites",
    // A visit before this one, in the app: a favourite added.
    before: async (page: Page) => {
      await openTab(page, "Dorut");
      await appCard(page, second.title).click({ button: "right" });
      await page
        .getByTestId("action-sheet")
        .getByRole("button", { name: "Favorilere Ekle", exact: true })
        .tap();
      await expect(page.getByRole("alert")).toContainText(`Eklendi: ${second.title}`);
    },
    check: async (page: Page) => {
      await tab(page, "Favorilerim").tap();
      // The empty page of a first visit would be wrong: the page stays as it was.
      await expect(earlyCard(page, first.path!)).toBeVisible();
      await expect(tab(page, "Favorilerim")).toHaveAttribute("aria-selected", "false");
    },
  },
  {
    what: "“Durdur” shows while a sound plays, and stops it",
    check: async (page: Page) => {
      const stop = earlyPage(page).getByRole("button", { name: `Durdur: ${first.title}` });
      await earlyCard(page, first.path!).tap();
      await expect(stop).toBeVisible();
      await stop.tap();
      await expect(stop).toHaveCount(0);
      await expect(earlyCard(page, first.path!).getByRole("button")).toHaveAttribute("aria-pressed", "false");
    },
  },
  {
    what: "“Rastgele” plays one of his sounds",
    check: async (page: Page) => {
      await earlyPage(page).getByRole("button", { name: "Rastgele" }).tap();
      await expect(earlyPage(page).locator("[aria-pressed=true][aria-label]")).toHaveCount(1);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played))
        .toEqual([expect.stringMatching(/\/assets\/Dorut\/[^/]+\.mp3$/)]);
    },
  },
]) {
  test(`with every app script held back, on a character's page opened from the hub, ${what}`, async ({
    page,
  }) => {
    if (before) {
      await page.goto("/");
      await before(page);
    }
    await recordPlays(page);
    await holdScripts(page);
    await page.goto("/", { waitUntil: "commit" });
    await page.getByRole("button", { name: "Dorut" }).tap();
    await expect(earlyCard(page, first.path!)).toBeVisible();
    await check(page);
  });
}
