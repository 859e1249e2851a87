import { Box, CssBaseline, GlobalStyles, ThemeProvider } from "@mui/material";
import { type ReactNode, StrictMode, Suspense, useEffect, useMemo, useState } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { StartupDoneContext } from "./bloc/startup_done.ts";
import { earlyClipStarted } from "./early/hand_over.ts";
import { HomePage } from "./pages/home_page.tsx";
import { adService } from "./platform/ads.ts";
import { appStore, interactiveMark, startupWork } from "./startup.ts";
import { makeTheme } from "./theme.ts";
import { lazyComponent } from "./utils/lazy_component.ts";
import { screenUnitsCss } from "./utils/size_config.ts";
import { soundCardCss } from "./widgets/sound_card_css.ts";

export const appTitle = "Zelvo Sesleri";

// Loaded only for a start that has something to say about the store.
const StoreNotices = lazyComponent(() =>
  import("./widgets/store_notice.tsx").then((m) => m.default),
).Component;

/** The home page inside the safe area, which keeps it clear of the system bars and cut-outs. */
function SafeArea({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="safe-area"
      sx={{
        height: "100%",
        boxSizing: "border-box",
        // The home page takes what a store notice below it leaves.
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top)",
        paddingRight: "env(safe-area-inset-right)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The app root: title, theme, and the home page at once. The first screen needs no store, so it
 * is what the page's HTML already shows; the screens that read the store wait for the start-up
 * work, which ends in success or failure alike.
 */
export function MyApp() {
  const theme = useMemo(makeTheme, []);
  const [startupDone, setStartupDone] = useState(false);
  useEffect(() => {
    performance.mark(interactiveMark);
    document.title = appTitle;
    let live = true;
    const finish = () => {
      if (live) setStartupDone(true);
    };
    startupWork().then(finish, finish);
    return () => {
      live = false;
    };
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={screenUnitsCss} />
      <GlobalStyles styles={soundCardCss} />
      <StartupDoneContext.Provider value={startupDone}>
        <SafeArea>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <HomePage />
          </Box>
          {startupDone && appStore.notices().length > 0 && (
            <Suspense fallback={null}>
              <StoreNotices />
            </Suspense>
          )}
        </SafeArea>
      </StartupDoneContext.Provider>
    </ThemeProvider>
  );
}

export function main(): void {
  adService()
    .initialize()
    .catch(() => {});
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  const app = (
    <StrictMode>
      <MyApp />
    </StrictMode>
  );
  // The build writes the first screen into the page: the app takes it over as it stands, once a
  // sound the page's early script is starting plays.
  if (root.firstElementChild) void earlyClipStarted().then(() => hydrateRoot(root, app));
  else createRoot(root).render(app);
  // Edge-to-edge: the page draws behind the system bars (viewport-fit=cover in index.html) and
  // keeps its content clear of them with the safe-area insets above.
  registerServiceWorker();
}

/** Offline support: the service worker precaches the app, every sound and every image. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch(() => {});
  });
}

if (typeof document !== "undefined" && document.getElementById("root")) main();
