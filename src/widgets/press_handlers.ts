// What a press on a sound card or row means: a tap, a long press, or the start of either.
import type { KeyboardEvent, MouseEvent, PointerEvent, TouchEvent } from "react";
import { useRef } from "react";
import { LongPressEventType, useLongPress } from "use-long-press";
import { vibrate } from "../platform/vibration.ts";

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
    // The hand feels the sheet open; a plain tap never buzzes.
    vibrate();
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
