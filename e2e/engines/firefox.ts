// Firefox ESR driven by puppeteer-core over WebDriver BiDi: no extra driver, no downloaded browser.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
import type { EnginePage } from "./engine_page.ts";

/** `pulseServer`: where to play sound (a PulseAudio null sink on a machine without a sound card). */
export async function openFirefox(
  executablePath: string,
  viewport: { width: number; height: number },
  pulseServer?: string,
) {
  const profile = await mkdtemp(path.join(tmpdir(), "zelvo-firefox-"));
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    userDataDir: profile,
    env: pulseServer ? { ...process.env, PULSE_SERVER: pulseServer } : process.env,
    extraPrefsFirefox: {
      // Sound starts without a prior tap, as on the other engines' test runs; the journey taps anyway.
      "media.autoplay.default": 0,
      // No connections of the browser's own on a closed network.
      "app.update.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "network.captive-portal-service.enabled": false,
      "dom.storage_access.prompt.testing": true,
      "permissions.default.persistent-storage": 2,
    },
  });
  const page = await browser.newPage();
  await page.setViewport(viewport);
  const engine: EnginePage = {
    engine: "Firefox",
    async goto(url) {
      await page.goto(url, { waitUntil: "load" });
    },
    async reload() {
      await page.reload({ waitUntil: "load" });
    },
    run<T>(body: string, ...args: unknown[]) {
      // Evaluated as the browser's own script, which the page's Content-Security-Policy does not bind.
      return page.evaluate(`(async function () { ${body} })(...${JSON.stringify(args)})`) as Promise<T>;
    },
    async click(selector) {
      await page.click(selector);
    },
    async contextClick(selector) {
      await page.click(selector, { button: "right" });
    },
    async type(selector, text) {
      await page.type(selector, text);
    },
    async screenshot() {
      return page.screenshot({ type: "png" });
    },
    async close() {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
  return engine;
}
