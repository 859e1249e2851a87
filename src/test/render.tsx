// Renders a component as the app frame shows it: inside the app's theme, with the screen units defined.
import { GlobalStyles, ThemeProvider } from "@mui/material";
import { type RenderOptions, render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { makeTheme } from "../theme.ts";
import { screenUnitsCss } from "../utils/size_config.ts";

/** The app's theme and the screen units around `children`. */
export function AppFrame({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider theme={makeTheme()}>
      <GlobalStyles styles={screenUnitsCss} />
      {children}
    </ThemeProvider>
  );
}

/** `render` inside the app's frame; a rerender keeps the frame. */
export function renderInApp(ui: ReactElement, options?: Omit<RenderOptions, "wrapper">) {
  return render(ui, { wrapper: AppFrame, ...options });
}
