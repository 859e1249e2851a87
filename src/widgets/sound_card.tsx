import { Box, ButtonBase, type SxProps, type Theme, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type TouchEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { LongPressEventType, useLongPress } from "use-long-press";
import type { Quote } from "../adapters/quote.ts";
import { KUFUR } from "../adapters/quote.ts";
import { nowPlaying, useNowPlaying } from "../bloc/now_playing.ts";
import { type Player, playFailureText, type Subscription } from "../bloc/player.ts";
import { usePlayerLookup, useWarmSound, useYieldToTap } from "../bloc/player_context.tsx";
import { showModal, showSnack } from "../bloc/screen_stack.ts";
import { MColors } from "../classes/m_colors.ts";
import { earlyFill } from "../early/hand_over.ts";
import { playingColors } from "../theme.ts";
import { SizeConfig } from "../utils/size_config.ts";
import { cardDescription } from "./card_description.ts";
import { CLinearProgressIndicator, glideMs, ProgressValue } from "./custom_linear_progressbar.tsx";
import { FavoriteIcon, MusicNoteIcon } from "./icons.tsx";

/** How long a touch or a mouse button is held for a long press. */
export const longPressMs = 500;

/**
 * Tap and long-press handlers for a card. A long press is a held touch or a held mouse button
 * (detected by use-long-press, since not every browser turns a held touch into a context menu) or
 * the browser's own `contextmenu` (right click, the ContextMenu key, Shift+F10, Android's hold).
 * One press opens the sheet once, and the click that ends a long press is not a tap.
 * `onPressStart` runs as a finger or the main mouse button comes down, before the press is known
 * to be a tap: for work that a tap will need and that a press ending otherwise leaves unused.
 */
export function usePressHandlers(onTap: () => void, onLongPress: () => void, onPressStart?: () => void) {
  const longPressed = useRef(false);
  const open = () => {
    if (longPressed.current) return;
    longPressed.current = true;
    onLongPress();
  };
  const touch = useLongPress(open, {
    detect: LongPressEventType.Touch,
    threshold: longPressMs,
    cancelOnMovement: 10,
  })();
  // A held mouse button opens the sheet as a held touch does.
  const mouse = useLongPress(open, {
    detect: LongPressEventType.Mouse,
    threshold: longPressMs,
    cancelOnMovement: 10,
    filterEvents: (e) => (e as MouseEvent).button === 0,
  })();
  return {
    ...touch,
    ...mouse,
    onTouchStart: (e: TouchEvent) => {
      longPressed.current = false;
      touch.onTouchStart(e);
    },
    onTouchEnd: (e: TouchEvent) => {
      touch.onTouchEnd(e);
      // Keeps the click that ends the hold from landing on the sheet that has just opened.
      if (longPressed.current && e.cancelable) e.preventDefault();
    },
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType !== "touch") longPressed.current = false;
      if (e.button === 0) onPressStart?.();
    },
    onKeyDown: (_e: KeyboardEvent) => {
      longPressed.current = false;
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      open();
    },
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}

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
  const sounding = useNowPlaying();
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
    follow(player, d);
  }, [lookupPlayer, quote, onStart, onStop, follow, yieldToTap]);

  const onPressStart = useCallback(() => {
    if (!playing.current) yieldToTap(quote.path, lookupPlayer().pressStarted(quote));
  }, [lookupPlayer, quote, yieldToTap]);

  return { isPlaying, progress, onClick, onPressStart, warmRef };
}

export interface SoundCardProps {
  quote: Quote;
  /** The inert copy on the action sheet: it fills the square the sheet gives it and reacts to nothing. */
  isPreview: boolean;
  /** Run after the action sheet opened by this card has closed. */
  onChanged?: () => void;
}

/** A quote's tile: tap plays or stops it with a fill rising from the bottom; long press opens its actions. */
export function SoundCard({ quote, isPreview, onChanged }: SoundCardProps) {
  const theme = useTheme();
  const { isPlaying, progress, onClick, onPressStart, warmRef } = usePlayProtocol(quote, true);
  const onLongPress = async () => {
    await showModal(quote);
    onChanged?.();
  };
  const press = usePressHandlers(
    () => void onClick().catch(() => {}),
    () => void onLongPress().catch(() => {}),
    onPressStart,
  );

  const w = SizeConfig.safeBlockHorizontal;
  const h = SizeConfig.safeBlockVertical;
  const isKufur = quote.categories.includes(KUFUR);
  const background = isKufur ? theme.palette.error.main : theme.palette.card.main;
  const marks = isKufur ? playingColors.kufur : playingColors.plain;
  const tile: SxProps<Theme> = {
    position: "relative",
    // The preview fills the square the sheet gives it, its units scaled to match.
    width: "100%",
    height: "100%",
    borderRadius: "10px",
    boxShadow: "0 0 5px 0.5px #000",
    overflow: "hidden",
    bgcolor: background,
    containerType: "size",
    // Out of view, its content is neither laid out nor painted (its own shadow still is).
    contentVisibility: "auto",
    userSelect: "none",
    WebkitUserSelect: "none",
    WebkitTouchCallout: "none",
  };
  const content = (
    <>
      {/* A horizontal bar turned a quarter counter-clockwise, its length the tile's height: the fill rises. */}
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          width: "100cqh",
          height: "100cqw",
          transform: "translate(-50%, -50%) rotate(-90deg)",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <CLinearProgressIndicator
          aria-hidden
          value={progress}
          thickness={w(45)}
          backgroundColor={background}
          fillColor={marks.fill}
          sx={{ height: "100%" }}
        />
      </Box>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          px: "6px",
        }}
      >
        <MusicNoteIcon data-testid="note-icon" sx={{ fontSize: w(10), color: theme.palette.primary.main }} />
        <Box sx={{ height: h(2), flexShrink: 0 }} />
        <Typography
          component="span"
          sx={{
            fontWeight: 700,
            fontSize: w(3),
            lineHeight: 1.2,
            textAlign: "center",
            color: MColors.black,
            overflow: "hidden",
            // Fades out the last line only when the title overflows the space left under the note.
            maxHeight: `calc(100cqh - ${w(10)} - ${h(2)} - 8px)`,
            maskImage: `linear-gradient(to bottom, #000 calc(100cqh - ${w(13.6)} - ${h(2)} - 8px), transparent calc(100cqh - ${w(10)} - ${h(2)} - 8px))`,
          }}
        >
          {quote.title}
        </Typography>
      </Box>
      {quote.isFav && (
        <FavoriteIcon
          titleAccess="Favori"
          sx={{ position: "absolute", top: "5px", right: 0, color: theme.palette.primary.main }}
        />
      )}
    </>
  );

  if (isPreview) {
    return (
      <Box role="group" aria-label={quote.title} data-testid="sound-card" sx={tile}>
        {content}
      </Box>
    );
  }
  return (
    <Box ref={warmRef} data-testid="sound-card" data-sound-path={quote.path} sx={tile}>
      <ButtonBase
        aria-label={quote.title}
        aria-description={cardDescription(quote)}
        aria-pressed={isPlaying}
        {...press}
        sx={{
          position: "absolute",
          inset: 0,
          display: "block",
          width: "100%",
          height: "100%",
          textAlign: "inherit",
          // Playing, the note turns dark (the page's early script marks a card the same way).
          "&[aria-pressed='true'] [data-testid=note-icon]": { color: marks.note },
        }}
      >
        {content}
      </ButtonBase>
    </Box>
  );
}
