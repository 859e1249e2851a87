import { tmpdir } from "node:os";
import path from "node:path";
import { defineConfig, devices } from "@playwright/test";
import { chromiumFlags, chromiumPath } from "./tools/chromium_path.ts";

// Always Debian's (or the user's) Chromium: no browser is ever downloaded.
const executablePath = chromiumPath();
// E2E_PORT and E2E_DIST let a second run serve its own build beside another one.
const port = Number(process.env.E2E_PORT ?? 4174);
const dist = process.env.E2E_DIST ?? "dist";
// The suggestions the served app's own endpoint receives during a run (the test build sends to a
// collector of its own on 8787, which the policy therefore lets the page call).
const serverData = path.join(tmpdir(), `zelvo-e2e-server-${port}`);

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices["Pixel 7"],
    browserName: "chromium",
    // Routes must see every request; the offline test turns service workers back on for itself.
    serviceWorkers: "block",
    launchOptions: {
      executablePath,
      args: [...chromiumFlags, "--autoplay-policy=no-user-gesture-required"],
    },
  },
  webServer: {
    // The production server, so that every test runs under its headers and Content-Security-Policy;
    // its own port, so that a running `npm start` (4173) is never mistaken for the test build.
    command:
      `npx tsx tools/server/precompress.ts ${dist} && npx tsx tools/server/main.ts --port ${port} ` +
      `--dist ${dist} --data-dir ${serverData} --connect-src http://127.0.0.1:8787 --rate-limit 0 --quota-per-address 1000000`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
