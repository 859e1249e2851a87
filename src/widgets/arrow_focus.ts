// Arrow keys between the controls of a group: the cards of a grid, the entries of the action
// sheet, the buttons of the floating menu. Items are taken in the order they are drawn (top to
// bottom, then left to right), so a grid's columns are the items that share the first row's top.
// With `roving`, the group is one Tab stop: only the item last focused (the first at the start)
// is tabbable, and the arrows move within the group.
import { type RefObject, useCallback, useEffect, useRef } from "react";

export interface ArrowFocusOptions {
  /** What an item is, inside the group. */
  selector: string;
  /** One Tab stop for the whole group. */
  roving?: boolean;
  /** Up and down move by a row of the drawn grid; otherwise every arrow moves by one. */
  grid?: boolean;
}

/** The group's items in the order they are drawn. */
function drawnItems(group: HTMLElement, selector: string): HTMLElement[] {
  const items = [...group.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.hasAttribute("disabled"),
  );
  const boxes = new Map(items.map((el) => [el, el.getBoundingClientRect()]));
  return items.sort((a, b) => {
    const ra = boxes.get(a)!;
    const rb = boxes.get(b)!;
    return Math.abs(ra.top - rb.top) > 1 ? ra.top - rb.top : ra.left - rb.left;
  });
}

function columnsOf(items: HTMLElement[]): number {
  if (items.length === 0) return 1;
  const top = items[0].getBoundingClientRect().top;
  const n = items.filter((el) => Math.abs(el.getBoundingClientRect().top - top) <= 1).length;
  return Math.max(1, n);
}

function makeCurrent(group: HTMLElement, selector: string, current: HTMLElement | null): void {
  const items = group.querySelectorAll<HTMLElement>(selector);
  const chosen = current ?? items[0] ?? null;
  // Written only where it changes: each write restyles the item, and a grid's items are many.
  for (const el of items) {
    const tabIndex = el === chosen ? 0 : -1;
    if (el.tabIndex !== tabIndex) el.tabIndex = tabIndex;
  }
}

/**
 * Arrow keys (and roving) for the group the returned ref is put on. The group may mount late
 * (a sheet's content) and its items come and go: the current item stays the Tab stop, else the
 * first.
 */
export function useArrowFocus(options: ArrowFocusOptions): (el: HTMLElement | null) => void {
  const settings = useRef(options);
  settings.current = options;
  const attached = useRef<{ el: HTMLElement; detach: () => void } | null>(null);
  useEffect(
    () => () => {
      attached.current?.detach();
      attached.current = null;
    },
    [],
  );
  return useCallback((el: HTMLElement | null) => {
    if (attached.current?.el === el) return;
    attached.current?.detach();
    attached.current = el ? { el, detach: listen(el, settings) } : null;
  }, []);
}

function listen(el: HTMLElement, settings: RefObject<ArrowFocusOptions>): () => void {
  const itemOf = (target: EventTarget | null) =>
    target instanceof HTMLElement ? target.closest<HTMLElement>(settings.current.selector) : null;
  const onFocus = (e: FocusEvent) => {
    const { selector, roving } = settings.current;
    const item = itemOf(e.target);
    if (!roving || !item || !el.contains(item)) return;
    for (const other of el.querySelectorAll<HTMLElement>(selector)) delete other.dataset.rovingCurrent;
    item.dataset.rovingCurrent = "true";
    makeCurrent(el, selector, item);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const { selector, grid } = settings.current;
    const item = itemOf(e.target);
    if (!item || !el.contains(item)) return;
    const items = drawnItems(el, selector);
    const i = items.indexOf(item);
    if (i < 0) return;
    const row = grid ? columnsOf(items) : 1;
    const steps: Record<string, number> = {
      ArrowRight: 1,
      ArrowLeft: -1,
      ArrowDown: row,
      ArrowUp: -row,
      Home: -i,
      End: items.length - 1 - i,
    };
    const step = steps[e.key];
    if (step === undefined) return;
    e.preventDefault();
    items[Math.min(items.length - 1, Math.max(0, i + step))]?.focus();
  };
  const keepTabStop = () => {
    const { selector, roving } = settings.current;
    if (!roving) return;
    const items = [...el.querySelectorAll<HTMLElement>(selector)];
    makeCurrent(el, selector, items.find((item) => item.dataset.rovingCurrent === "true") ?? null);
  };
  keepTabStop();
  const drawn = new MutationObserver(keepTabStop);
  drawn.observe(el, { childList: true, subtree: true });
  el.addEventListener("focusin", onFocus);
  el.addEventListener("keydown", onKeyDown);
  return () => {
    drawn.disconnect();
    el.removeEventListener("focusin", onFocus);
    el.removeEventListener("keydown", onKeyDown);
  };
}
