// Smoothness of the built app in Chromium at 4× CPU slowdown, on a phone's screen: the long tasks
// (over 50 ms) and the missed vsyncs (frames the page did not draw at 60 Hz) during four swipes
// from the hub across the pages, and during 3 s of play on Dorut's page of 49 cards. Beside each,
// the same page at rest over the same time, measured in the same page: the floor the machine
// itself sets (other work on a loaded machine misses frames too).
import type { Browser, Page } from "playwright-core";
import { interactiveMark } from "../../src/startup.ts";
import { serveBuild } from "../built_app.ts";
import { launchBenchChromium, phonePage } from "./phone_profile.ts";
import { type BenchReport, loadAverage, percentile } from "./report.ts";

const rounds = 3;
const frameMs = 1000 / 60;
const dorutTab = 2;

interface Window {
  longTasks: number[];
  frames: number;
  ms: number;
}

/**
 * Starts noting long tasks and drawn frames in the page. (A string, so that the test runner's
 * transpiler adds no helpers the page does not have.)
 */
const startWatch = (page: Page) =>
  page.evaluate(`(() => {
    const watch = { tasks: [], frames: 0, start: performance.now(), on: true };
    window.__watch = watch;
    new PerformanceObserver((list) => {
      if (watch.on) for (const e of list.getEntries()) watch.tasks.push(e.duration);
    }).observe({ type: "longtask" });
    const frame = () => {
      if (!watch.on) return;
      watch.frames++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);

/** Stops the watch: the long tasks' lengths, the frames drawn, and the time watched. */
const stopWatch = (page: Page): Promise<Window> =>
  page.evaluate(() => {
    const watch = (
      window as unknown as { __watch: { tasks: number[]; frames: number; start: number; on: boolean } }
    ).__watch;
    watch.on = false;
    return { longTasks: watch.tasks, frames: watch.frames, ms: performance.now() - watch.start };
  });

const missed = (w: Window) => Math.max(0, Math.round(w.ms / frameMs) - w.frames);

/** A finger's swipe across the pages, as a phone sends it: 10 moves over about 160 ms. */
async function swipe(page: Page, direction: "left" | "right"): Promise<void> {
  const box = await page.getByTestId("tab-pages").boundingBox();
  if (!box) throw new Error("The tab pages are not on screen");
  const y = box.y + box.height * 0.4;
  const [start, end] =
    direction === "left"
      ? [box.x + box.width * 0.85, box.x + box.width * 0.15]
      : [box.x + box.width * 0.15, box.x + box.width * 0.85];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: start, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: start + ((end - start) * i) / 10, y }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const selectedTab = (page: Page) =>
  page.evaluate(() => Number(document.querySelector("[role=tab][aria-selected=true]")?.id.split("-").pop()));

/** Waits until the pages rest on tab `index`. */
async function restOn(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (i) => {
      const el = document.querySelector<HTMLElement>("[data-testid=tab-pages]");
      const tab = document.querySelector("[role=tab][aria-selected=true]");
      return el && tab?.id.endsWith(`-${i}`) && Math.abs(el.scrollLeft - i * el.clientWidth) < 1;
    },
    index,
    { timeout: 30_000, polling: 100 },
  );
}

const cardsOf = (page: Page, tab: number) =>
  page.evaluate((t) => document.querySelectorAll(`#home-tabpanel-${t} [data-sound-path]`).length, tab);

async function openApp(page: Page, url: string): Promise<void> {
  // Each clip plays at a third of its speed, so that one lasts the 3 s watched.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.defaultPlaybackRate = 1 / 3;
      this.playbackRate = 1 / 3;
      return play.call(this);
    };
  });
  await page.goto(url);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, interactiveMark, {
    timeout: 60_000,
    polling: 250,
  });
  // The start-up work (the store, the neighbours built in idle time) settles first.
  await page.waitForTimeout(2000);
}

