import { Box, ListItemButton, ListItemText } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import type { Quote } from "../adapters/quote.ts";
import { showModal } from "../bloc/screen_stack.ts";
import { MColors } from "../classes/m_colors.ts";
import { playingColors, ringTrack } from "../theme.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { cardDescription } from "./card_description.ts";
import { CCircularProgressIndicator } from "./custom_circular_progressbar.tsx";
import { mapProgress } from "./custom_linear_progressbar.tsx";
import { usePlayProtocol } from "./play_protocol.ts";
import { usePressHandlers } from "./press_handlers.ts";

export interface SingleLineSoundCardProps {
  quote: Quote;
  /** The sound's character, for its icon and name; none while the store has not given it. */
  actor: { name: string; imageUrl: string } | undefined;
}

/** A quote's row in the search and favourites lists: character icon and name, title, a ring counting down. */
export function SingleLineSoundCard({ quote, actor }: SingleLineSoundCardProps) {
  const theme = useTheme();
  const { isPlaying, progress, onClick, onPressStart, warmRef } = usePlayProtocol(quote, false);
  // Full while idle, emptying as the sound plays.
  const [remaining] = useState(() => mapProgress(progress, (p) => 1 - p));
  const press = usePressHandlers(
    () => void onClick().catch(() => {}),
    () => void showModal(quote).catch(() => {}),
    onPressStart,
  );

  const w = SizeConfig.safeBlockHorizontal;
  const h = SizeConfig.safeBlockVertical;
  const base = import.meta.env?.BASE_URL ?? "/";
  const marks = quote.isKufur ? playingColors.kufur : playingColors.plain;
  // 20 units square, kept inside the row's height.
  // The phone look's 10 % of the height; on a short screen, what its icon and two lines need.
  const rowHeight = `max(${h(10)}, ${w(16)})`;
  const iconSize = `max(0px, min(${w(20)}, ${rowHeight} - 8px))`;
  return (
    <Box
      ref={warmRef}
      data-testid="singleline-sound-card"
      sx={{
        height: rowHeight,
        borderRadius: "10px",
        boxShadow: "0 0 10px 0.5px #000",
        overflow: "hidden",
        // Out of view, its content is neither laid out nor painted.
        contentVisibility: "auto",
        bgcolor: quote.isKufur ? theme.palette.error.main : theme.palette.card.main,
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <ListItemButton
        aria-label={quote.title}
        aria-description={cardDescription(quote)}
        aria-pressed={isPlaying}
        {...press}
        sx={{ height: "100%", gap: 2, px: 1 }}
      >
        <Box
          data-testid="actor-icon"
          sx={{
            width: iconSize,
            height: iconSize,
            flexShrink: 0,
            borderRadius: "10px",
            overflow: "hidden",
            // A solid ring round the icon is the row's playing marker.
            boxShadow: isPlaying ? `0 0 0 3px ${marks.marker}` : "0 0 5px 0.01px #000",
          }}
        >
          {actor && (
            <Box
              component="img"
              src={base + actor.imageUrl}
              alt=""
              sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          )}
        </Box>
        <ListItemText
          primary={quote.title}
          secondary={actor?.name ?? ""}
          slotProps={{
            // The quote is the row's main line; its character's name, smaller, goes under it.
            primary: {
              sx: {
                fontWeight: 700,
                fontSize: `clamp(14px, ${w(3.9)}, 18px)`,
                lineHeight: 1.25,
                color: MColors.black,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              },
            },
            secondary: {
              sx: { fontWeight: 500, fontSize: `clamp(12px, ${w(3.2)}, 15px)`, color: MColors.black },
            },
          }}
        />
        <CCircularProgressIndicator
          aria-hidden
          value={remaining}
          color={marks.marker}
          backgroundColor={ringTrack}
        />
      </ListItemButton>
    </Box>
  );
}
