// Entry of the early script inlined into the page (tools/build/early_start.ts).
import { earlyGlobal } from "./early_ids.ts";
import { startEarlyPlay } from "./early_play.ts";

window[earlyGlobal] = startEarlyPlay(document, window);
