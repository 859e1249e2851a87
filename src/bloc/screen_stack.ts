// The stack of screens the sound actions open (action sheet → question → result) and the app's
// one snack bar. A screen closes by identity (its own id, or the screen it was opened from), never
// by counting from the top, so a dialog dismissed early cannot make a later "Kapat" close
// something else. The layer that draws them (`ActionSheetLayer`) is mounted once in the frame.
import { flushSync } from "react-dom";
import type { Quote } from "../adapters/quote.ts";
import { Listeners } from "../platform/listeners.ts";

/** How long a snack bar stays: the toolkit's usual short display time. */
export const snackBarDurationMs = 4000;
/** How long a snack bar with an action stays. */
export const snackBarActionDurationMs = 8000;

/** Which ringtone entry a dialog is about. */
export type SystemSound = "ringtone" | "notification";

type ScreenContent =
  | { kind: "sheet"; quote: Quote; closed: () => void }
  | { kind: "confirm"; quote: Quote; sound: SystemSound; parent: number }
  | { kind: "save"; quote: Quote; sound: SystemSound; parent: number }
  | { kind: "info"; title: string; message: string; parent: number };

export interface Screen {
  id: number;
  content: ScreenContent;
  /** False from the moment it is closed; it leaves the stack once its exit transition has run. */
  open: boolean;
}

/** A snack bar's one action, such as "Geri Al". */
export interface SnackAction {
  label: string;
  run: () => void;
}

interface StackState {
  screens: readonly Screen[];
  /** The last snack bar; kept while it slides out after `open` turns false. */
  snack: { key: number; message: string; open: boolean; action?: SnackAction } | null;
}

class ScreenStack {
  private _state: StackState = { screens: [], snack: null };
  private _nextId = 1;
  private readonly _listeners = new Listeners();

  readonly subscribe = (listener: () => void) => this._listeners.add(listener);

  readonly getSnapshot = () => this._state;

  push(content: ScreenContent): number {
    const id = this._nextId++;
    this._set({ ...this._state, screens: [...this._state.screens, { id, content, open: true }] });
    return id;
  }

  isOpen(id: number): boolean {
    return this._state.screens.some((s) => s.id === id && s.open);
  }

  /** Closes screen `id` if it is open; a sheet's `showModal` completes here. */
  close(id: number): void {
    const screen = this._state.screens.find((s) => s.id === id && s.open);
    if (!screen) return;
    this._set({
      ...this._state,
      screens: this._state.screens.map((s) => (s === screen ? { ...s, open: false } : s)),
    });
    if (screen.content.kind === "sheet") screen.content.closed();
  }

  /**
   * Closes `ids` one after another, topmost first, each drawn before the next closes: every
   * screen hands the focus back to where it came from in turn, ending where the last one opened.
   */
  closeInTurn(...ids: number[]): void {
    for (const id of ids) flushSync(() => this.close(id));
  }

  /** Drops a closed screen once its exit transition has finished. */
  remove(id: number): void {
    const screens = this._state.screens.filter((s) => s.id !== id || s.open);
    if (screens.length !== this._state.screens.length) this._set({ ...this._state, screens });
  }

  showSnack(message: string, action?: SnackAction): void {
    this._set({ ...this._state, snack: { key: this._nextId++, message, open: true, action } });
  }

  /** Hides the snack bar `key`, or whichever is showing when no key is given. */
  hideSnack(key?: number): void {
    const snack = this._state.snack;
    if (snack?.open && (key === undefined || snack.key === key)) {
      this._set({ ...this._state, snack: { ...snack, open: false } });
    }
  }

  /** Closes everything at once (the layer is going away). */
  clear(): void {
    const screens = this._state.screens;
    this._state = { screens: [], snack: null };
    for (const s of screens) if (s.open && s.content.kind === "sheet") s.content.closed();
    this._emit();
  }

  private _set(state: StackState): void {
    this._state = state;
    this._emit();
  }

  private _emit(): void {
    this._listeners.notify();
  }
}

/** The app's screens and snack bar, drawn by the mounted `ActionSheetLayer`. */
export const screenStack = new ScreenStack();

/**
 * Opens the action sheet for `quote`: the card on top, the four entries below. Completes when the
 * sheet has closed, whether by an entry, a drag down, a tap outside or Escape.
 */
export function showModal(quote: Quote): Promise<void> {
  return new Promise<void>((resolve) => {
    screenStack.push({ kind: "sheet", quote, closed: resolve });
  });
}

/** Shows `message` in the snack bar, replacing the one showing; `action` adds its one button. */
export function showSnack(message: string, action?: SnackAction): void {
  screenStack.showSnack(message, action);
}

/** Hides the snack bar showing, if any: it belongs to the page the user is leaving. */
export function dismissSnack(): void {
  screenStack.hideSnack();
}
