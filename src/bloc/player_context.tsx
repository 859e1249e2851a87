import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef } from "react";
import { whenIdle } from "../platform/idle.ts";
import { getTemporaryDirectory } from "../platform/temp_dir.ts";
import { Player } from "./player.ts";
import { withMediaSession } from "./player_media_session.ts";

type PlayerLookup = () => Player;

const PlayerContext = createContext<PlayerLookup | null>(null);

/**
 * Provides one `Player` to the subtree: made at the first lookup and kept for the provider's
 * life. `create` makes it (tests pass one over fake services).
 */
export function PlayerProvider({ children, create }: { children?: ReactNode; create?: () => Player }) {
  const player = useRef<Player | null>(null);
  const factory = useRef(create);
  const lookup = useCallback(() => {
    if (!player.current)
      player.current = factory.current ? factory.current() : withMediaSession(new Player());
    return player.current;
  }, []);
  useEffect(() => {
    // Opening the file system takes tens of ms: done now, the first tap does not wait for it.
    if (!factory.current) getTemporaryDirectory().catch(() => {});
    // Disposal drops only the listener list; a sound still playing plays on.
    return () => player.current?.dispose();
  }, []);
  return <PlayerContext.Provider value={lookup}>{children}</PlayerContext.Provider>;
}

/**
 * Readies the sound at `path` in idle time through the nearest provided `Player` (its bytes read,
 * its temporary file opened), so that a first tap on its card waits for neither. Nothing happens
 * without a provider.
 */
export function useWarmSound(path: string): void {
  const lookup = useContext(PlayerContext);
  useEffect(() => {
    if (!lookup) return;
    return whenIdle(() => lookup().warmSound(path), 2000, 50);
  }, [lookup, path]);
}

/**
 * Lookup of the nearest provided `Player`. The caller does not re-render on the player's
 * notifications; it calls the returned function when it needs the player.
 */
export function usePlayerLookup(): PlayerLookup {
  // Without a provider only the lookup fails, so an inert card (a preview) needs none.
  return useContext(PlayerContext) ?? noPlayer;
}

function noPlayer(): Player {
  throw new Error("No Player is provided above this element");
}
