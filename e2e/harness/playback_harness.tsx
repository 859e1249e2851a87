// Test-only page: two grid cards and one row of real catalogue sounds over the real player, for the
// playback end-to-end test and the tap benchmark. `window.playbackHarness` exposes the player.
import { Box, CssBaseline, GlobalStyles } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { Quote } from "../../src/adapters/quote.ts";
import type { Player } from "../../src/bloc/player.ts";
import { PlayerProvider, usePlayerLookup } from "../../src/bloc/player_context.tsx";
import { makeTheme } from "../../src/theme.ts";
import { actorsJson } from "../../src/utils/quote_list.ts";
import { screenUnitsCss } from "../../src/utils/size_config.ts";
import { SingleLineSoundCard } from "../../src/widgets/singleline_soundcard.tsx";
import { SoundCard } from "../../src/widgets/sound_card.tsx";
import { soundCardCss } from "../../src/widgets/sound_card_css.ts";

declare global {
  interface Window {
    playbackHarness?: { player(): Player; quotes: Quote[] };
  }
}

/** The catalogue's sound at `path` as the store would hand it out. */
function quoteAt(path: string): Quote {
  // The first match wins. An unknown path throws while the page loads, so a mistyped sound stops
  // the page instead of quietly leaving out a card.
  for (const actor of actorsJson()) {
    const entry = actor.quotes.find((q) => q.path === path);
    // The categories are copied, so a change to the quote's list leaves the catalogue's own
    // untouched.
    if (entry) return new Quote(entry.id ?? null, actor.id, entry.title, path, [...entry.categories], false);
  }
  throw new Error(`No sound ${path} in the catalogue`);
}

const params = new URLSearchParams(location.search);
/**
 * The query takes catalogue paths separated by commas, as in ?sounds=a,b, and replaces the default
 * three entirely.
 */
const paths = (params.get("sounds") ?? "Dorut/hoduk_herif,Tarvik/para_eder,Tarvik/nefes_alayim").split(",");
const quotes = paths.map(quoteAt);

/**
 * Draws nothing; it exists to call the lookup hook, and therefore sits inside PlayerProvider. The
 * window property is set during rendering, so a test has to wait for the first render before using
 * it.
 */
function Expose() {
  const lookup = usePlayerLookup();
  window.playbackHarness = { player: lookup, quotes };
  return null;
}

/**
 * The third sound becomes the row and the first two fill the grid. With two sounds or fewer the
 * row is undefined and its box is left out; a fourth is not drawn but still appears in the exposed
 * quotes.
 */
const [row] = quotes.slice(2);
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={makeTheme()}>
    <CssBaseline />
    <GlobalStyles styles={screenUnitsCss} />
    <GlobalStyles styles={soundCardCss} />
    <PlayerProvider>
      <Expose />
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", gap: "25px", p: "26px" }}>
        {quotes.slice(0, 2).map((quote) => (
          <Box key={quote.path} sx={{ aspectRatio: "1.2", minWidth: 0 }}>
            <SoundCard quote={quote} isPreview={false} />
          </Box>
        ))}
      </Box>
      {row && (
        <Box sx={{ p: "26px" }}>
          <SingleLineSoundCard quote={row} actor={undefined} />
        </Box>
      )}
    </PlayerProvider>
  </ThemeProvider>,
);
