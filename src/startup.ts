import { KelmDB } from "./utils/kelm_db.ts";

/** The start-up work the frame starts at once: opening and seeding the store. */
export function startupWork(): Promise<void> {
  return new KelmDB().init();
}
