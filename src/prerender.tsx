// The first screen as HTML, for the build to write into the page: the frame and the hub, with the
// styles they use. The app's code then takes this markup over (hydrates it) when it has arrived.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { MyApp } from "./main.tsx";

export interface FirstScreen {
  /** The markup inside the page's root element. */
  html: string;
  /** The style elements for the page's head. */
  styles: string;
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
  return { html, styles: emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(html)) };
}
