/*
 * Checks what a browser needs to install the app and what the installed app then opens. The
 * manifest is fetched through the page's own link, and its image addresses are resolved against
 * the manifest's URL, downloaded, and compared with the sizes they declare by reading the PNG
 * header. Chromium's own verdict comes over the DevTools protocol from a persistent profile. The
 * last group loads the start addresses directly and checks the tab, search page or sound that each
 * leads to.
 */
import { expect, type Page, test } from "@playwright/test";
import { launchProfile, newProfileDir } from "./harness/profile.ts";
import { playingCount, slowPlayback } from "./slow_playback.ts";
import { openHome, tab } from "./support.ts";

// The installed app: the manifest's launcher shortcuts and install-sheet screenshots, Chromium's
// installability check, and the home-screen icon and tags an iPhone reads.

interface ImageEntry {
  src: string;
  /**
   * Written as width, `x`, height, such as `180x180`, and compared as text with what `pngSize`
   * returns.
   */
  sizes: string;
  type: string;
  form_factor?: string;
}
interface Manifest {
  scope: string;
  start_url: string;
  launch_handler?: { client_mode: string | string[] };
  shortcuts: { name: string; url: string; icons: ImageEntry[] }[];
  screenshots: ImageEntry[];
}

async function readManifest(page: Page): Promise<{ manifest: Manifest; url: URL }> {
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  // Returned along with the manifest because relative addresses in it count from the manifest's
  // own URL, not from the page's.
  const url = new URL(href!, page.url());
  const response = await page.request.get(url.href);
  expect(response.ok()).toBe(true);
  return { manifest: (await response.json()) as Manifest, url };
}

/** The width and height a PNG's header gives. */
async function pngSize(page: Page, address: string): Promise<string> {
  const response = await page.request.get(address);
  expect(response.ok(), address).toBe(true);
  // Checked before the bytes are read, so a page of HTML sent in the image's place fails here and
  // is not read as a size.
  expect(response.headers()["content-type"]).toBe("image/png");
  const bytes = await response.body();
  // A PNG starts with an 8-byte signature, then the header chunk's length and name at 4 bytes
  // each; the width follows at byte 16 and the height at 20, both big-endian.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("Chromium finds the app installable, and its manifest without errors", async ({ baseURL }) => {
  // Not in a context of Playwright's own: Chromium installs nothing from an incognito one.
  const profile = newProfileDir("zelvo-install");
  const context = await launchProfile(profile.dir, baseURL, "allow");
  const page = context.pages()[0] ?? (await context.newPage());
  await openHome(page);
  // The braces keep the registration from being returned, as it cannot be serialised. The wait
  // ends once a service worker is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  // The address is empty until Chromium has taken up the manifest, and an empty error list read
  // before that would prove nothing.
  await expect
    .poll(async () => ((await cdp.send("Page.getAppManifest")) as { url: string }).url)
    .not.toBe("");
  const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: { message: string }[] };
  expect(errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  // The browser must let go of the profile's files before the directory is removed.
  await context.close();
  profile.remove();
});

test("the shortcuts and screenshots are valid: in scope, their images there at the sizes they say", async ({
  page,
}) => {
  await openHome(page);
  const { manifest, url } = await readManifest(page);
  // `client_mode` may be one string or a list; `toContain` accepts either.
  expect(manifest.launch_handler?.client_mode).toContain("navigate-existing");
  const scope = new URL(manifest.scope, url).href;
  expect(manifest.shortcuts.map((s) => s.name)).toEqual(["Favorilerim", "Ara", "Rastgele"]);
  for (const shortcut of manifest.shortcuts) {
    expect(new URL(shortcut.url, url).href.startsWith(scope)).toBe(true);
    for (const icon of shortcut.icons)
      expect(await pngSize(page, new URL(icon.src, url).href)).toBe(icon.sizes);
  }
  expect(manifest.screenshots.map((s) => s.form_factor).sort()).toEqual(["narrow", "wide"]);
  for (const shot of manifest.screenshots) {
    const size = await pngSize(page, new URL(shot.src, url).href);
    expect(size).toBe(shot.sizes);
    const [w, h] = size.split("x").map(Number) as [number, number];
    // What the install sheet takes: narrow ones portrait, wide ones landscape, no side over 2.3 times the other.
    expect(shot.form_factor === "wide" ? w > h : h > w).toBe(true);
    // 1080 by 2400 gives 2.22 and passes; 1080 by 2520 gives 2.33 and fails.
    expect(Math.max(w, h) / Math.min(w, h)).toBeLessThanOrEqual(2.3);
  }
});

test("an iPhone finds the home-screen icon, the app's name and the web-app tags", async ({ page }) => {
  await openHome(page);
  const icon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  expect(await pngSize(page, new URL(icon!, page.url()).href)).toBe("180x180");
  const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute("content");
  expect(await meta("apple-mobile-web-app-title")).toBe("Zelvo Sesleri");
  expect(await meta("apple-mobile-web-app-capable")).toBe("yes");
  expect(await meta("apple-mobile-web-app-status-bar-style")).toBe("black-translucent");
});

test.describe("each shortcut opens the app there", () => {
  test("Favorilerim", async ({ page }) => {
    await page.goto("/?ac=favorilerim");
    await expect(tab(page, "Favorilerim")).toHaveAttribute("aria-selected", "true");
    // Read once, without a retry, so it has to follow the wait for the tab. The app has dropped
    // the query by then.
    expect(new URL(page.url()).search).toBe("");
  });

  test("Ara", async ({ page }) => {
    await page.goto("/?ac=ara");
    await expect(page.getByRole("textbox", { name: "Aranacak anahtar kelime" })).toBeFocused();
    // Back closes the search page, as after the search button.
    await page.goBack();
    // The search page must be gone from the document, not merely hidden.
    await expect(page.getByTestId("search-overlay")).toHaveCount(0);
  });

  test("Rastgele", async ({ page }) => {
    // Slowed before loading, so the sound is still playing when it is counted.
    await slowPlayback(page, 0.25);
    await page.goto("/?ac=rastgele");
    await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "false");
    await expect.poll(() => playingCount(page)).toBe(1);
    await expect(page.getByRole("button", { name: /^Durdur: / })).toBeVisible();
  });
});
