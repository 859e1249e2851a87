import { useEffect, useRef } from "react";
import { favouritesTab, type HomePageTab } from "../bloc/homepage_tab.ts";
import { isLaunchAddress, type LaunchRequest, readLaunch } from "../bloc/launch.ts";
import { showSnack } from "../bloc/screen_stack.ts";
import { openSound, playRandomSound } from "../bloc/sound_request.ts";
import type { KelmDB } from "../utils/kelm_db.ts";

/** Said when a sound's link names no sound. */
const unknownSoundText = "Bu bağlantıdaki ses bulunamadı";

// The address is read once per page load: a second mount (Strict Mode) finds the plain address.
let launchRead = false;

/** Reads the address once (see launch.ts) and does what it asks once the store is ready. */
export function useLaunchRequest(
  tabs: HomePageTab,
  store: KelmDB,
  openSearch: () => void,
  storeReady: boolean,
): void {
  const pending = useRef<LaunchRequest | null>(null);
  useEffect(() => {
    if (launchRead) return;
    launchRead = true;
    const url = new URL(location.href);
    const base = import.meta.env.BASE_URL;
    pending.current = readLaunch(url, base);
    if (isLaunchAddress(url, base)) history.replaceState(history.state, "", `${base}${url.hash}`);
    const request = pending.current;
    if (request?.kind === "search") openSearch();
    else if (request?.kind === "favourites") tabs.changeScreen(favouritesTab);
    else if (request?.kind === "sound") openSound(tabs, request.path, false);
    else if (request?.kind === "unknownSound") showSnack(unknownSoundText);
    if (request?.kind !== "random") pending.current = null;
  }, [tabs, openSearch]);
  useEffect(() => {
    // A random sound is one the pages show, which the stored flags decide.
    if (!storeReady || pending.current?.kind !== "random") return;
    pending.current = null;
    void playRandomSound(tabs, store);
  }, [storeReady, tabs, store]);
}
