// The build's three settings, read in one place. Set them as Vite environment variables
// (VITE_AD_UNIT, VITE_SUGGESTION_URL, VITE_STORE_LINK) in .env files or the shell.

/** Banner ad-unit identifier; empty means no ad is loaded and the slot stays 0 high. */
export const adUnitId: string = import.meta.env.VITE_AD_UNIT ?? "";

/**
 * Address of the endpoint that collects sound suggestions (no query part): by default the
 * production server's own, on the app's origin. Empty for a build whose host has no endpoint.
 */
export const suggestionEndpoint: string = import.meta.env.VITE_SUGGESTION_URL ?? "/api/suggestion";

/** Whether "Ses Öner" is offered: never a form that cannot succeed. */
export const suggestionsEnabled: boolean = suggestionEndpoint.trim() !== "";

/** The app's store listing link, appended to the share text. */
export const storeLink: string = import.meta.env.VITE_STORE_LINK || "https://zelvo.example/app";

/**
 * The public origin of the app ("https://zelvo.example"): the start of every sound's link in its
 * page's preview tags (set at build time) and of the links the app shares. Empty: the build's
 * pages use the production server's default address, and the app shares links of its own origin.
 */
export const publicOrigin: string = (import.meta.env.VITE_PUBLIC_ORIGIN ?? "").trim().replace(/\/$/, "");
