// The first code the home page runs, a few hundred bytes fetched beside the app's own code. It
// starts the frame's start-up work (opening the store through its file worker) while the app's
// code is still downloading; the frame then joins that work, or finds it done (a repeated
// KelmDB.init finishes at once). The first screen itself is already in the page's HTML.
import { startupWork } from "./startup.ts";

startupWork().catch(() => {
  // A failed start is the frame's to handle: its own call tries again and shows the home page.
});
