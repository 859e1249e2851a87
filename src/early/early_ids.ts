// The names the page's early script and the app share: the templates of the character pages and
// the global through which the app takes over what the early script has done.

/** The id of the template that holds the first screen's copy of home tab `tab`. */
export const earlyPageId = (tab: number): string => `early-page-${tab}`;

/** The id of the template that holds the stop control ("Durdur") as it shows while a sound plays. */
export const earlyStopBarId = "early-stop-bar";

/** The attribute that tells the early script which home tab a hub card or a tab opens. */
export const earlyTabAttribute = "data-early-tab";

/** The global the early script leaves its state in. */
export const earlyGlobal = "zelvoEarly";

/** The attribute of a page's "Rastgele" chip, which the early script answers too. */
export const earlyRandomAttribute = "data-early-random";

/**
 * The local-storage key under which the app notes the categories the user hides (names, one a
 * line), for the early script, which cannot read the store: it leaves their sounds out too.
 */
export const earlyHiddenKey = "zelvo-early-hidden";

/** The local-storage key under which the app notes that the user has favourites ("1"). */
export const earlyFavouritesKey = "zelvo-early-favourites";
