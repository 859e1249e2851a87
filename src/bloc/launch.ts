// What the address the app was opened at asks for: a sound's link ("/ses/dorut/cay_var_mi", which
// the service worker answers with the app; or "?ses=dorut/cay_var_mi" from a sound's own page), or
// a launcher shortcut ("?ac=favorilerim", "?ac=ara", "?ac=rastgele"). The app does it once, at
// start, and then shows its own address again.
import { actorsJson } from "../utils/quote_list.ts";
import { linkTarget, soundAt } from "../utils/sound_links.ts";

export type LaunchRequest =
  | { kind: "sound"; path: string }
  /** A sound's link that names no sound of the catalogue. */
  | { kind: "unknownSound" }
  | { kind: "favourites" }
  | { kind: "search" }
  | { kind: "random" };

/** The shortcuts' pages, by the value of "ac". */
const shortcutPages: Record<string, LaunchRequest> = {
  favorilerim: { kind: "favourites" },
  ara: { kind: "search" },
  rastgele: { kind: "random" },
};

const catalogue = (): string[] => actorsJson().flatMap((a) => a.quotes.map((q) => q.path ?? ""));

/** What `url` asks for, below the app's `base` ("/"); null for the app's plain address. */
export function readLaunch(url: URL, base: string): LaunchRequest | null {
  const below = url.pathname.startsWith(base) ? url.pathname.slice(base.length) : url.pathname;
  const target = linkTarget(below) ?? url.searchParams.get("ses");
  if (target !== null) {
    const path = soundAt(target, catalogue());
    return path === null ? { kind: "unknownSound" } : { kind: "sound", path };
  }
  return shortcutPages[url.searchParams.get("ac") ?? ""] ?? null;
}

/** Whether `url` is other than the app's plain address, so that it is to be shown as that again. */
export function isLaunchAddress(url: URL, base: string): boolean {
  return url.pathname !== base || url.searchParams.has("ses") || url.searchParams.has("ac");
}
