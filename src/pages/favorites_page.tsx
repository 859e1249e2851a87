import { Box, Typography } from "@mui/material";
import { blueGrey } from "@mui/material/colors";
import { useEffect, useReducer } from "react";
import type { Quote } from "../adapters/quote.ts";
import { listMaxWidth } from "../theme.ts";
import { KelmDB } from "../utils/kelm_db.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { SingleLineSoundCard } from "../widgets/singleline_soundcard.tsx";

/** How to add a favourite, under the empty page's title. */
export const favouritesHint = "Eklemek için bir sese basılı tutun ve “Favorilere Ekle”yi seçin.";

/** The current favourites in the store's order; none when the store could not be opened. */
export function fetchFavoriteQuotes(): Quote[] {
  try {
    return new KelmDB().getFavQuotes();
  } catch {
    return [];
  }
}

/**
 * The favourites tab (index 1): every favourite of every character, read afresh at each build,
 * so a row unfavourited from its sheet is gone as soon as the sheet closes, and at each change of
 * the store.
 */
export function FavoritesPage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A favourite added or removed in another window of the app shows here too.
  useEffect(() => new KelmDB().watch(redraw), []);
  const quotes = fetchFavoriteQuotes();
  const w = SizeConfig.safeBlockHorizontal;
  const h = SizeConfig.safeBlockVertical;

  if (quotes.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center", px: w(5), py: h(5) }}>
        {/* A stop for the keyboard in a page with nothing else to reach (its neighbours are built beside it). */}
        <Box tabIndex={0}>
          <Typography variant="h4" component="p" sx={{ color: blueGrey[500], textAlign: "center" }}>
            Henüz Favorilerinize Ses Eklemediniz.
          </Typography>
          <Typography component="p" sx={{ mt: 2, color: blueGrey[300], textAlign: "center", fontSize: 18 }}>
            {favouritesHint}
          </Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Favorilerim"
      sx={{
        height: "100%",
        overflowY: "auto",
        m: 0,
        // A bounded width on a wide screen, centred.
        px: `max(${w(5)}, (100% - ${listMaxWidth}px) / 2)`,
        py: h(5),
        listStyle: "none",
      }}
    >
      {quotes.map((quote) => (
        <Box component="li" key={quote.path} sx={{ mb: "26px" }}>
          <SingleLineSoundCard quote={quote} onChanged={redraw} />
        </Box>
      ))}
    </Box>
  );
}
