// What a press on a sound card or row means: a tap, a long press, or the start of either.
import {
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type TouchEvent,
  useContext,
  useMemo,
  useRef,
} from "react";
import { LongPressEventType, useLongPress } from "use-long-press";
import { vibrate } from "../platform/vibration.ts";

/** How long a touch or a mouse button is held for a long press. */
export const longPressMs = 500;

/** What a card does with a press. */
export interface PressActions {
  onTap(): void;
  onLongPress(): void;
  /** A finger or the main mouse button came down: the press may become a tap. */
  onPressStart?(): void;
}

/** A card's actions, the same holder across its draws. */
type Held = { current: PressActions };

/** Finds the actions of the card an event happened on; none outside every card. */
type Resolve = (target: EventTarget | null) => Held | undefined;

/**
 * Tap and long-press handlers for an element that holds one card or many. A long press is a held
 * touch or a held mouse button (detected by use-long-press, since not every browser turns a held
 * touch into a context menu) or the browser's own `contextmenu` (right click, the ContextMenu key,
 * Shift+F10, Android's hold). One press opens the sheet once, and the click that ends a long press
 * is not a tap. `onPressStart` runs as a finger or the main mouse button comes down, before the
 * press is known to be a tap: for work that a tap will need and that a press ending otherwise
 * leaves unused.
 */
function usePressEvents(resolve: Resolve) {
  // The card whose sheet the current press has opened: its release is no tap.
  const longPressed = useRef<Held | null>(null);
  const open = (target: EventTarget | null) => {
    const card = resolve(target);
    if (!card || longPressed.current === card) return;
    longPressed.current = card;
    // The hand feels the sheet open; a plain tap never buzzes.
    vibrate();
    card.current.onLongPress();
  };
  const touch = useLongPress((e) => open(e.target), {
    detect: LongPressEventType.Touch,
    threshold: longPressMs,
    cancelOnMovement: 10,
  })();
  // A held mouse button opens the sheet as a held touch does.
  const mouse = useLongPress((e) => open(e.target), {
    detect: LongPressEventType.Mouse,
    threshold: longPressMs,
    cancelOnMovement: 10,
    filterEvents: (e) => (e as MouseEvent).button === 0,
  })();
  return {
    ...touch,
    ...mouse,
    onTouchStart: (e: TouchEvent) => {
      longPressed.current = null;
      if (resolve(e.target)) touch.onTouchStart(e);
    },
    onTouchEnd: (e: TouchEvent) => {
      touch.onTouchEnd(e);
      // Keeps the click that ends the hold from landing on the sheet that has just opened.
      if (longPressed.current !== null && e.cancelable) e.preventDefault();
    },
    onMouseDown: (e: MouseEvent) => {
      if (resolve(e.target)) mouse.onMouseDown(e);
    },
    onPointerDown: (e: PointerEvent) => {
      const card = resolve(e.target);
      if (!card) return;
      if (e.pointerType !== "touch") longPressed.current = null;
      ripples.start(e);
      if (e.button === 0) card.current.onPressStart?.();
    },
    onKeyDown: (e: KeyboardEvent) => {
      longPressed.current = null;
      if (e.key === " " && resolve(e.target)) ripples.start(e);
    },
    onKeyUp: (e: KeyboardEvent) => {
      if (e.key === " ") ripples.end();
    },
    onContextMenu: (e: MouseEvent) => {
      if (!resolve(e.target)) return;
      e.preventDefault();
      open(e.target);
    },
    onClick: (e: MouseEvent) => {
      const card = resolve(e.target);
      if (!card) return;
      if (longPressed.current === card) {
        longPressed.current = null;
        return;
      }
      card.current.onTap();
    },
  };
}

/** Tap and long-press handlers of one card or row. */
export function usePressHandlers(onTap: () => void, onLongPress: () => void, onPressStart?: () => void) {
  const held = useRef<PressActions>({ onTap, onLongPress, onPressStart });
  held.current = { onTap, onLongPress, onPressStart };
  return usePressEvents(() => held);
}

/** The element of a card that takes its presses; the delegate finds the card's actions through it. */
export const pressTargetAttribute = "data-press";

/**
 * One set of press handlers for a whole grid of cards: each card registers its actions on its
 * pressable element, and a press anywhere in the grid is read as a press on the card it is on.
 * A card then carries no handlers of its own, so it is quick to draw.
 */
