import { Box, CircularProgress, CssBaseline, GlobalStyles, ThemeProvider } from "@mui/material";
import { StrictMode, startTransition, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { HomePage } from "./pages/home_page.tsx";
import { adService } from "./platform/ads.ts";
import { startupWork } from "./startup.ts";
import { makeTheme } from "./theme.ts";
import { screenUnitsCss } from "./utils/size_config.ts";

export const appTitle = "Zelvo Sesleri";

/** Waits on the start-up work, then shows the home page whether it succeeded or not. */
function StartupGate({ work }: { work: Promise<void> }) {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    // A transition: React builds the home page in short slices, and the page answers input meanwhile.
    const finish = () => {
      if (live) startTransition(() => setDone(true));
    };
    work.then(finish, finish);
    return () => {
      live = false;
    };
  }, [work]);
  if (!done) {
    return (
      <Box
        role="progressbar"
        aria-label="Yükleniyor"
        sx={{ display: "grid", placeItems: "center", height: "100%" }}
      >
        <CircularProgress aria-label="Yükleniyor" />
      </Box>
    );
  }
  return (
    <Box
      data-testid="safe-area"
      sx={{
        height: "100%",
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top)",
        paddingRight: "env(safe-area-inset-right)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
      }}
    >
      <HomePage />
    </Box>
  );
}

/** The app root: title, theme, and the wait for the store. */
export function MyApp() {
  const theme = useMemo(makeTheme, []);
  const work = useMemo(() => startupWork(), []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={screenUnitsCss} />
      <StartupGate work={work} />
    </ThemeProvider>
  );
}

export function main(): void {
  adService()
    .initialize()
    .catch(() => {});
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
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

if (document.getElementById("root")) main();
