import { Box, ButtonBase, Typography } from "@mui/material";
import { nowPlaying, useNowPlaying } from "../bloc/now_playing.ts";
import { themeColors } from "../theme.ts";
import { StopIcon } from "./icons.tsx";

/** The stop control's height: a fingertip's 48 px and a margin. */
const nowPlayingBarHeight = 56;

/**
 * While a sound plays anywhere in the app, a band with its title that stops it, wherever its card
 * is: its player's stop, which the playing card hears and resets on, just as after a tap on it.
 */
export function NowPlayingBar() {
  const quote = useNowPlaying()?.quote;
  if (!quote) return null;
  return <NowPlayingBand title={quote.title} onStop={() => void nowPlaying.stop().catch(() => {})} />;
}

/** The band itself, for `title` (also drawn in the page's HTML, for its early script to show). */
export function NowPlayingBand({ title, onStop }: { title: string; onStop?: () => void }) {
  return (
    <Box
      component="section"
      aria-label="Çalan ses"
      sx={{ flex: "none", height: nowPlayingBarHeight, bgcolor: "primary.main", display: "flex" }}
    >
      <ButtonBase
        aria-label={`Durdur: ${title}`}
        onClick={onStop}
        sx={{
          flex: 1,
          minWidth: 0,
          px: "16px",
          gap: "12px",
          justifyContent: "flex-start",
          "&.Mui-focusVisible": { outline: `3px solid ${themeColors.card}`, outlineOffset: -3 },
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: "50%",
            bgcolor: "card.main",
            display: "grid",
            placeItems: "center",
          }}
        >
          <StopIcon sx={{ color: themeColors.background }} />
        </Box>
        <Typography component="span" sx={{ color: "#fff", fontWeight: 700, flexShrink: 0 }}>
          Durdur
        </Typography>
        <Typography
          component="span"
          sx={{
            color: "#fff",
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
