// The first screen as HTML, for the build to write into the page: the frame and the hub, with the
// styles they use. The app's code then takes this markup over (hydrates it) when it has arrived.
// Beside it, each character's page as it first shows, in templates that the page's early script
// opens when a character is tapped before the app has arrived, and the stop control it shows while
// a sound plays.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { Actor } from "./adapters/actor.ts";
import { Quote } from "./adapters/quote.ts";
import { actorTab, favouritesTab } from "./bloc/homepage_tab.ts";
import { earlyPageId, earlyStopBarId } from "./early/early_ids.ts";
import { MyApp } from "./main.tsx";
import { FavoritesPage } from "./pages/favorites_page.tsx";
import { makeTheme } from "./theme.ts";
import { actorsJson } from "./utils/quote_list.ts";
import { MyGrid } from "./widgets/my_grid.tsx";
import { NowPlayingBand } from "./widgets/now_playing_bar.tsx";

export interface FirstScreen {
  /** The markup inside the page's root element. */
  html: string;
  /** The style elements for the page's head. */
  styles: string;
  /** The early script's templates (the stop control, the character pages), for the end of the body. */
  pages: string;
}

/** The character of catalogue entry `k` as a first visit finds it: no favourites, nothing hidden. */
function catalogueActor(k: number): Actor {
  const entry = actorsJson()[k];
  const quotes = entry.quotes.map((q) => new Quote(null, entry.id, q.title, q.path!, q.categories, false));
  return new Actor(entry.id, entry.name, entry.imageUrl, quotes);
}

export function renderFirstScreen(): FirstScreen {
  // The key of the browser's default style cache, which then finds these styles already there.
  const cache = createCache({ key: "css" });
  const emotion = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <StrictMode>
        <MyApp />
      </StrictMode>
    </CacheProvider>,
  );
  const theme = makeTheme();
  const pages: string[] = [];
  for (let k = 0; k < actorsJson().length; k++) {
    const actor = catalogueActor(k);
    const page = renderToString(
      <CacheProvider value={cache}>
        <ThemeProvider theme={theme}>
          <MyGrid actor={actor} firstList={actor.quotes} />
        </ThemeProvider>
      </CacheProvider>,
    );
    pages.push(`<template id="${earlyPageId(actorTab(k))}">${page}</template>`);
  }
  const favourites = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <FavoritesPage />
      </ThemeProvider>
    </CacheProvider>,
  );
  // The favourites page of a first visit: none yet.
  pages.unshift(`<template id="${earlyPageId(favouritesTab)}">${favourites}</template>`);
  const bar = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <NowPlayingBand title="" />
      </ThemeProvider>
    </CacheProvider>,
  );
  // First: a page opened early finds it whole.
  pages.unshift(`<template id="${earlyStopBarId}">${bar}</template>`);
  const all = html + pages.join("");
  return {
    html,
    styles: emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(all)),
    pages: pages.join("\n"),
  };
}
