// Playback benchmark, in Chromium: from a tap on a sound card to the player's "playing", for a
// first play (asset → temporary file → audio element) and a replay (rewind), each against a bare
// `new Audio(url).play()` of the same clip in the same page, timed to its "playing" event.
// A tap is a press of a typical tap's length: the finger comes down, and `pressMs` later the tap
// is known (its click), which is when the time starts; the card may begin its work at the press.
// The first audio played in a page also opens its audio output, so a first play is compared with
// a bare play that is likewise the page's first: each page opens with one side or the other.
// Then, in the built app on the throttled phone profile of a first visit (4× CPU, 1.6 Mbit/s,
// 150 ms round trips), with the warming of the cards in view on: a card's click → playing on
// Dorut's page, against a bare `new Audio(url).play()` of a clip not yet fetched, in the same page.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { interactiveMark } from "../../src/startup.ts";
import { actorsJson } from "../../src/utils/quote_list.ts";
import { serveBuild } from "../built_app.ts";
import { launchBenchChromium, phoneNetwork, phonePage } from "./phone_profile.ts";
import { type BenchReport, percentile } from "./report.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
// Fresh pages; half open with our tap, half with the bare element.
const rounds = 24;
const clip = "Dorut/aciktim";
/** From the finger coming down to the tap's click: a quick tap on a phone. */
const pressMs = 80;

/** Builds the playback harness page alone (with the packaged assets) into `outDir`. */
export async function buildPlaybackHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { playback: "e2e/harness/playback.html" } },
    },
  });
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".mp3": "audio/mpeg",
};

/**
 * Serves `dir` with an hour's caching, so that after a first fetch the clip comes from the HTTP
 * cache, as the installed app's clips come from the service worker's precache.
 */
async function serve(dir: string): Promise<{ server: Server; base: string }> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    try {
      const body = await readFile(join(dir, path));
      res.writeHead(200, {
        "content-type": contentTypes[extname(path)] ?? "application/octet-stream",
        "cache-control": "max-age=3600",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** Tap on the card of the first sound (its click) → the player announces playing, in ms. */
function timeTap(page: Page): Promise<number> {
  return page.evaluate(
    (press) =>
      new Promise<number>((resolve) => {
        const harness = window.playbackHarness;
        if (!harness) throw new Error("harness not ready");
        const player = harness.player();
        const card = document.querySelector<HTMLElement>(`[aria-label="${harness.quotes[0].title}"]`);
        if (!card) throw new Error("no card");
        // A play that never starts is counted apart, not timed.
        const timer = setTimeout(() => resolve(Number.NaN), 10_000);
        let start = 0;
        const subscription = player.playerStateStream.listen((state) => {
          if (state !== "playing") return;
          const ms = performance.now() - start;
          clearTimeout(timer);
          void subscription.cancel();
          resolve(ms);
        });
        card.dispatchEvent(
          new PointerEvent("pointerdown", {
            bubbles: true,
            button: 0,
            pointerType: "touch",
            isPrimary: true,
          }),
        );
        setTimeout(() => {
          start = performance.now();
          card.click();
        }, press);
      }),
    pressMs,
  );
}

/**
 * Stops the sound, as the stop control does, once the tap that started it has done its steps, and
 * lets the page come to rest. Not by a tap on its card: on a loaded machine the driver can come
 * back after the clip has ended, and a tap then would start it again, so that the next timed tap
 * stopped it and never played. Nor at once: the card follows the player from the end of its
 * tap's steps, a task after "playing", and the driver's call can come between (it goes ahead of
 * the page's tasks), when the card would not hear of the stop and stay marked playing.
 */
async function stopSound(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const harness = window.playbackHarness!;
    const card = document.querySelector(`[aria-label="${harness.quotes[0].title}"]`);
    await new Promise((r) => setTimeout(r, 50));
    await harness.player().stop();
    const end = performance.now() + 2000;
    while (card?.getAttribute("aria-pressed") === "true" && performance.now() < end)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 100));
  });
}

/** A bare `new Audio(url).play()` of the clip → its playing event, in ms. */
function timeBare(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        // A play that never starts is counted apart, not timed.
        const timer = setTimeout(() => resolve(Number.NaN), 10_000);
        const start = performance.now();
        const audio = new Audio(src);
        audio.addEventListener(
          "playing",
          () => {
            const ms = performance.now() - start;
            clearTimeout(timer);
            audio.pause();
            setTimeout(() => resolve(ms), 100);
          },
          { once: true },
        );
        audio.play().catch(reject);
      }),
    url,
  );
}

