// Start-up figures of the built app in Chromium on a throttled mobile profile: the time from
// navigation to the hub's cards (they are in the page's HTML), against a blank page served the
// same way (the limit); the time until the cards answer a tap (the app has taken the page over);
// the JavaScript and CSS that arrive before that (compressed bytes on the wire); and, on a first
// visit, navigation → the first sound playing (a tap on the Dorut card as soon as it shows, then
// on his first sound as soon as that shows), against a bare page that fetches one clip and plays it.
//
// The times are taken inside the page (from the navigation's start to the animation frame that
// first draws the element), so that no polling from the test driver competes with the page for
// its throttled processor.
import type { Page } from "playwright-core";
// The app's start-up module, which loads no React: the build in this process renders with its own.
import { interactiveMark } from "../../src/startup.ts";
import { actorsJson } from "../../src/utils/quote_list.ts";
import { serveBuild } from "../built_app.ts";
import { launchBenchChromium, phoneNetwork, phonePage } from "./phone_profile.ts";
import { type BenchReport, percentile } from "./report.ts";

const rounds = 5;

// Runs in the page before its own code: notes when the first frame with the awaited element begins.
// (A string, so that the test runner's transpiler adds no helpers the page does not have.)
const probe = `
  const shown = (el) => {
    requestAnimationFrame(() => { window.__zelvoShown = performance.now(); });
  };
  const find = () =>
    location.pathname.endsWith("blank.html")
      ? document.querySelector("p")
      : [...document.querySelectorAll("button:not([role])")].find((b) => b.textContent.trim() === "Dorut");
  new MutationObserver((_, observer) => {
    const el = find();
    if (!el) return;
    observer.disconnect();
    shown(el);
  }).observe(document, { childList: true, subtree: true });
`;

const shownAt = async (page: Page): Promise<number> => {
  await page.waitForFunction(() => "__zelvoShown" in window, undefined, { timeout: 60_000, polling: 250 });
  return page.evaluate(() => (window as unknown as { __zelvoShown: number }).__zelvoShown);
};
/** When the first screen answered input: the app's mark, set once it has taken the page over. */
const interactiveAt = async (page: Page): Promise<number> => {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, interactiveMark, {
    timeout: 60_000,
    polling: 250,
  });
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, interactiveMark);
};
/** JavaScript and CSS on the wire (compressed, with headers) that had arrived by `until`, per file. */
const scriptsBefore = (page: Page, until: number): Promise<{ name: string; bytes: number }[]> =>
  page.evaluate(
    (end) =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname) && e.responseEnd <= end)
        .map((e) => ({ name: new URL(e.name).pathname.split("/").pop()!, bytes: e.transferSize })),
    until,
  );
const firstContentfulPaint = (page: Page): Promise<number> =>
  page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN);

const firstSound = actorsJson()[0].quotes[0].path!;
const clipUrl = `/assets/${firstSound.split("/").map(encodeURIComponent).join("/")}.mp3`;

// The bare page: one clip fetched and played, nothing else.
const barePage = `<!doctype html><title>bare</title><script>
  const audio = new Audio(${JSON.stringify(clipUrl)});
  audio.addEventListener("playing", () => { window.__zelvoPlaying = performance.now(); }, { once: true });
  audio.play();
</script>`;

