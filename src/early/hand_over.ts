// The app's side of the early script: it learns which page the early script has open, and takes
// over that page and the sound playing on it once its own page is there.
import { Quote } from "../adapters/quote.ts";
import type { Player } from "../bloc/player.ts";
import type { StoreSnapshot } from "../utils/kelm_db.ts";
import { actorsJson } from "../utils/quote_list.ts";
import { earlyFavouritesKey, earlyGlobal, earlyHiddenKey } from "./early_ids.ts";
import type { EarlyHandOver } from "./early_play.ts";

export type { EarlyHandOver } from "./early_play.ts";

const early = () => (typeof window === "undefined" ? undefined : window[earlyGlobal]);

/** The home tab the early script shows over the app's pages, or null. */
export function earlyTab(): number | null {
  return early()?.tab ?? null;
}

/**
 * Settles once the clip the early script is starting plays (or stops, or fails), and at the latest
 * `capMs` from now. Taking the page over holds the main thread for long, and a clip's start waits
 * for the main thread: the app waits for it first.
 */
export function earlyClipStarted(capMs = 1500): Promise<void> {
  const audio = early()?.starting;
  if (!audio) return Promise.resolve();
  return new Promise((resolve) => {
    const events = ["playing", "pause", "error"];
    const done = () => {
      clearTimeout(timer);
      for (const type of events) audio.removeEventListener(type, done);
      resolve();
    };
    for (const type of events) audio.addEventListener(type, done);
    const timer = setTimeout(done, capMs);
  });
}

/** The app answers the hub and the tabs from now on (it is about to take the page over). */
export function stopEarlyHub(): void {
  early()?.stopHub();
}

/**
 * Notes for the page's early script, which cannot read the store, what its copies of the pages
 * need on the next first load: the categories hidden in the store's `categories` and whether it
 * has favourites. The store stays the truth; a store not open yet (no characters) says nothing,
 * and a browser without local storage keeps no note (the copies are those of a first visit).
 */
export function noteForEarly({ actors, categories, favourites }: StoreSnapshot): void {
  if (actors.length === 0) return;
  const hidden = categories.filter((c) => !c.isShown).map((c) => c.name);
  try {
    if (hidden.length > 0) localStorage.setItem(earlyHiddenKey, hidden.join("\n"));
    else localStorage.removeItem(earlyHiddenKey);
    if (favourites.length > 0) localStorage.setItem(earlyFavouritesKey, "1");
    else localStorage.removeItem(earlyFavouritesKey);
  } catch {
    // Storage refused (private mode, quota): the early copies are those of a first visit.
  }
}

// The fill the early copy of the card of the sound taken over showed, until its page is drawn.
let fill: { path: string; shown: number } | null = null;

/** The fill a card of the sound at `path` starts from, drawn in place of its early copy. */
export function earlyFill(path: string): number | undefined {
  return fill?.path === path ? fill.shown : undefined;
}

/** The app's own page is drawn: the early copy goes. */
export function finishHandOver(state: EarlyHandOver | null): void {
  fill = null;
  state?.overlay?.remove();
}

/** The catalogue's sound at `path` (the store may not be open yet). */
function catalogueQuote(path: string): Quote | undefined {
  for (const actor of actorsJson()) {
    const entry = actor.quotes.find((q) => q.path === path);
    if (entry) return new Quote(null, actor.id, entry.title, path, entry.categories, false);
  }
  return undefined;
}

/**
 * Ends the early script and takes over what it did: the sound it plays goes on through the player
 * of `lookup` as the app's one sound, and its card shows it from its first drawing. The early page
 * stays on screen until `finishHandOver`, once the app's own page is drawn. Null when there is
 * nothing to take.
 */
export function takeEarly(lookup: () => Player): EarlyHandOver | null {
  const state = early()?.take() ?? null;
  if (!state?.path || !state.audio) return state;
  const quote = catalogueQuote(state.path);
  if (!quote) {
    state.audio.pause();
    return state;
  }
  fill = { path: state.path, shown: state.shown };
  lookup().adoptPlaying(quote, state.audio);
  return state;
}
