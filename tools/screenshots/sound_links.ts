// The screens of a sound's link and of the controls that play and stop from anywhere, for the
// screenshot tool: a sound's own page, the page for a link that names no sound, the app opened
// on a linked sound, Rastgele's sound playing with the stop control, and the stop control on the
// hub. The phone's and the wide screen's hub pictures also become the install sheet's screenshots.
import { copyFile, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { actorsJson } from "../../src/utils/quote_list.ts";
import { soundLink } from "../../src/utils/sound_links.ts";

/** Where the manifest's screenshots live (public/screenshots), by the size they are taken at. */
const manifestShots: Record<string, { from: string; to: string }> = {
  phone: { from: "grid", to: "phone.png" },
  desktop: { from: "grid", to: "wide.png" },
};

const tarvik = actorsJson()[1]!;
const linked = tarvik.quotes.at(-3)!;

/** Shoots the screens into `dir` (with `shot` where the page rests), on `page` of the app at `url`. */
export async function shootSoundLinks(
  page: Page,
  url: string,
  dir: string,
  shot: (name: string) => Promise<void>,
  tap: (target: ReturnType<Page["getByRole"]>) => Promise<void>,
): Promise<void> {
  // Slowed, the sound still plays when the picture is taken.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.defaultPlaybackRate = 0.1;
      this.playbackRate = 0.1;
      return play.call(this);
    };
  });
  // As a visitor without the app sees them: the installed app's service worker would answer them
  // with the app.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto(new URL(soundLink(linked.path!), url).href);
  await page.getByRole("heading", { level: 1 }).waitFor();
  await shot("sound_page");
  // The page the production server answers a link that names no sound with (Vite's preview answers the app).
  await page.goto(new URL("404.html", url).href);
  await page.getByRole("heading", { name: "Ses bulunamadı" }).waitFor();
  await shot("sound_not_found");
  await page.goto(new URL(`?ses=${soundLink(linked.path!).slice("ses/".length)}`, url).href);
  await page.locator("#home-tabpanel-3 [aria-current]").waitFor();
  await page.waitForTimeout(600);
  await shot("sound_linked");
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName("zelvo-interactive").length > 0);
  await tap(page.getByRole("button", { name: "Rastgele" }));
  await page.getByRole("button", { name: /^Durdur: / }).waitFor();
  // While the sound plays its fill moves: these two are taken without waiting for the page to rest.
  const shotPlaying = async (name: string) => {
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };
  await shotPlaying("random_playing");
  await tap(page.getByRole("tab", { name: "Anasayfa", exact: true }));
  await shotPlaying("stop_control");
}

/** Copies the pictures the manifest names into public/screenshots, from `dir` of size `size`. */
export async function copyManifestShots(size: string, dir: string): Promise<void> {
  const wanted = manifestShots[size];
  if (!wanted) return;
  const target = resolve(import.meta.dirname, "../../public/screenshots");
  await mkdir(target, { recursive: true });
  await copyFile(join(dir, `${wanted.from}.png`), join(target, wanted.to));
}
