// Back as on a phone. Every layer that opens over the page (the action sheet, a dialog, the
// suggestion form, the search page, the floating menu, a tab other than the hub) is an entry in
// the browser's history, so the phone's Back closes the topmost one, and Back with nothing open
// leaves the app. A layer closed by its own controls takes its entry back off the history.
//
// Entries carry only their depth (how many layers are open on them). A move onto an entry deeper
// than what is open (Forward onto a layer since closed, or the entries left behind by a reload)
// goes back down to what is open, so no closed layer ever comes back half alive.
import { useEffect, useRef } from "react";

const depthKey = "zelvoLayers";

export interface LayerOptions {
  /** Back reached this layer: close it. */
  onBack: () => void;
  /**
   * Whether Back may close it now. When it may not (a half-filled form), its entry is put back and
   * the layer is left to ask the user.
   */
  canLeave?: () => boolean;
}

export interface LayerHandle {
  /** The layer has closed by itself (or left the page): its entry leaves the history. */
  release(): void;
}

/** What the stack needs of the browser's history and its events. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): void;
}

const browserHistory = (): HistoryPort => ({
  get state() {
    return history.state;
  },
  pushState: (state) => history.pushState(state, ""),
  replaceState: (state) => history.replaceState(state, ""),
  go: (delta) => history.go(delta),
  onPop: (listener) => window.addEventListener("popstate", (e) => listener(e.state)),
});

function depthOf(state: unknown): number {
  const depth =
    typeof state === "object" && state !== null ? (state as Record<string, unknown>)[depthKey] : 0;
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

const withDepth = (state: unknown, depth: number) => ({
  ...(typeof state === "object" && state !== null ? state : {}),
  [depthKey]: depth,
});

interface Layer {
  options: LayerOptions;
}

export class BackStack {
  private readonly _layers: Layer[] = [];
  private _history: HistoryPort | null = null;
  // Entries to take off at the end of this task: layers that closed together leave in one move.
  private _pendingBack = 0;

  constructor(private readonly _makeHistory: () => HistoryPort = browserHistory) {}

  /** Layers open, the topmost last. */
  get depth(): number {
    return this._layers.length;
  }

  open(options: LayerOptions): LayerHandle {
    const history = this._start();
    const layer: Layer = { options };
    this._layers.push(layer);
    if (this._pendingBack > 0) {
      // A layer closed in this same task has left its entry still there: this one takes it over.
      this._pendingBack--;
      history.replaceState(withDepth(history.state, this._layers.length));
    } else {
      history.pushState(withDepth(history.state, this._layers.length));
    }
    return {
      release: () => {
        const i = this._layers.indexOf(layer);
        if (i < 0) return; // Back closed it already
        this._layers.splice(i, 1);
        this._back(1);
      },
    };
  }

  private _start(): HistoryPort {
    if (this._history) return this._history;
    const history = this._makeHistory();
    this._history = history;
    // A reload on a layer's entry: nothing is open now, and the entry says so.
    if (depthOf(history.state) > 0) history.replaceState(withDepth(history.state, 0));
    history.onPop((state) => this._onPop(state));
    return history;
  }

  private _back(entries: number): void {
    const scheduled = this._pendingBack > 0;
    this._pendingBack += entries;
    if (scheduled) return;
    queueMicrotask(() => {
      const n = this._pendingBack;
      this._pendingBack = 0;
      if (n > 0) this._move(-n);
    });
  }

  private _move(delta: number): void {
    this._history?.go(delta);
  }

  // A move this stack made itself lands on an entry as deep as what is open, and changes nothing.
  private _onPop(state: unknown): void {
    const depth = depthOf(state);
    if (depth > this._layers.length) {
      this._move(this._layers.length - depth);
      return;
    }
    while (this._layers.length > depth) {
      const top = this._layers[this._layers.length - 1];
      if (top.options.canLeave && !top.options.canLeave()) {
        // It stays: the entries of what is still open come back.
        for (let d = depth + 1; d <= this._layers.length; d++) {
          this._history?.pushState(withDepth(this._history.state, d));
        }
        return;
      }
      this._layers.pop();
      top.options.onBack();
    }
  }
}

/** The app's one stack, over the browser's history. */
const backStack = new BackStack();

/**
 * While `open`, this layer is a history entry: Back runs `onBack` (which should close it). When
 * it closes otherwise (or leaves the page), its entry is taken back. `canLeave` can hold Back off.
 */
export function useBackLayer(
  open: boolean,
  onBack: () => void,
  canLeave?: () => boolean,
  stack: BackStack = backStack,
): void {
  const handlers = useRef({ onBack, canLeave });
  handlers.current = { onBack, canLeave };
  useEffect(() => {
    if (!open) return;
    const layer = stack.open({
      onBack: () => handlers.current.onBack(),
      canLeave: () => handlers.current.canLeave?.() ?? true,
    });
    return () => layer.release();
  }, [open, stack]);
}
