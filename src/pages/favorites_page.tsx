import { Box, Typography } from "@mui/material";
import { blueGrey } from "@mui/material/colors";
import { useStoreSnapshot } from "../bloc/store.ts";
import { listMaxWidth } from "../theme.ts";
import { actorOf } from "../utils/kelm_db.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { SingleLineSoundCard } from "../widgets/singleline_soundcard.tsx";

/** How to add a favourite, under the empty page's title. */
const favouritesHint = "Eklemek için bir sese basılı tutun ve “Favorilere Ekle”yi seçin.";

/**
 * The favourites tab: every favourite of every character as the store holds it now, so a row
 * unfavourited from its sheet, here or in another window, is gone at once.
 */
export function FavoritesPage() {
  const { favourites: quotes, actors } = useStoreSnapshot();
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
          <SingleLineSoundCard quote={quote} actor={actorOf(actors, quote.actorID)} />
        </Box>
      ))}
    </Box>
  );
}
