// The sound the user came for: opened by its link, or picked by "Rastgele". Its character's page
// brings its card into view and marks it; a request to play it is a tap on that card, so the card
// plays, shows its fill and stops the other sounds exactly as a tap does.
import { useSyncExternalStore } from "react";
import type { Quote } from "../adapters/quote.ts";
import { Listeners } from "../platform/listeners.ts";
import type { KelmDB, StoreSnapshot } from "../utils/kelm_db.ts";
import { filterQuotes } from "../utils/quote_filter.ts";
import { actorsJson } from "../utils/quote_list.ts";
import { actorTab, type HomePageTab } from "./homepage_tab.ts";
import { nowPlaying } from "./now_playing.ts";

export interface SoundRequest {
  /** The sound's `path`. */
  path: string;
  /** Whether its card is to be tapped, or only shown. */
  play: boolean;
  /** Set by the page that has brought the card into view (and tapped it): done once. */
  handled: boolean;
}

let current: SoundRequest | null = null;
const listeners = new Listeners();
const subscribe = (listener: () => void) => listeners.add(listener);
const snapshot = () => current;

/** Asks for the sound at `path` to be brought into view on its character's page, and played. */
export function requestSound(path: string, play: boolean): void {
  current = { path, play, handled: false };
  listeners.notify();
}

/** The latest request; the marked card stays marked until another one comes. */
export function useSoundRequest(): SoundRequest | null {
  return useSyncExternalStore(subscribe, snapshot, () => null);
}

/** Home tab of the character whose sound `path` is, from the catalogue; null for none. */
export function tabOfSound(path: string): number | null {
  const actor = actorsJson().find((a) => a.quotes.some((q) => q.path === path));
  return actor ? actorTab(actor.id) : null;
}

/** Shows the sound at `path` on its character's page (and plays it); false when no character has it. */
export function openSound(tabs: HomePageTab, path: string, play: boolean): boolean {
  const tab = tabOfSound(path);
  if (tab === null) return false;
  requestSound(path, play);
  tabs.changeScreen(tab);
  return true;
}

/**
 * One of `quotes`, chosen at random, other than the sound that plays now where there is another;
 * null for none. `random` is in [0, 1), as Math.random gives.
 */
export function pickRandom(quotes: readonly Quote[], random: () => number = Math.random): Quote | null {
  const playing = nowPlaying.current?.quote.path;
  const others = quotes.filter((q) => q.path !== playing);
  const from = others.length > 0 ? others : quotes;
  if (from.length === 0) return null;
  return from[Math.min(from.length - 1, Math.floor(random() * from.length))];
}

/** Every sound the character pages show in `snapshot`: each character's sounds that pass the flags. */
function visibleSounds(snapshot: StoreSnapshot): Quote[] {
  return snapshot.actors.flatMap((actor) => [...filterQuotes(actor.quotes, snapshot.categories)]);
}

/**
 * Plays a sound chosen at random among those the character pages show, on its page; the sound
 * chosen, or null when none is shown. A tap before the store has opened waits for it: the flags
 * decide what is shown.
 */
export async function playRandomSound(
  tabs: HomePageTab,
  store: KelmDB,
  random: () => number = Math.random,
): Promise<Quote | null> {
  await store.init().catch(() => {});
  const quote = pickRandom(visibleSounds(store.getSnapshot()), random);
  if (quote) openSound(tabs, quote.path, true);
  return quote;
}
