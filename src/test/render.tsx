// The one way a test draws the app's parts: as the app frame shows them, inside the app's theme
// with the screen units defined, over a store and a player of the test's own when it gives them.
import { GlobalStyles, ThemeProvider } from "@mui/material";
import { type RenderOptions, render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import type { Player } from "../bloc/player.ts";
import { PlayerProvider } from "../bloc/player_context.tsx";
import { StoreProvider } from "../bloc/store.ts";
import { makeTheme } from "../theme.ts";
import type { KelmDB } from "../utils/kelm_db.ts";
import { screenUnitsCss } from "../utils/size_config.ts";
import { soundCardCss } from "../widgets/sound_card_css.ts";

export interface AppParts {
  /** The store the screens read and write (`memoryStore()`); the app's own, not open, otherwise. */
  store?: KelmDB;
  /** The player the cards share (`fakePlayer()`); none provided otherwise. */
  player?: Player;
}

/** The app's theme and the screen units around `children`, with the test's store and player. */
export function AppFrame({ children, store, player }: AppParts & { children?: ReactNode }) {
  let content = children;
  if (player) content = <PlayerProvider create={() => player}>{content}</PlayerProvider>;
  if (store) content = <StoreProvider store={store}>{content}</StoreProvider>;
  return (
    <ThemeProvider theme={makeTheme()}>
      <GlobalStyles styles={screenUnitsCss} />
      <GlobalStyles styles={soundCardCss} />
      {content}
    </ThemeProvider>
  );
}

/** `render` inside the app's frame; a rerender keeps the frame. */
export function renderInApp(ui: ReactElement, options: AppParts & Omit<RenderOptions, "wrapper"> = {}) {
  const { store, player, ...rest } = options;
  return render(ui, {
    wrapper: ({ children }) => (
      <AppFrame store={store} player={player}>
        {children}
      </AppFrame>
    ),
    ...rest,
  });
}
