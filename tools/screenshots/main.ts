// Screenshots of every screen of the built app, for the README and for looking at a layout:
//   npm run screenshots                          phone, landscape and desktop into docs/screenshots
//   npm run screenshots -- --all --out DIR       all five sizes into DIR (DIR/<size>/<screen>.png)
// Builds the app into a temporary folder, serves it with Vite's preview server and drives
// Chromium: phones and the tablet by touch, the desktop by mouse, each size in a fresh profile.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { type Browser, chromium, devices, type Locator, type Page } from "playwright-core";
import { serveBuild } from "../built_app.ts";
import { chromiumFlags, chromiumPath } from "../chromium_path.ts";
import { copyManifestShots, shootSoundLinks } from "./sound_links.ts";

interface Size {
  name: string;
  width: number;
  height: number;
  touch: boolean;
}

/** The sizes the README shows, then the two more that a layout must also hold at. */
const readmeSizes: Size[] = [
  { name: "phone", width: 412, height: 915, touch: true },
  { name: "landscape", width: 915, height: 412, touch: true },
  { name: "desktop", width: 1366, height: 768, touch: false },
];
const moreSizes: Size[] = [
  { name: "small", width: 360, height: 640, touch: true },
  { name: "tablet", width: 800, height: 1280, touch: true },
];

const { values } = parseArgs({
  options: { all: { type: "boolean", default: false }, out: { type: "string" } },
});
const outRoot = values.out
  ? resolve(values.out)
  : join(resolve(import.meta.dirname, "../.."), "docs/screenshots");
const sizes = values.all ? [...readmeSizes, ...moreSizes] : readmeSizes;

/** A tap by the size's own input: a touch on the phones, a click on the desktop. */
const press = (size: Size, target: Locator) => (size.touch ? target.tap() : target.click());

/** Waits until nothing on the page moves: no running animation or transition, images decoded. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== "running") &&
      [...document.images].every((img) => img.complete),
  );
  // Two frames more, so that the last style change is painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Waits for the tab pages to come to rest on page `index`. */
async function onTab(page: Page, index: number): Promise<void> {
  await page.waitForFunction((i) => {
    const el = document.querySelector<HTMLElement>("[data-testid=tab-pages]");
    return !!el && Math.abs(el.scrollLeft - i * el.clientWidth) < 1;
  }, index);
}

async function shootSize(browser: Browser, url: string, size: Size): Promise<string[]> {
  const viewport = { width: size.width, height: size.height };
  const context = await browser.newContext({
    ...(size.touch ? devices["Pixel 7"] : {}),
    viewport,
    screen: viewport,
    deviceScaleFactor: 1,
    hasTouch: size.touch,
    isMobile: size.touch,
  });
  const dir = join(outRoot, size.name);
  await mkdir(dir, { recursive: true });
  const written: string[] = [];
  const page = await context.newPage();
  const shot = async (name: string) => {
    await still(page);
    const path = join(dir, `${name}.png`);
    await page.screenshot({ path });
    written.push(path);
  };
  const tab = (name: string) => page.getByRole("tab", { name, exact: true });
  const firstCard = () =>
    page.locator("#home-tabpanel-2").getByTestId("quote-grid").getByRole("button").first();

  await page.goto(url);
  await tab("Anasayfa").waitFor();
  await shot("hub");

  await press(size, page.getByRole("button", { name: "Seçenekler" }));
  await shot("menu");
  await press(size, page.getByRole("button", { name: "Ses Öner" }));
  await page.getByTestId("suggestion-form").waitFor();
  await shot("suggestion_form");
  await page.keyboard.press("Escape");
  await page.getByTestId("suggestion-form").waitFor({ state: "detached" });

  await press(size, tab("Favorilerim"));
  await onTab(page, 1);
  await shot("favourites_empty");

  await press(size, tab("Dorut"));
  await firstCard().waitFor();
  await onTab(page, 2);
  await shot("grid");

  // A long press: the browser's contextmenu, as a held touch or a right click fires it.
  await firstCard().click({ button: "right" });
  await page.getByTestId("action-sheet").waitFor();
  await shot("action_sheet");
  await press(size, page.getByTestId("action-sheet").getByRole("button", { name: "Zil Sesi Olarak Ayarla" }));
  await page.getByRole("button", { name: "Sesi Kaydet" }).waitFor();
  await shot("ringtone");
  await press(size, page.getByRole("button", { name: "Vazgeç" }));
  await press(size, page.getByTestId("action-sheet").getByRole("button", { name: "Favorilere Ekle" }));
  await page.getByTestId("action-sheet").waitFor({ state: "detached" });
  await page.getByRole("alert").waitFor();
  await shot("added");

  await press(size, tab("Karışık"));
  await onTab(page, 5);
  await shot("mixed");

  await press(size, tab("Favorilerim"));
  await onTab(page, 1);
  await page.locator("#home-tabpanel-1").getByTestId("singleline-sound-card").first().waitFor();
  await shot("favourites");

  await press(size, page.getByRole("banner").getByRole("button", { name: "Ara" }));
  const field = page.getByRole("textbox", { name: "Aranacak anahtar kelime" });
  await field.waitFor();
  await shot("search");
  await field.pressSequentially("cay");
  await page.getByTestId("search-overlay").getByTestId("singleline-sound-card").first().waitFor();
  await shot("search_results");
  await field.fill("");
  await field.pressSequentially("zzq");
  await page.getByText("Sonuç bulunamadı").waitFor();
  await shot("search_no_result");
  await shootSoundLinks(page, url, dir, shot, (target) => press(size, target));
  await copyManifestShots(size.name, dir);

  await context.close();
  return written;
}

const served = await serveBuild();
try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
  try {
    for (const size of sizes) {
      const written = await shootSize(browser, served.url, size);
      console.log(
        `${size.name} (${size.width}×${size.height}): ${written.length} screenshots in ${join(outRoot, size.name)}`,
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  await served.close();
}