/** One round on the app at `url`: the swipes and the play, each with the same time at rest. */
async function round(browser: Browser, url: string) {
  const { context, page } = await phonePage(browser);
  try {
    await openApp(page, url);

    // Four swipes to the left: the favourites, Dorut's 49 cards, Tarvik's 28, Nuvak's 7.
    const restMs = 900;
    await startWatch(page);
    await page.waitForTimeout(4 * (restMs + 200));
    const swipeRest = await stopWatch(page);
    await startWatch(page);
    for (let i = 1; i <= 4; i++) {
      await swipe(page, "left");
      await page.waitForTimeout(restMs);
    }
    const swipes = await stopWatch(page);
    if ((await selectedTab(page)) !== 4)
      throw new Error(`the swipes ended on tab ${await selectedTab(page)}, not 4`);

    // Back on Dorut's page, every card drawn and the page at rest; then one of them plays.
    await page.getByRole("tab", { name: "Dorut", exact: true }).click();
    await restOn(page, dorutTab);
    await page.waitForFunction(
      (t) => document.querySelectorAll(`#home-tabpanel-${t} [data-sound-path]`).length === 49,
      dorutTab,
      { timeout: 30_000 },
    );
    if ((await cardsOf(page, dorutTab)) !== 49) throw new Error("Dorut's page has not its 49 cards");
    await page.waitForTimeout(1500);
    await startWatch(page);
    await page.waitForTimeout(3000);
    const playRest = await stopWatch(page);
    await page.locator(`#home-tabpanel-${dorutTab} [data-sound-path] button`).first().click();
    await page.waitForFunction(
      (t) => document.querySelector(`#home-tabpanel-${t} [aria-pressed=true]`) !== null,
      dorutTab,
    );
    await startWatch(page);
    await page.waitForTimeout(3000);
    const play = await stopWatch(page);
    return { swipes, swipeRest, play, playRest };
  } finally {
    await context.close();
  }
}

interface Side {
  name: string;
  url: string;
  swipes: Window[];
  swipeRest: Window[];
  plays: Window[];
  playRest: Window[];
}

const tasks = (w: Window) => w.longTasks.length;
const longest = (w: Window) => Math.max(0, ...w.longTasks);
const range = (xs: number[], unit = "") =>
  `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}${unit}`;

function summary(side: Side): void {
  const { swipes, swipeRest, plays, playRest } = side;
  console.log(
    `  ${side.name}, over ${rounds} rounds: 4 swipes ${range(swipes.map(tasks))} long tasks (longest ${range(swipes.map(longest), " ms")}), ` +
      `${range(swipes.map(missed))} missed vsyncs; at rest ${range(swipeRest.map(tasks))} long tasks, ${range(swipeRest.map(missed))} missed   load ${loadAverage()}`,
  );
  console.log(
    `  ${side.name}, over ${rounds} rounds: 3 s of play ${range(plays.map(missed))} missed vsyncs, ${range(plays.map(tasks))} long tasks ` +
      `(longest ${range(plays.map(longest), " ms")}); at rest ${range(playRest.map(missed))} missed   load ${loadAverage()}`,
  );
}

/**
 * With `SMOOTH_BEFORE` set to another checkout of the app (an older commit, say, with its
 * packages installed), its build is measured too, round for round with this one, in turns.
 */
export default async function smooth(report: BenchReport): Promise<void> {
  report.section("smoothness (Chromium, 4× CPU slowdown, 412×915 touch)");
  const before = process.env.SMOOTH_BEFORE;
  const served = [await serveBuild()];
  if (before) served.push(await serveBuild({ root: before }));
  const sides: Side[] = served.map((s, i) => ({
    name: i === 0 ? "this tree" : `before (${before})`,
    url: s.url,
    swipes: [],
    swipeRest: [],
    plays: [],
    playRest: [],
  }));
  const browser = await launchBenchChromium();
  try {
    for (let r = 0; r < rounds; r++) {
      // In turns, each side first in every other round.
      const order = r % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const m = await round(browser, side.url);
        side.swipes.push(m.swipes);
        side.swipeRest.push(m.swipeRest);
        side.plays.push(m.play);
        side.playRest.push(m.playRest);
      }
    }
  } finally {
    await browser.close();
    for (const s of served) await s.close();
  }
  for (const side of sides) summary(side);
  const { swipes, swipeRest, plays, playRest } = sides[0];
  const med = (xs: number[]) => percentile(xs, 50);
  report.line("4 swipes: long tasks, median (goal: ≤ 2)", med(swipes.map(tasks)), "");
  report.line("4 swipes: longest task, median (goal: ≤ 100)", med(swipes.map(longest)), "ms");
  report.line("4 swipes: missed vsyncs, median", med(swipes.map(missed)), "");
  report.line("the same time at rest: missed vsyncs, median", med(swipeRest.map(missed)), "");
  report.line("3 s of play on 49 cards: missed vsyncs, median (goal: ≤ 30)", med(plays.map(missed)), "");
  report.line("3 s of play: long tasks, median", med(plays.map(tasks)), "");
  report.line("3 s at rest on 49 cards: missed vsyncs, median", med(playRest.map(missed)), "");
  report.ratio("swipe_long_tasks", med(swipes.map(tasks)), "≤ 2, none over 100 ms");
  report.ratio("swipe_longest_task_ms", med(swipes.map(longest)), "≤ 100");
  report.ratio("play_missed_vsyncs", med(plays.map(missed)), "≤ 30");
  report.ratio(
    "play_missed_vs_rest",
    med(plays.map(missed)) / Math.max(1, med(playRest.map(missed))),
    "the floor at rest, side by side",
  );
}
