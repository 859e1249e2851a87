import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { earlyStart } from "./tools/build/early_start.ts";
import { foundationAliases, foundationPlugins } from "./tools/build/foundation.ts";
import { prerender } from "./tools/build/prerender.ts";
import { soundPages } from "./tools/build/sound_pages.ts";

/** Names this build's precache (base 36 of when it was built). */
const buildId = Date.now().toString(36);

export default defineConfig(({ mode }) => ({
  resolve: { alias: foundationAliases },
  plugins: [
    ...foundationPlugins(),
    earlyStart(),
    prerender(),
    soundPages(),
    VitePWA({
      // A new version waits until every window of the app is closed, so it is picked up at the
      // next start and never replaces the app in the middle of a sound.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Zelvo Sesleri",
        short_name: "Zelvo Sesleri",
        lang: "tr",
        description: "Zelvo Sesleri: dizinin replikleri, internetsiz çalan bir ses panosu.",
        background_color: "#1B1A26",
        theme_color: "#FFEB3B",
        display: "standalone",
        orientation: "portrait",
        id: "/",
        start_url: "/",
        scope: "/",
        // A link into the app (a sound's page, a shortcut) opens in the window already open.
        launch_handler: { client_mode: ["navigate-existing", "auto"] },
        shortcuts: [
          launcherShortcut("Favorilerim", "Favorilerim", "favorilerim"),
          launcherShortcut("Ara", "Ses Arama", "ara"),
          launcherShortcut("Rastgele", "Rastgele bir ses çal", "rastgele"),
        ],
        screenshots: [
          {
            src: "screenshots/phone.png",
            sizes: "412x915",
            type: "image/png",
            form_factor: "narrow",
            label: "Karakterler ve sesleri",
          },
          {
            src: "screenshots/wide.png",
            sizes: "1366x768",
            type: "image/png",
            form_factor: "wide",
            label: "Bir karakterin sesleri geniş ekranda",
          },
        ],
        icons: [
          { src: "assets/icons/app-192.png", sizes: "192x192", type: "image/png" },
          { src: "assets/icons/app-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "assets/icons/app-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      // The glob below already takes the icons in.
      includeManifestIcons: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,mp3,jpg,png,svg,webmanifest}"],
        // A sound's own page is for a visitor without the app; inside it the app shell opens that
        // sound (navigateFallback). The install sheet's screenshots are fetched only by it.
        globIgnores: ["ses/**", "404.html", "screenshots/**"],
        // Only the build's own chunks carry a content hash in their names. The packaged sounds and
        // pictures, under assets/ too, need a revision: without one a changed file would never
        // reach an installed app, and an icon listed twice would clash and leave nothing precached.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css)$/,
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: "/index.html",
        // A cache of its own per build: the next build's worker fetches every file afresh, so a
        // damaged or mismatched copy kept by an older one never outlives it, and the old cache goes.
        cacheId: `zelvo-${buildId}`,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: false,
    rollupOptions: {
      // Material UI's modules open with a "use client" directive, which means nothing to this bundle.
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
      input: {
        main: "index.html",
        // Test-only harness pages (built with --mode test, never shipped).
        ...(mode === "test" ? testHarnessInputs : {}),
      },
    },
  },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true, headers: crossOriginIsolation },
  server: { host: "127.0.0.1", port: 5173, headers: crossOriginIsolation },
}));

/** The production server's isolation headers (tools/server/app.ts), so dev and preview pages run as it serves them. */
const crossOriginIsolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
};

/** A launcher shortcut: it opens the app on the page it names (read in src/bloc/launch.ts). */
function launcherShortcut(name: string, description: string, page: string) {
  return {
    name,
    short_name: name,
    description,
    url: `/?ac=${page}`,
    icons: [{ src: `assets/icons/shortcut-${page}.png`, sizes: "96x96", type: "image/png" }],
  };
}

/** Harness pages under e2e/harness/ that browser tests load; add one line per page. */
const testHarnessInputs: Record<string, string> = {
  opfs: "e2e/harness/opfs.html",
  playback: "e2e/harness/playback.html",
};
