// The play protocol of a sound card or row against the nearest provided `Player`: a tap plays
// the sound or stops it, and the card follows the player's position and state while it plays.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Quote } from "../adapters/quote.ts";
import { nowPlaying, type Sounding } from "../bloc/now_playing.ts";
import { type Player, playFailureText, type Subscription } from "../bloc/player.ts";
import { usePlayerLookup, useWarmSound, useYieldToTap } from "../bloc/player_context.tsx";
import { showSnack } from "../bloc/screen_stack.ts";
import { earlyFill } from "../early/hand_over.ts";
import { glideMs, ProgressValue } from "./custom_linear_progressbar.tsx";

interface PlayState {
  isPlaying: boolean;
  /** How far the sound has played, 0 to 1; the indicators follow it without a redraw of the card. */
  progress: ProgressValue;
  /** The tap handler: plays the sound, or stops it when the card shows playing. */
  onClick: () => Promise<void>;
  /** A press began that may become a tap: a sound to play is loaded ahead. */
  onPressStart: () => void;
  /** The ref of the card's element: while it is in view, its sound is read ahead. */
  warmRef: (el: Element | null) => (() => void) | undefined;
}

/**
 * The sound that plays in the app when it is the one at `path`, else null: a card re-renders only
 * when its own sound starts or ends, not at every change of another card's.
 */
function useSoundingOf(path: string): Sounding | null {
  const ofPath = useCallback(() => {
    const s = nowPlaying.getSnapshot();
    return s?.quote.path === path ? s : null;
  }, [path]);
  return useSyncExternalStore(nowPlaying.subscribe, ofPath, () => null);
}

/** How long a finished clip's fill stays at the top before it drains. */
export const topHoldMs = glideMs + 100;

/**
 * The play protocol of a sound card against the nearest provided `Player`. `holdInState`: the
 * grid card keeps the last tap's subscriptions in its state; the single-line row leaves them to
 * the tap. Either way, removal cancels them and nothing updates a removed card. A card shows
 * its sound playing whichever player plays it (one sound plays in the whole app): built while it
 * plays (back on its tab) or while it starts elsewhere, it follows that player and can stop it.
 * A tap whose sound fails to load or start resets the card and says why in the snack bar.
 */
export function usePlayProtocol(quote: Quote, holdInState: boolean): PlayState {
  const lookupPlayer = usePlayerLookup();
  const warmRef = useWarmSound(quote.path);
  const yieldToTap = useYieldToTap();
  const sounding = useSoundingOf(quote.path);
  // Built while its sound plays, it shows it from its first drawing (and follows it once built);
  // its fill starts where the page's early copy of it showed it, if that is what it replaces.
  const [isPlaying, setIsPlaying] = useState(() => nowPlaying.current?.quote.path === quote.path);
  const [progress] = useState(() => new ProgressValue(isPlaying ? (earlyFill(quote.path) ?? 0) : 0));
  // The steps read the card's state across waits, so they read this mirror, never a stale render.
  const playing = useRef(false);
  const live = useRef(true);
  // The player whose sound the card follows; a tap while playing stops that one.
  const followed = useRef<Player | null>(null);
  // Counts the taps, so that a failure of a tap overtaken by a later one resets nothing.
  const taps = useRef(0);
  const positionSubscription = useRef<Subscription | null>(null);
  const stateSubscription = useRef<Subscription | null>(null);
  // The row's taps, each with its position and its state subscription.
  const tapSubscriptions = useRef(new Set<readonly [Subscription, Subscription]>());
  const drain = useRef<ReturnType<typeof setTimeout> | null>(null);

  const onStart = useCallback(() => {
    if (!live.current) return;
    if (drain.current !== null) {
      // The last play's full fill gives way to the new one's.
      clearTimeout(drain.current);
      drain.current = null;
      progress.set(0);
    }
    playing.current = true;
    setIsPlaying(true);
  }, [progress]);

  const onStop = useCallback(
    (completed = false) => {
      if (!live.current) return;
      playing.current = false;
      setIsPlaying(false);
      if (!completed) {
        progress.set(0);
        return;
      }
      // The clip has ended: the fill reaches the top, then drains.
      progress.set(1);
      drain.current = setTimeout(() => {
        drain.current = null;
        if (live.current && !playing.current) progress.set(0);
      }, topHoldMs);
    },
    [progress],
  );

  /** Follows the player's sound of length `d` until it completes or stops. */
  const follow = useCallback(
    (player: Player, d: number) => {
      followed.current = player;
      const position = player.positionStream.listen((p) => {
        const r = p / d;
        if (playing.current && Number.isFinite(r) && live.current) progress.set(r);
      });
      const state = player.playerStateStream.listen(async (s) => {
        if (s !== "completed" && s !== "stopped") return;
        if (playing.current) onStop(s === "completed");
        if (holdInState) {
          if (stateSubscription.current === state) stateSubscription.current = null;
          if (positionSubscription.current === position) positionSubscription.current = null;
        } else {
          tapSubscriptions.current.delete(pair);
        }
        await state.cancel();
        await position.cancel();
      });
      const pair = [position, state] as const;
      if (holdInState) {
        void stateSubscription.current?.cancel();
        void positionSubscription.current?.cancel();
        positionSubscription.current = position;
        stateSubscription.current = state;
      } else {
        tapSubscriptions.current.add(pair);
      }
    },
    [holdInState, onStop, progress],
  );

  useEffect(() => {
    live.current = true;
    const subscriptions = tapSubscriptions.current;
    return () => {
      live.current = false;
      if (drain.current !== null) clearTimeout(drain.current);
      void positionSubscription.current?.cancel();
      void stateSubscription.current?.cancel();
      for (const [position, state] of subscriptions) {
        void position.cancel();
        void state.cancel();
      }
      subscriptions.clear();
    };
  }, []);

  // Its sound plays, started by another card or page, or before this card was built: it shows it.
  useEffect(() => {
    if (sounding === null || sounding.quote.path !== quote.path || playing.current) return;
    onStart();
    follow(sounding.player, sounding.duration);
  }, [sounding, quote.path, onStart, follow]);

  const onClick = useCallback(async () => {
    const player = lookupPlayer();
    const tap = ++taps.current;
    if (playing.current) {
      // Reset at once; the subscriptions go when the player announces stopped.
      (followed.current ?? player).stop().catch(() => {});
      onStop();
      return;
    }
    onStart();
    let d: number;
    try {
      const load = player.stop().then(() => player.loadSound(quote));
      // The clips read ahead wait for this one.
      yieldToTap(quote.path, load);
      d = await load;
      await player.playSound();
    } catch (error) {
      // Nothing plays: the card is idle again at once, and the next tap loads afresh.
      if (tap === taps.current && live.current) {
        onStop();
        showSnack(playFailureText(error));
      }
      return;
    }
    // Removed while starting: there is no card left to follow the sound.
    if (!live.current) return;
    if (tap !== taps.current) {
      // Stopped by a tap while it started: the sound goes too, unless a newer tap starts it again.
      if (!playing.current) player.stop().catch(() => {});
      return;
    }
    // Stopped or replaced between its start and now: that was announced before the card listened.
    if (!player.backend.isPlaying || player.currentQuote?.path !== quote.path) {
      onStop();
      return;
    }
    follow(player, d);
  }, [lookupPlayer, quote, onStart, onStop, follow, yieldToTap]);

  const onPressStart = useCallback(() => {
    if (!playing.current) yieldToTap(quote.path, lookupPlayer().pressStarted(quote));
  }, [lookupPlayer, quote, yieldToTap]);

  return { isPlaying, progress, onClick, onPressStart, warmRef };
}
