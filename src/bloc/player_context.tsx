import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { getTemporaryDirectory } from "../platform/temp_dir.ts";
import { ClipWarmer } from "./clip_warmer.ts";
import { Player } from "./player.ts";
import { withMediaSession } from "./player_media_session.ts";

type PlayerLookup = () => Player;

const PlayerContext = createContext<PlayerLookup | null>(null);
const WarmerContext = createContext<CardsInView | null>(null);

/** The cards on screen of one provider, each with its sound: the warmer reads theirs ahead. */
class CardsInView {
  readonly warmer: ClipWarmer;
  private readonly _observer: IntersectionObserver | null;
  private readonly _cards = new Map<Element, { path: string; hide: (() => void) | null }>();

  constructor(warmer: ClipWarmer) {
    this.warmer = warmer;
    this._observer =
      typeof IntersectionObserver === "function"
        ? new IntersectionObserver((entries) => {
            for (const entry of entries) this._seen(entry.target, entry.isIntersecting);
          })
        : null;
  }

  /** Follows `el`, the card of `path`; the function returned stops that. */
  observe(el: Element, path: string): () => void {
    this._cards.set(el, { path, hide: null });
    // Without an observer (an old browser) every card counts as in view.
    if (this._observer) this._observer.observe(el);
    else this._seen(el, true);
    return () => {
      this._observer?.unobserve(el);
      this._seen(el, false);
      this._cards.delete(el);
    };
  }

  dispose(): void {
    this._observer?.disconnect();
    this.warmer.dispose();
  }

  private _seen(el: Element, inView: boolean): void {
    const card = this._cards.get(el);
    if (!card) return;
    if (inView && !card.hide) card.hide = this.warmer.show(card.path);
    else if (!inView && card.hide) {
      card.hide();
      card.hide = null;
    }
  }
}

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
  const [cards, setCards] = useState<CardsInView | null>(null);
  useEffect(() => {
    // Opening the file system takes tens of ms: done now, the first tap does not wait for it.
    if (!factory.current) getTemporaryDirectory().catch(() => {});
    const inView = new CardsInView(new ClipWarmer((path, signal) => lookup().warmSound(path, signal)));
    setCards(inView);
    // Disposal drops only the listener list; a sound still playing plays on.
    return () => {
      inView.dispose();
      player.current?.dispose();
    };
  }, [lookup]);
  return (
    <PlayerContext.Provider value={lookup}>
      <WarmerContext.Provider value={cards}>{children}</WarmerContext.Provider>
    </PlayerContext.Provider>
  );
}

/**
 * Readies the sound at `path` while its card is in view, through the nearest provided `Player`
 * (its bytes read, its temporary file opened), so that a first tap on it waits for neither.
 * Returns the ref for the card's element. Nothing happens without a provider.
 */
export function useWarmSound(path: string): (el: Element | null) => (() => void) | undefined {
  const cards = useContext(WarmerContext);
  return useCallback(
    (el: Element | null) => (cards && el ? cards.observe(el, path) : undefined),
    [cards, path],
  );
}

/**
 * Tells the nearest provider's warmer that a tap's load of `path` is under way: it goes first.
 */
export function useYieldToTap(): (path: string, load: Promise<unknown>) => void {
  const cards = useContext(WarmerContext);
  return useCallback((path, load) => cards?.warmer.yieldTo(path, load), [cards]);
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
