import { createTheme, type Theme } from "@mui/material/styles";
import { MColors } from "./classes/m_colors.ts";

/** Colours the screens read back from the theme. */
export const themeColors = {
  background: "#1B1A26",
  primary: "#673AB7",
  card: "#FFEB3B",
  error: "#D32F2F",
  splash: "rgba(200, 200, 200, 0.4)",
  dialog: "#FFFFFF",
} as const;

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

/** Where every snack bar sits: over the menu's bottom margin (2 %), its 48 px pill and a gap. */
export const snackBarBottom = "calc(2dvh + 48px + 16px + env(safe-area-inset-bottom))";

export function makeTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: themeColors.primary },
      secondary: { main: themeColors.card },
      card: { main: themeColors.card, contrastText: MColors.softWhite },
      error: { main: themeColors.error },
      background: { default: themeColors.background, paper: themeColors.dialog },
      splash: themeColors.splash,
    },
    typography: {
      h6: { color: MColors.softWhite },
      subtitle1: { color: MColors.softWhite },
      subtitle2: { color: MColors.softWhite },
      body1: { color: MColors.softWhite },
    },
    components: {
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: "transparent", boxShadow: "none" } } },
      // Every icon button is a fingertip's 48 px square.
      MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
      // One height for every snack bar: above the floating menu's "Seçenekler", whatever the width.
      MuiSnackbar: { styleOverrides: { root: { "&&": { bottom: snackBarBottom } } } },
    },
  });
}
