// The phone size in the three engines, side by side: the hub, a character's grid scrolled (its
// scroll bar showing) and the action sheet, into docs/screenshots/engines/<engine>/. Runs on the
// test build (E2E_DIST, default dist/) with the production server: `npm run screenshots:engines`.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { actorsJson } from "../../src/utils/quote_list.ts";
import { chromiumFlags, chromiumPath } from "../../tools/chromium_path.ts";
import type { EnginePage } from "./engine_page.ts";
import { openFirefox } from "./firefox.ts";
import { CARD, check, clickControl, DORUT_PANEL, hubShows, openDorut } from "./journey.ts";
import { openWebKit } from "./webkit.ts";

const root = path.join(import.meta.dirname, "..", "..");
const out = path.join(root, "docs/screenshots/engines");
/**
 * Two above the last port the engine tests serve on: with the default base of 4174 they use 4179
 * and 4180, this server 4181, and WebKit's opener is handed 4182.
 */
const port = Number(process.env.E2E_PORT ?? 4174) + 7;
const origin = `http://127.0.0.1:${port}`;
const phone = { width: 412, height: 915 };
const title = actorsJson()[0]!.quotes[0]!.title;

/** Chromium through Playwright, behind the same small interface as the other two. */
async function openChromium(): Promise<EnginePage> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
  // Touch and the mobile flag make Chromium emulate a phone, while Firefox gets the viewport size
  // alone.
  const page = await browser.newPage({ viewport: phone, hasTouch: true, isMobile: true });
  return {
    engine: "Chromium",
    // Playwright answers with a response object; void drops it to fit the interface's
    // Promise<void>.
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // The body becomes an async function, so it may await and must return its result. The
    // arguments travel as JSON, so an undefined one arrives as null.
    run: (body, ...args) => page.evaluate(`(async function () { ${body} })(...${JSON.stringify(args)})`),
    click: (selector) => page.click(selector),
    contextClick: (selector) => page.click(selector, { button: "right" }),
    type: (selector, text) => page.type(selector, text),
    screenshot: () => page.screenshot(),
    close: () => browser.close(),
  };
}

const which = (name: string) => execFileSync("which", [name], { encoding: "utf8" }).trim();

/**
 * Functions, not open pages: each browser starts only when its turn in the loop comes, and the
 * lookup of firefox-esr, which throws if nothing is found, runs only then and only without
 * FIREFOX_PATH.
 */
const engines: [string, () => Promise<EnginePage>][] = [
  ["chromium", openChromium],
  ["firefox", () => openFirefox(process.env.FIREFOX_PATH || which("firefox-esr"), phone)],
  ["webkit", () => openWebKit(port + 1, phone)],
];

const server: ChildProcess = spawn(
  process.execPath,
  [
    path.join(root, "node_modules/tsx/dist/cli.mjs"),
    "tools/server/main.ts",
    "--port",
    String(port),
    "--dist",
    process.env.E2E_DIST ?? "dist",
  ],
  { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
);
// Holds back the first browser until the server prints its ready line. Later output still passes
// through this listener, where another resolve has no effect.
await new Promise<void>((resolve) =>
  server.stdout!.on("data", (d: Buffer) => /Zelvo Sesleri: http/.test(String(d)) && resolve()),
);

try {
  for (const [name, open] of engines) {
    const page = await open();
    try {
      const dir = path.join(out, name);
      await mkdir(dir, { recursive: true });
      const shot = async (file: string) => writeFile(path.join(dir, `${file}.png`), await page.screenshot());
      await page.goto(`${origin}/`);
      await hubShows(page);
      await shot("hub");
      await openDorut(page);
      // The grid's scroller moved a little, so that its scroll bar shows.
      await page.run(`for (const e of document.querySelectorAll("${DORUT_PANEL} *")) {
          const y = getComputedStyle(e).overflowY;
          if ((y === "auto" || y === "scroll") && e.scrollHeight > e.clientHeight + 50) { e.scrollTop = 400; break; }
        }`);
      await new Promise((r) => setTimeout(r, 300));
      await shot("grid");
      await clickControl(page, CARD, title, true);
      // This proves only that the sheet is in the document, not that it has stopped moving, hence
      // the fixed pause before the picture.
      await check(page, "the action sheet opens", `return !!find("[data-testid=action-sheet]");`);
      await new Promise((r) => setTimeout(r, 600));
      await shot("action_sheet");
      console.log(`${name}: ${dir}`);
    } finally {
      // Runs even when a step throws, so no browser outlives its turn; for Firefox it also deletes
      // the temporary profile. The error then ends the loop, and the remaining engines get no
      // pictures.
      await page.close();
    }
  }
} finally {
  server.kill();
}