// Runs in the app's page before its own code, as a user who taps as soon as things show: the
// Dorut card on the hub, then his first sound (whatever is on top at its centre: the early copy or
// the app's card); notes when the first clip starts playing. The taps are the browser's own touches,
// sent by the driver (`__zelvoTap`), hit-tested as a finger's would be: a click dispatched from
// the page onto the element found at that point could land on a card whose content the browser
// has not laid out yet (`content-visibility`), which no finger meets, and then play nothing.
const tapper = `
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener("playing", () => { window.__zelvoPlaying ??= performance.now(); }, { once: true });
    return play.call(this);
  };
  const tapTop = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const top = document.elementFromPoint(x, y);
    if (!top || !(el.contains(top) || top.contains(el))) return false;
    window.__zelvoTap(x, y);
    return true;
  };
  let step = 0;
  const look = () => {
    if (step === 0) {
      const hub = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Dorut" && !b.getAttribute("role"));
      if (hub && tapTop(hub)) { step = 1; window.__zelvoHubTap = performance.now(); }
    }
    if (step === 1) {
      const cards = document.querySelectorAll('[data-sound-path=${JSON.stringify(firstSound)}]');
      for (const card of cards) {
        if (tapTop(card)) { step = 2; window.__zelvoSoundTap = performance.now(); break; }
      }
    }
    if (step < 2) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/** When the first clip started playing; NaN for a round in which none started within 30 s. */
const playingAt = async (page: Page): Promise<number> => {
  try {
    await page.waitForFunction(() => "__zelvoPlaying" in window, undefined, {
      timeout: 30_000,
      polling: 250,
    });
  } catch {
    return Number.NaN;
  }
  return page.evaluate(() => (window as unknown as { __zelvoPlaying: number }).__zelvoPlaying);
};

export default async function startup(report: BenchReport): Promise<void> {
  report.section("App start-up (Chromium, 4× CPU slowdown, 1.6 Mbit/s, 150 ms RTT)");
  const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`;
  const served = await serveBuild({
    extraFiles: { "blank.html": "<!doctype html><title>blank</title><p>.</p>", "bare.html": barePage },
  });
  try {
    const browser = await launchBenchChromium();
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    const appPaints: number[] = [];
    const interactiveTimes: number[] = [];
    let scripts: { name: string; bytes: number }[] = [];
    for (let i = 0; i < rounds; i++) {
      for (const which of ["app", "blank"] as const) {
        const { context, page } = await phonePage(browser, phoneNetwork);
        await page.addInitScript({ content: probe });
        if (which === "app") {
          await page.goto(served.url);
          const shown = await shownAt(page);
          appTimes.push(shown);
          appPaints.push(await firstContentfulPaint(page));
          const interactive = await interactiveAt(page);
          interactiveTimes.push(interactive);
          if (i === 0) scripts = await scriptsBefore(page, interactive);
        } else {
          await page.goto(`${served.url}blank.html`);
          blankTimes.push(await shownAt(page));
        }
        await context.close();
      }
    }
    // A first visit to the first sound, against the bare page, one after the other in each round.
    const soundTimes: number[] = [];
    const bareTimes: number[] = [];
    const soundTaps: number[] = [];
    for (let i = 0; i < rounds; i++) {
      for (const which of ["app", "bare"] as const) {
        const { context, page } = await phonePage(browser, phoneNetwork);
        if (which === "app") {
          await page.exposeFunction("__zelvoTap", (x: number, y: number) => page.touchscreen.tap(x, y));
          await page.addInitScript({ content: tapper });
          await page.goto(served.url, { waitUntil: "commit" });
          soundTimes.push(await playingAt(page));
          soundTaps.push(
            await page.evaluate(
              () => (window as unknown as { __zelvoSoundTap?: number }).__zelvoSoundTap ?? Number.NaN,
            ),
          );
        } else {
          await page.goto(`${served.url}bare.html`, { waitUntil: "commit" });
          bareTimes.push(await playingAt(page));
        }
        await context.close();
      }
    }
    await browser.close();
    const lostApp = soundTimes.filter(Number.isNaN).length;
    const lostBare = bareTimes.filter(Number.isNaN).length;
    if (lostApp + lostBare > 0)
      console.log(
        `  first sounds that did not start within 30 s (left out): app ${lostApp} of ${rounds}, bare page ${lostBare} of ${rounds}`,
      );
    for (const xs of [soundTimes, bareTimes, soundTaps])
      xs.splice(0, xs.length, ...xs.filter((x) => !Number.isNaN(x)));
    const sound = percentile(soundTimes, 50);
    const bare = percentile(bareTimes, 50);
    console.log(
      `  first sound over ${rounds} rounds: app ${range(soundTimes)} (its sound tapped at ${range(soundTaps)}), bare page ${range(bareTimes)}`,
    );
    report.line("navigation → first sound playing, first visit, median (goal: ≤ 1500)", sound, "ms");
    report.line("navigation → bare page's clip playing, median", bare, "ms");
    report.ratio("first_sound_vs_bare_page", sound / bare, "≤ 2.5");
    const app = percentile(appTimes, 50);
    const blank = percentile(blankTimes, 50);
    console.log(
      `  over ${rounds} rounds: hub ${range(appTimes)}, blank ${range(blankTimes)}, tappable ${range(interactiveTimes)}`,
    );
    report.line("navigation → first contentful paint, median", percentile(appPaints, 50), "ms");
    report.line("navigation → hub cards, median", app, "ms");
    report.line("navigation → blank page, median", blank, "ms");
    report.ratio("startup_vs_blank", app / blank, "the hub within 1 s of the blank page (aim: 0.3 s)");
    report.line("hub minus blank page", app - blank, "ms");
    const interactive = percentile(interactiveTimes, 50);
    report.line("navigation → hub cards tappable, median (goal: within 2500 ms)", interactive, "ms");
    const total = scripts.reduce((sum, s) => sum + s.bytes, 0);
    report.line("JS + CSS before the hub is tappable (compressed)", total / 1024, "KiB");
    for (const s of [...scripts].sort((a, b) => b.bytes - a.bytes)) {
      console.log(`    ${s.name.padEnd(40)} ${(s.bytes / 1024).toFixed(1).padStart(7)} KiB`);
    }
  } finally {
    await served.close();
  }
}