export class PressDelegate {
  private readonly _cards = new WeakMap<Element, Held>();

  /** `el` is a card's pressable element; its actions are read at each press. */
  register(el: Element, actions: Held): () => void {
    this._cards.set(el, actions);
    return () => {
      if (this._cards.get(el) === actions) this._cards.delete(el);
    };
  }

  readonly resolve: Resolve = (target) => {
    const el = target instanceof Element ? target.closest(`[${pressTargetAttribute}]`) : null;
    return el ? this._cards.get(el) : undefined;
  };
}

/** The delegate of the grid a card is drawn in; none outside a grid. */
export const PressDelegateContext = createContext<PressDelegate | null>(null);

/** The handlers for the element that holds the delegate's cards. */
export function usePressDelegate(delegate: PressDelegate) {
  return usePressEvents(delegate.resolve);
}

/**
 * The actions of a card drawn in a delegate's grid: returns the ref for its pressable element.
 * The latest actions are read at each press, so the ref stays the same across draws.
 */
export function useDelegatedPress(delegate: PressDelegate, actions: PressActions) {
  const latest = useRef(actions);
  latest.current = actions;
  return useMemo(() => (el: Element | null) => (el ? delegate.register(el, latest) : undefined), [delegate]);
}

export const usePressDelegateContext = () => useContext(PressDelegateContext);

/** The pressed look of a card: one ripple at a time, spreading from where the press began. */
const rippleMs = 550;
const rippleEasing = "cubic-bezier(0.4, 0, 0.2, 1)";
/** A touch that moves at once is a scroll: its ripple waits this long for the browser to say so. */
const touchRippleDelayMs = 80;

class Ripples {
  private _shown: { el: HTMLElement; grow: Animation } | null = null;
  private _pending: { timer: ReturnType<typeof setTimeout>; show: () => void } | null = null;
  private readonly _end = (e: Event) => this.end(e.type === "pointercancel");

  /** A press began on a card's pressable element: its ripple spreads from the press's point. */
  start(e: PointerEvent | KeyboardEvent): void {
    this.end(true);
    const el =
      e.target instanceof Element ? e.target.closest<HTMLElement>(`[${pressTargetAttribute}]`) : null;
    if (!el || typeof el.animate !== "function") return;
    const at = "clientX" in e ? { x: e.clientX, y: e.clientY } : null;
    const show = () => {
      this._pending = null;
      const box = el.getBoundingClientRect();
      const x = at ? at.x - box.left : box.width / 2;
      const y = at ? at.y - box.top : box.height / 2;
      const size = at
        ? Math.hypot(Math.max(x, box.width - x) * 2 + 2, Math.max(y, box.height - y) * 2 + 2)
        : Math.hypot(box.width, box.height);
      const place = (scale: number) => ({
        width: `${size}px`,
        height: `${size}px`,
        transform: `translate(${x - size / 2}px, ${y - size / 2}px) scale(${scale})`,
        opacity: 0.3,
      });
      const grow = el.animate([place(0), place(1)], {
        duration: rippleMs,
        easing: rippleEasing,
        fill: "forwards",
        pseudoElement: "::after",
      });
      this._shown = { el, grow };
    };
    if ("pointerType" in e && e.pointerType === "touch")
      this._pending = { timer: setTimeout(show, touchRippleDelayMs), show };
    else show();
    if ("pointerType" in e) {
      addEventListener("pointerup", this._end, { once: true });
      addEventListener("pointercancel", this._end, { once: true });
    }
  }

  /** The press ended (or became a scroll, `scrolled`): the ripple fades. A quick tap shows one too. */
  end(scrolled = false): void {
    const pending = this._pending;
    this._pending = null;
    if (pending) {
      clearTimeout(pending.timer);
      if (!scrolled) pending.show();
    }
    removeEventListener("pointerup", this._end);
    removeEventListener("pointercancel", this._end);
    const shown = this._shown;
    if (!shown) return;
    this._shown = null;
    const fade = shown.el.animate([{ opacity: 0.3 }, { opacity: 0 }], {
      duration: rippleMs,
      easing: rippleEasing,
      fill: "forwards",
      pseudoElement: "::after",
    });
    fade.onfinish = () => {
      shown.grow.cancel();
      fade.cancel();
    };
  }
}

const ripples = new Ripples();