/**
 * The clip's bytes on a new element from a data URL and from an object URL: source set →
 * metadata known, in ms, as the player waits for it before it plays. `dataFirst`: which goes first.
 */
function timeSourceKinds(
  page: Page,
  url: string,
  dataFirst: boolean,
): Promise<{ data: number; object: number }> {
  return page.evaluate(
    async ([src, first]) => {
      const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
      let binary = "";
      for (const b of bytes) binary += String.fromCharCode(b);
      const urls = [
        `data:audio/mpeg;base64,${btoa(binary)}`,
        URL.createObjectURL(new Blob([bytes], { type: "audio/mpeg" })),
      ];
      // Each kind goes first in half the pages.
      if (!first) urls.reverse();
      const ms: number[] = [];
      for (const url of urls) {
        ms.push(
          await new Promise<number>((resolve, reject) => {
            const audio = new Audio();
            audio.preload = "auto";
            audio.addEventListener("error", () => reject(new Error("the element failed")), { once: true });
            const start = performance.now();
            audio.addEventListener("loadedmetadata", () => resolve(performance.now() - start), {
              once: true,
            });
            audio.src = url;
          }),
        );
      }
      if (!first) ms.reverse();
      return { data: ms[0], object: ms[1] };
    },
    [url, dataFirst] as const,
  );
}

const appRounds = 5;
const assetUrl = (path: string) => `/assets/${path.split("/").map(encodeURIComponent).join("/")}.mp3`;

/** In the app's page: the press, `pressMs`, then the click on the card of `path`; click → playing, ms. */
function timeCard(page: Page, path: string): Promise<number> {
  return page.evaluate(
    ([p, press]) =>
      new Promise<number>((resolve) => {
        const card = document.querySelector<HTMLElement>(`[data-sound-path="${p}"] button`);
        if (!card) throw new Error(`no card of ${p}`);
        const timer = setTimeout(() => resolve(Number.NaN), 10_000);
        let start = 0;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          this.addEventListener(
            "playing",
            () => {
              if (start === 0) return;
              clearTimeout(timer);
              resolve(performance.now() - start);
            },
            { once: true },
          );
          return play.call(this);
        };
        card.dispatchEvent(
          new PointerEvent("pointerdown", {
            bubbles: true,
            button: 0,
            pointerType: "touch",
            isPrimary: true,
          }),
        );
        setTimeout(() => {
          start = performance.now();
          card.click();
        }, press);
      }),
    [path, pressMs] as const,
  );
}

