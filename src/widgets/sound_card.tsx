import { type CSSProperties, memo, type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import type { Quote } from "../adapters/quote.ts";
import { KUFUR } from "../adapters/quote.ts";
import { showModal } from "../bloc/screen_stack.ts";
import { cardDescription } from "./card_description.ts";
import { type GlideFrame, type ProgressValue, useGlideTo } from "./custom_linear_progressbar.tsx";
import { iconPaths } from "./icon_paths.ts";
import { usePlayProtocol } from "./play_protocol.ts";
import {
  PressDelegate,
  PressDelegateContext,
  pressTargetAttribute,
  useDelegatedPress,
  usePressDelegate,
  usePressDelegateContext,
} from "./press_handlers.ts";
import { cardClass as c, cardWidthAttribute, cardWidthProperty } from "./sound_card_css.ts";

export interface SoundCardProps {
  quote: Quote;
  /** The inert copy on the action sheet: it fills the square the sheet gives it and reacts to nothing. */
  isPreview: boolean;
}

const tileClass = (quote: Quote) => (quote.categories.includes(KUFUR) ? `${c.tile} ${c.kufur}` : c.tile);

const barFrame: GlideFrame = (shown) => ({ transform: `scaleX(${shown})` });

/**
 * The fill: a horizontal bar turned a quarter counter-clockwise, its length the tile's height, so
 * that it rises. It glides to each value by itself (a transform the compositor runs), never
 * through a draw of the card.
 */
function CardFill({ progress }: { progress: ProgressValue | number }) {
  const bar = useRef<HTMLSpanElement>(null);
  const fill = useRef<HTMLSpanElement>(null);
  const initial = useGlideTo(progress, fill, bar, barFrame);
  return (
    <span className={c.turn} aria-hidden>
      <span
        ref={bar}
        className={c.bar}
        role="progressbar"
        aria-hidden
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(initial * 100)}
      >
        <span ref={fill} className={c.fill} data-progress-fill="" style={barFrame(initial)} />
      </span>
    </span>
  );
}

/** The note, the title and the heart: what a card shows of its sound, the same while it plays. */
const CardFace = memo(function CardFace({ quote }: { quote: Quote }) {
  return (
    <>
      <span className={c.face}>
        <svg className={c.note} data-testid="note-icon" viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={iconPaths.MusicNote} />
        </svg>
        <span className={c.gap} />
        <span className={c.title}>{quote.title}</span>
      </span>
      {quote.isFav && (
        // At least 3:1 against the card: the purple on yellow, the yellow on a "Küfür" red.
        <svg className={c.heart} viewBox="0 0 24 24" role="img" focusable="false">
          <title>Favori</title>
          <path d={iconPaths.Favorite} />
        </svg>
      )}
    </>
  );
});

/** A card in a grid: its presses go through the grid's one delegate. */
function PlayableCard({ quote, delegate }: { quote: Quote; delegate: PressDelegate }) {
  const { isPlaying, progress, onClick, onPressStart, warmRef } = usePlayProtocol(quote, true);
  const pressRef = useDelegatedPress(delegate, {
    onTap: () => void onClick().catch(() => {}),
    onLongPress: () => void showModal(quote).catch(() => {}),
    onPressStart,
  });
  const face = useMemo(() => <CardFace quote={quote} />, [quote]);
  return (
    <div ref={warmRef} className={tileClass(quote)} data-testid="sound-card" data-sound-path={quote.path}>
      <button
        ref={pressRef}
        type="button"
        className={c.press}
        {...{ [pressTargetAttribute]: "" }}
        aria-label={quote.title}
        aria-description={cardDescription(quote)}
        aria-pressed={isPlaying}
      >
        <CardFill progress={progress} />
        {face}
      </button>
    </div>
  );
}

/** The width of a grid's cells, as the last grid measured it: a new grid starts from it. */
let knownCellWidth: number | null = null;

/**
 * Keeps the cells' width on the group's element while the grid around it (its parent) changes
 * size, so that the cards size their insides from it rather than each being a container to lay
 * out. Returns the ref for the group's element.
 */
function useCellWidth(on: boolean) {
  return useCallback(
    (el: HTMLDivElement | null) => {
      const grid = el?.parentElement;
      if (!on || !el || !grid || typeof ResizeObserver === "undefined") return;
      const observer = new ResizeObserver(() => {
        const cell = el.querySelector(`.${c.cell}`);
        const width = cell?.getBoundingClientRect().width ?? 0;
        if (width <= 0) return;
        knownCellWidth = width;
        el.style.setProperty(cardWidthProperty, `${width}px`);
        el.setAttribute(cardWidthAttribute, "");
      });
      observer.observe(grid);
      return () => observer.disconnect();
    },
    [on],
  );
}

/**
 * Cards that share one press delegate (a grid's): a press anywhere among them is read as a press
 * on the card it is on. Its element adds no box of its own to the layout. `cells`: the cards are in
 * the cells of the grid that is its parent, each 1.2 times as wide as high.
 */
export function SoundCardGroup({ children, cells = false }: { children?: ReactNode; cells?: boolean }) {
  const [delegate] = useState(() => new PressDelegate());
  const press = usePressDelegate(delegate);
  const measure = useCellWidth(cells);
  // A grid built after another starts from its cells' width (checked again once it is laid out).
  const [start] = useState(() => (cells ? knownCellWidth : null));
  const style: CSSProperties & Record<string, string> = { display: "contents" };
  if (start !== null) style[cardWidthProperty] = `${start}px`;
  return (
    <PressDelegateContext.Provider value={delegate}>
      <div
        ref={measure}
        style={style}
        {...{ [cardWidthAttribute]: start !== null ? "" : undefined }}
        {...press}
      >
        {children}
      </div>
    </PressDelegateContext.Provider>
  );
}

/**
 * A quote's tile: tap plays or stops it with a fill rising from the bottom; long press opens its
 * actions. Plain elements with the static classes of `soundCardCss`, so that a card is cheap to
 * draw; in a grid, the grid's one press delegate handles its presses.
 */
export function SoundCard({ quote, isPreview }: SoundCardProps): ReactNode {
  const delegate = usePressDelegateContext();
  if (isPreview) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a tile that names the sound the sheet is about, not a form's fieldset
      <div role="group" aria-label={quote.title} data-testid="sound-card" className={tileClass(quote)}>
        <CardFill progress={0} />
        <CardFace quote={quote} />
      </div>
    );
  }
  if (delegate) return <PlayableCard quote={quote} delegate={delegate} />;
  // A card on its own is a group of one.
  return (
    <SoundCardGroup>
      <SoundCard quote={quote} isPreview={false} />
    </SoundCardGroup>
  );
}
