import { createTheme, type Theme } from "@mui/material/styles";
import { MColors } from "./classes/m_colors.ts";
import { suggestionsEnabled } from "./config.ts";
import { SizeConfig } from "./utils/size_config.ts";

/** Colours the screens read back from the theme. */
export const themeColors = {
  background: "#1B1A26",
  primary: "#673AB7",
  card: "#FFEB3B",
  error: "#D32F2F",
  splash: "rgba(200, 200, 200, 0.4)",
  dialog: "#FFFFFF",
} as const;

/**
 * How a playing sound shows on its card or row, per kind of sound: each marker is at least 3:1
 * against what surrounds it (the fill against the unfilled card, the note against the card and
 * the fill, the ring and the glow against the row), in the theme's own colours. A plain card
 * fills with the purple over its yellow (3.5:1, its black title still 5:1 on it); a "Küfür" card
 * fills with the yellow over its red (4.1:1).
 */
export const playingColors = {
  plain: {
    fill: "rgba(103, 58, 183, 0.7)",
    note: themeColors.background,
    marker: themeColors.primary,
    heart: themeColors.primary,
  },
  kufur: {
    fill: themeColors.card,
    note: themeColors.background,
    marker: themeColors.card,
    heart: themeColors.card,
  },
} as const;

/** The part of a row's ring its sound has played: the background's dark, faint over the row. */
export const ringTrack = "rgba(27, 26, 38, 0.15)";

declare module "@mui/material/styles" {
  interface Palette {
    card: Palette["primary"];
    splash: string;
  }
  interface PaletteOptions {
    card?: PaletteOptions["primary"];
    splash?: string;
  }
}

/** The widest the result and favourite lists grow on a wide screen, centred. */
export const listMaxWidth = 720;

// The hub's floating menu, bottom up: a margin of 2 % of the height, then a column of its pills
// spread evenly over 40 % of the height (never less than the pills and their gaps need).
const w = SizeConfig.safeBlockHorizontal;
const h = SizeConfig.safeBlockVertical;
/** A menu pill's height: its 12 px padding around a 24 px icon or its line of text, at least 48 px. */
export const menuPillHeight = `max(48px, 24px + ${w(4.2)})`;
/** The pills the column is sized for: "Seçenekler", Favorilerim, Ses Öner, Önerilerim and Paylaş (a build without suggestions keeps the room of four). */
const menuPills = suggestionsEnabled ? 5 : 4;
export const menuColumnHeight = `max(${h(40)}, ${menuPills} * ${menuPillHeight} + ${menuPills * 10}px)`;
export const menuMargin = h(2);
/** How high the column's last pill, "Seçenekler", stands: the margin and one even gap of the column. */
export const menuLastPillBottom = `calc(${menuMargin} + (${menuColumnHeight} - ${menuPills} * ${menuPillHeight}) / ${menuPills + 1})`;

/**
 * Where every snack bar sits on a narrow screen, on every page: it spans the width there, so it
 * goes just above the menu's last pill, "Seçenekler" (its margin, one even gap of the column, the
 * pill itself, and 8 px). From 600 px on, it sits at the bottom left, kept narrower than the room
 * the menu leaves on the right.
 */
const snackBarBottom = `calc(${menuLastPillBottom} + ${menuPillHeight} + 8px + env(safe-area-inset-bottom))`;

/** Where it sits while the floating menu is open: above the menu's whole column. */
const snackBarAboveMenu = `calc(${menuMargin} + ${menuColumnHeight} + 8px + env(safe-area-inset-bottom))`;

/** A wide screen's snack bar: clear of the menu's column of pills at the right. */
const snackBarMaxWidth = "calc(100vw - 48px - 280px)";

/** A scroll bar's thumb: light enough to find on the dark background, quiet beside the cards. */
const scrollThumb = "rgba(255, 255, 255, 0.35)";

/** A screen with a tablet's room both ways (a landscape phone is not one). */
export const tabletUp = "@media (min-width: 600px) and (min-height: 600px)";

export function makeTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: themeColors.primary },
      secondary: { main: themeColors.card },
      card: { main: themeColors.card, contrastText: MColors.black },
      error: { main: themeColors.error },
      background: { default: themeColors.background, paper: themeColors.dialog },
      splash: themeColors.splash,
    },
    typography: {
      h6: { color: MColors.black },
      subtitle1: { color: MColors.black },
      subtitle2: { color: MColors.black },
      body1: { color: MColors.black },
    },
    components: {
      // Scroll bars in the page's dark colours: scrollbar-color for Firefox and Chromium, the
      // scroll-bar pseudo-elements for WebKit, which does not read it (Chromium then ignores them).
      MuiCssBaseline: {
        styleOverrides: {
          html: { scrollbarColor: `${scrollThumb} ${themeColors.background}` },
          "::-webkit-scrollbar": { width: 8, height: 8, backgroundColor: themeColors.background },
          "::-webkit-scrollbar-thumb": { backgroundColor: scrollThumb, borderRadius: 4 },
        },
      },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: "transparent", boxShadow: "none" } } },
      // A tablet's dialogs grow with it: wider, with larger text and buttons.
      MuiDialog: { styleOverrides: { paper: { [tabletUp]: { minWidth: 480 } } } },
      MuiDialogTitle: { styleOverrides: { root: { [tabletUp]: { fontSize: "1.5rem" } } } },
      MuiDialogContentText: { styleOverrides: { root: { [tabletUp]: { fontSize: "1.15rem" } } } },
      MuiDialogActions: {
        styleOverrides: {
          root: { [tabletUp]: { "& .MuiButton-root": { fontSize: "1rem", minHeight: 48 } } },
        },
      },
      // Every icon button is a fingertip's 48 px square.
      MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
      // One height for every snack bar: above the floating menu's "Seçenekler", whatever the width.
      MuiSnackbar: {
        styleOverrides: {
          root: ({ theme }) => ({
            "&&": { bottom: snackBarBottom },
            [theme.breakpoints.down("sm")]: { "body[data-menu-open] &&": { bottom: snackBarAboveMenu } },
            [theme.breakpoints.up("sm")]: {
              "&&": { bottom: "calc(24px + env(safe-area-inset-bottom))", maxWidth: snackBarMaxWidth },
            },
          }),
        },
      },
    },
  });
}