/** Card → playing in the built app, throttled, warming on; and the bare play beside it. */
async function cardInApp(report: BenchReport): Promise<void> {
  const served = await serveBuild();
  const browser = await launchBenchChromium();
  const [dorut, tarvik] = actorsJson();
  // The fifth card: in view on a phone, its clip one the warming reads ahead.
  const card = dorut.quotes[4].path!;
  const cardTimes: number[] = [];
  const bareTimes: number[] = [];
  try {
    for (let round = 0; round < appRounds; round++) {
      const { context, page } = await phonePage(browser, phoneNetwork);
      await page.goto(served.url);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, interactiveMark, {
        timeout: 60_000,
        polling: 250,
      });
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("button:not([role])")]
          .find((b) => b.textContent?.trim() === "Dorut")
          ?.click(),
      );
      await page.waitForFunction(
        (p) => document.querySelector(`#home-tabpanel-2 [data-sound-path="${p}"]`),
        card,
        {
          timeout: 60_000,
          polling: 250,
        },
      );
      // A user looks before tapping: the warming has its time.
      await page.waitForTimeout(1500);
      cardTimes.push(await timeCard(page, card));
      bareTimes.push(await timeBare(page, assetUrl(tarvik.quotes[round].path!)));
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  const lost = cardTimes.filter(Number.isNaN).length;
  if (lost > 0) console.log(`  ${lost} of ${appRounds} taps in the app did not play within 10 s (left out)`);
  cardTimes.splice(0, cardTimes.length, ...cardTimes.filter((x) => !Number.isNaN(x)));
  const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`;
  console.log(
    `  in the app over ${appRounds} rounds: card → playing ${range(cardTimes)}, bare ${range(bareTimes)}`,
  );
  report.line("app, throttled: card → playing, median (goal: ≤ 400)", percentile(cardTimes, 50), "ms");
  report.line("app, throttled: bare play of a clip not fetched, median", percentile(bareTimes, 50), "ms");
  report.ratio(
    "card_vs_bare_throttled",
    percentile(cardTimes, 50) / percentile(bareTimes, 50),
    "card ≤ 400 ms",
  );
}

export default async function playback(report: BenchReport): Promise<void> {
  report.section("playback (Chromium): tap → playing");
  const outDir = mkdtempSync(join(tmpdir(), "zs-playback-"));
  await buildPlaybackHarness(outDir);
  const { server, base } = await serve(outDir);
  const browser = await launchBenchChromium();
  // Which side opened the page: its first play is the page's first audio.
  const first = { opening: [] as number[], after: [] as number[] };
  const bareFirst = { opening: [] as number[], after: [] as number[] };
  const replay: number[] = [];
  const bareAgain: number[] = [];
  const dataUrl: number[] = [];
  const objectUrl: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // A fresh context each round: a new page, a new player, an empty private file system.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${base}e2e/harness/playback.html?sounds=${clip}`);
      await page.waitForFunction(() => window.playbackHarness !== undefined);
      const url = `${base}assets/${clip}.mp3`;
      // Both sides find the clip in the HTTP cache, as the app finds it in its precache.
      await page.evaluate((u) => fetch(u).then((r) => r.arrayBuffer()), url);
      const oursOpen = round % 2 === 0;
      const ours = async () => {
        (oursOpen ? first.opening : first.after).push(await timeTap(page));
        await stopSound(page);
        replay.push(await timeTap(page));
        await stopSound(page);
      };
      const bare = async () => {
        (oursOpen ? bareFirst.after : bareFirst.opening).push(await timeBare(page, url));
        bareAgain.push(await timeBare(page, url));
      };
      if (oursOpen) {
        await ours();
        await bare();
      } else {
        await bare();
        await ours();
      }
      const kinds = await timeSourceKinds(page, url, round % 4 < 2);
      dataUrl.push(kinds.data);
      objectUrl.push(kinds.object);
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
  const ourSide = [first.opening, first.after, replay];
  const bareSide = [bareFirst.opening, bareFirst.after, bareAgain];
  const lost = (side: number[][]) => side.reduce((sum, xs) => sum + xs.filter(Number.isNaN).length, 0);
  if (lost(ourSide) + lost(bareSide) > 0)
    console.log(
      `  plays that did not start within 10 s (left out of the figures): taps ${lost(ourSide)} of ${rounds * 2}, bare ${lost(bareSide)} of ${rounds * 2}`,
    );
  for (const xs of [...ourSide, ...bareSide]) xs.splice(0, xs.length, ...xs.filter((x) => !Number.isNaN(x)));
  const med = (xs: number[]) => percentile(xs, 50);
  const half = rounds / 2;
  report.line(`first play, the page's first audio (median of ${half})`, med(first.opening), "ms");
  report.line("bare new Audio(url).play(), the page's first audio", med(bareFirst.opening), "ms");
  report.line("first play, after a bare play", med(first.after), "ms");
  report.line("bare new Audio(url).play(), after a first play", med(bareFirst.after), "ms");
  report.line(`replay of the loaded sound (median of ${rounds})`, med(replay), "ms");
  report.line("bare new Audio(url).play(), again", med(bareAgain), "ms");
  report.line("first play p90", percentile([...first.opening, ...first.after], 90), "ms");
  report.line("source set → metadata: data URL (the player's)", med(dataUrl), "ms");
  report.line("source set → metadata: object URL", med(objectUrl), "ms");
  const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`;
  console.log(
    `  ranges: first play ${range(first.opening)}, bare first ${range(bareFirst.opening)}, replay ${range(replay)}, bare again ${range(bareAgain)}`,
  );
  report.ratio("tap_first_vs_bare_audio", med(first.opening) / med(bareFirst.opening), "≤ 1.2");
  report.ratio("tap_replay_vs_bare_audio", med(replay) / med(bareAgain), "≤ 1.0");
  await cardInApp(report);
}
