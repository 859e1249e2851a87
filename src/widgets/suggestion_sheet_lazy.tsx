// The suggestion form's sheet, loaded when it is first opened (or when the floating menu is
// idle after start-up) instead of with the app: its text fields, dialog and snack bar are not
// needed for the first screen.
import { type ComponentType, useEffect, useState } from "react";
import { whenIdle } from "../platform/idle.ts";
import { lazyComponent } from "../utils/lazy_component.ts";
import type { SuggestionSheetProps } from "./suggestion_form.tsx";

const sheet = lazyComponent(() => import("./suggestion_form.tsx").then((m) => m.SuggestionSheet));

/** Fetches the form's code once; later calls share the first (a failed fetch is tried again). */
const loadSuggestionSheet = (): Promise<ComponentType<SuggestionSheetProps>> => sheet.load();

/**
 * `SuggestionSheet` with the same props. Until its code is there it draws nothing; once there it
 * is first drawn closed, so that an opening slides the sheet in as usual.
 */
export function SuggestionSheet({ open, onClose }: SuggestionSheetProps) {
  const [Sheet, setSheet] = useState<ComponentType<SuggestionSheetProps> | null>(() => sheet.loaded);
  const [drawnClosed, setDrawnClosed] = useState(false);

  // The code comes at once when the sheet is opened, else when the page is idle.
  useEffect(() => {
    if (Sheet) return;
    let live = true;
    const fetchSheet = () =>
      void loadSuggestionSheet().then(
        (component) => {
          if (live) setSheet(() => component);
        },
        () => {},
      );
    let cancel = () => {};
    if (open) fetchSheet();
    else cancel = whenIdle(fetchSheet, 5000, 2000);
    return () => {
      live = false;
      cancel();
    };
  }, [Sheet, open]);

  useEffect(() => {
    if (Sheet) setDrawnClosed(true);
  }, [Sheet]);

  if (!Sheet) return null;
  return <Sheet open={open && drawnClosed} onClose={onClose} />;
}
