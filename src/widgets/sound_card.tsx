import { Box, ButtonBase, type SxProps, type Theme, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { Quote } from "../adapters/quote.ts";
import { KUFUR } from "../adapters/quote.ts";
import { showModal } from "../bloc/screen_stack.ts";
import { MColors } from "../classes/m_colors.ts";
import { playingColors } from "../theme.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { cardDescription } from "./card_description.ts";
import { CLinearProgressIndicator } from "./custom_linear_progressbar.tsx";
import { FavoriteIcon, MusicNoteIcon } from "./icons.tsx";
import { usePlayProtocol } from "./play_protocol.ts";
import { usePressHandlers } from "./press_handlers.ts";

export interface SoundCardProps {
  quote: Quote;
  /** The inert copy on the action sheet: it fills the square the sheet gives it and reacts to nothing. */
  isPreview: boolean;
}

/** A quote's tile: tap plays or stops it with a fill rising from the bottom; long press opens its actions. */
export function SoundCard({ quote, isPreview }: SoundCardProps) {
  const theme = useTheme();
  const { isPlaying, progress, onClick, onPressStart, warmRef } = usePlayProtocol(quote, true);
  const press = usePressHandlers(
    () => void onClick().catch(() => {}),
    () => void showModal(quote).catch(() => {}),
    onPressStart,
  );

  const w = SizeConfig.safeBlockHorizontal;
  const h = SizeConfig.safeBlockVertical;
  const isKufur = quote.categories.includes(KUFUR);
  const background = isKufur ? theme.palette.error.main : theme.palette.card.main;
  const marks = isKufur ? playingColors.kufur : playingColors.plain;
  // The phone look's sizes, but never larger than they are on a phone's card: a card on a wide
  // screen is no bigger than there (the grid adds columns), so its insides keep their measure.
  const note = `min(${w(10)}, 24.7cqw)`;
  const gap = `min(${h(2)}, 11.5cqh)`;
  const font = `min(${w(3)}, 7.4cqw)`;
  const tile: SxProps<Theme> = {
    position: "relative",
    // The preview fills the square the sheet gives it, its units scaled to match.
    width: "100%",
    height: "100%",
    borderRadius: "10px",
    boxShadow: "0 0 5px 0.5px #000",
    overflow: "hidden",
    bgcolor: background,
    containerType: "size",
    // Out of view, its content is neither laid out nor painted (its own shadow still is).
    contentVisibility: "auto",
    userSelect: "none",
    WebkitUserSelect: "none",
    WebkitTouchCallout: "none",
  };
  const content = (
    <>
      {/* A horizontal bar turned a quarter counter-clockwise, its length the tile's height: the fill rises. */}
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          width: "100cqh",
          height: "100cqw",
          transform: "translate(-50%, -50%) rotate(-90deg)",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <CLinearProgressIndicator
          aria-hidden
          value={progress}
          thickness={w(45)}
          backgroundColor={background}
          fillColor={marks.fill}
          sx={{ height: "100%" }}
        />
      </Box>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          // The note stays where a two-line title centres it, however long the title.
          justifyContent: "flex-start",
          pt: `max(4px, 50cqh - (${note} + ${gap} + 2.4 * ${font}) / 2)`,
          px: "6px",
        }}
      >
        <MusicNoteIcon
          data-testid="note-icon"
          sx={{ fontSize: note, flexShrink: 0, color: theme.palette.primary.main }}
        />
        <Box sx={{ height: gap, flexShrink: 0 }} />
        <Typography
          component="span"
          sx={{
            fontWeight: 700,
            fontSize: font,
            lineHeight: 1.2,
            textAlign: "center",
            color: MColors.black,
            overflow: "hidden",
            // Fades out the last line only when the title overflows the space left under the note.
            maxHeight: `calc(100cqh - ${note} - ${gap} - 8px)`,
            maskImage: `linear-gradient(to bottom, #000 calc(100cqh - ${note} - 1.2 * ${font} - ${gap} - 8px), transparent calc(100cqh - ${note} - ${gap} - 8px))`,
          }}
        >
          {quote.title}
        </Typography>
      </Box>
      {quote.isFav && (
        <FavoriteIcon
          titleAccess="Favori"
          // At least 3:1 against the card: the purple on yellow, the yellow on a "Küfür" red.
          sx={{ position: "absolute", top: "5px", right: 0, color: marks.heart }}
        />
      )}
    </>
  );

  if (isPreview) {
    return (
      <Box role="group" aria-label={quote.title} data-testid="sound-card" sx={tile}>
        {content}
      </Box>
    );
  }
  return (
    <Box ref={warmRef} data-testid="sound-card" data-sound-path={quote.path} sx={tile}>
      <ButtonBase
        aria-label={quote.title}
        aria-description={cardDescription(quote)}
        aria-pressed={isPlaying}
        {...press}
        sx={{
          position: "absolute",
          inset: 0,
          display: "block",
          width: "100%",
          height: "100%",
          textAlign: "inherit",
          // Playing, the note turns dark (the page's early script marks a card the same way).
          "&[aria-pressed='true'] [data-testid=note-icon]": { color: marks.note },
        }}
      >
        {content}
      </ButtonBase>
    </Box>
  );
}
