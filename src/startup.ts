import { KelmDB } from "./utils/kelm_db.ts";

/** The user-timing mark set once the first screen answers input (the start-up benchmark reads it). */
export const interactiveMark = "zelvo-interactive";

/** The app's store, over the default `Kelm`. */
export const appStore = new KelmDB();

/** The start-up work the frame starts at once: opening and seeding the store. */
export function startupWork(): Promise<void> {
  return appStore.init();
}
