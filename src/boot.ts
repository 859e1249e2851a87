// The first code the home page runs, a few kilobytes fetched beside the app's own code. It starts
// the frame's start-up work (opening the store through its file worker) while the app's code is
// still downloading; the frame's build then joins that work, or finds it done (a repeated
// KelmDB.init finishes at once). When the app's code has run, it fetches the first screen's
// pictures, while the first screen is being built.
import { preloadFirstScreenPictures } from "./first_screen.ts";
import { startupWork } from "./startup.ts";

startupWork().catch(() => {
  // A failed start is the frame's to handle: its own call tries again and shows the home page.
});

// The document is loaded once every module script of the page has run: the app's code is then in place.
document.addEventListener("DOMContentLoaded", () => preloadFirstScreenPictures(), { once: true });
