// The throttled phone the browser benchmarks measure on: Debian's Chromium letting clips play
// without a tap, and a fresh 412×915 touch context at 4× CPU, on a slow link where asked.
import { type Browser, chromium } from "playwright-core";
import { chromiumFlags, chromiumPath } from "../chromium_path.ts";

/** A mid-range phone's link: fast 3G / slow 4G. */
export const phoneNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumFlags, "--autoplay-policy=no-user-gesture-required"],
  });
}

/** A new phone context with its page at 4× CPU, on `network` when one is given. */
export async function phonePage(browser: Browser, network?: typeof phoneNetwork) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", network);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { context, page };
}
