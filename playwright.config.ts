import { defineConfig, devices } from "@playwright/test";
import { chromiumFlags, chromiumPath } from "./tools/chromium_path.ts";

// Always Debian's (or the user's) Chromium: no browser is ever downloaded.
const executablePath = chromiumPath();
// E2E_PORT and E2E_DIST let a second run serve its own build beside another one.
const port = Number(process.env.E2E_PORT ?? 4174);
const dist = process.env.E2E_DIST ?? "dist";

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
    // Its own port, so that a running `npm start` (4173) is never mistaken for the test build.
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock --outDir ${dist}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
