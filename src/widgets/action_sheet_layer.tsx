import { Button, Portal, Snackbar } from "@mui/material";
import { Suspense, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { HomePageTabContext } from "../bloc/homepage_tab.ts";
import {
  dismissSnack,
  screenStack,
  snackBarActionDurationMs,
  snackBarDurationMs,
} from "../bloc/screen_stack.ts";
import { lazyComponent } from "../utils/lazy_component.ts";
import { defaultServices, ServicesContext, type SoundActionServices } from "./sound_actions.ts";

// The sheet and its dialogs are fetched with the first long press, not with the first screen.
const ActionScreens = lazyComponent(() =>
  import("./sound_action_sheet.tsx").then((m) => m.ActionScreens),
).Component;

let mountedLayers = 0;

/**
 * Where the action sheets, their dialogs and the app's snack bar are drawn: mounted once in the
 * frame; tests mount their own with fake services. A tab change hides the snack bar, which is
 * about the page the user has left.
 */
export function ActionSheetLayer({ services }: { services?: Partial<SoundActionServices> }) {
  const state = useSyncExternalStore(screenStack.subscribe, screenStack.getSnapshot, screenStack.getSnapshot);
  const [merged] = useState(() => ({ ...defaultServices, ...services }));
  const tabs = useContext(HomePageTabContext);
  useEffect(() => {
    if (!tabs?.isInitialised) return;
    return tabs.tabController.addListener(dismissSnack);
  }, [tabs?.isInitialised, tabs]);
  useEffect(() => {
    mountedLayers++;
    return () => {
      mountedLayers--;
      // Checked a moment later: a remount at once (Strict Mode) keeps the open screens.
      queueMicrotask(() => {
        if (mountedLayers === 0) screenStack.clear();
      });
    };
  }, []);
  const snack = state.snack;
  return (
    <ServicesContext.Provider value={merged}>
      {state.screens.length > 0 && (
        <Suspense fallback={null}>
          <ActionScreens screens={state.screens} />
        </Suspense>
      )}
      {/* Each snack bar gets a node of its own at the end of the page: one shown over an open
          sheet is then not among the page's parts that the sheet hides from screen readers. */}
      <Portal key={snack?.key}>
        <Snackbar
          open={snack?.open ?? false}
          message={snack?.message}
          // One with an action ("Geri Al") stays longer, so that it can be reached.
          autoHideDuration={snack?.action ? snackBarActionDurationMs : snackBarDurationMs}
          action={
            snack?.action && (
              <Button
                color="secondary"
                size="small"
                sx={{ minHeight: 48, fontWeight: 700 }}
                onClick={() => {
                  screenStack.hideSnack(snack.key);
                  snack.action?.run();
                }}
              >
                {snack.action.label}
              </Button>
            )
          }
          onClose={(_event, reason) => {
            // A tap elsewhere leaves it; it goes when its time is up.
            if (reason !== "clickaway" && snack) screenStack.hideSnack(snack.key);
          }}
        />
      </Portal>
    </ServicesContext.Provider>
  );
}
