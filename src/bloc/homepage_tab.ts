import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { FrameClock } from "../platform/frame_clock.ts";
import { Listeners } from "../platform/listeners.ts";

/** The home tabs: the hub, the favourites, then one per character in the order of their ids. */
export const hubTab = 0;
export const favouritesTab = 1;
/** The tab of the character `actorId` (its `Actor.id`, 0 to 3). */
export const actorTab = (actorId: number): number => favouritesTab + 1 + actorId;
/** Number of home tabs: the hub, the favourites and the four characters. */
export const homeTabCount = actorTab(3) + 1;

type Listener = () => void;

/** Why the selected tab last changed. */
export type TabChangeCause = "initial" | "animate" | "swipe";

/**
 * Selected tab shared by the tab bar and the page view. `animateTo` moves both views to a tab
 * (tab taps and `changeScreen`); `settle` records the page that a swipe came to rest on.
 * Its own listeners hear every change; `HomePageTab` listeners hear only `changeScreen`.
 */
export class TabController {
  readonly length: number;
  /** What drives the tab change animations: the frame clock of the page that owns the tabs. */
  readonly vsync: FrameClock;
  private _index: number;
  private _previousIndex: number;
  private _cause: TabChangeCause = "initial";
  private _serial = 0;
  private readonly _listeners = new Listeners();

  constructor(length: number, vsync: FrameClock, initialIndex = 0) {
    if (!Number.isInteger(length) || length < 1) throw new RangeError(`Invalid tab count: ${length}`);
    this.length = length;
    this.vsync = vsync;
    this._index = this._checked(initialIndex);
    this._previousIndex = this._index;
  }

  get index(): number {
    return this._index;
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  /** How the current index was reached: an animated move or a settled swipe. */
  get cause(): TabChangeCause {
    return this._cause;
  }

  /** Grows by one on every change, also when the same tab is selected again. */
  get serial(): number {
    return this._serial;
  }

  /** Selects `index` and lets the views animate to it. */
  animateTo(index: number): void {
    this._set(this._checked(index), "animate");
  }

  /** Selects the page a swipe came to rest on; the page view is already there. */
  settle(index: number): void {
    const next = this._checked(index);
    if (next === this._index) return;
    this._set(next, "swipe");
  }

  addListener(listener: Listener): () => void {
    return this._listeners.add(listener);
  }

  private _set(index: number, cause: TabChangeCause): void {
    this._previousIndex = this._index;
    this._index = index;
    this._cause = cause;
    this._serial++;
    this._listeners.notify();
  }

  private _checked(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`Tab index ${index} is outside 0..${this.length - 1}`);
    }
    return index;
  }
}

/** Observable tab state of the home page. Only `changeScreen` notifies its listeners. */
export class HomePageTab {
  private _tabController: TabController | undefined;
  private readonly _listeners = new Listeners();
  private _version = 0;

  /** Gives the state its controller of six tabs at index 0, driven by `tickSource`. Does not notify. */
  init(tickSource: FrameClock): void {
    this._tabController = new TabController(homeTabCount, tickSource, 0);
  }

  get isInitialised(): boolean {
    return this._tabController !== undefined;
  }

  get tabController(): TabController {
    if (!this._tabController) throw new Error("HomePageTab.tabController read before init");
    return this._tabController;
  }

  /** Selects tab `index` (the tab bar and pages animate to it), then notifies every listener. */
  changeScreen(index: number): void {
    this.tabController.animateTo(index);
    this._version++;
    this._listeners.notify();
  }

  addListener(listener: Listener): () => void {
    return this._listeners.add(listener);
  }

  /** Notification count, the snapshot that listening elements re-render on. */
  get version(): number {
    return this._version;
  }
}

export const HomePageTabContext = createContext<HomePageTab | null>(null);

/** Provides `value` to the subtree. */
export function HomePageTabProvider({ value, children }: { value: HomePageTab; children?: ReactNode }) {
  return createElement(HomePageTabContext.Provider, { value }, children);
}

const noSubscription = () => () => {};

/**
 * The nearest provided `HomePageTab`. Listening (the default) re-renders the caller on each
 * `changeScreen`; `{ listen: false }` only looks it up, for tap handlers.
 */
export function useHomePageTab(options: { listen?: boolean } = {}): HomePageTab {
  const tab = useContext(HomePageTabContext);
  if (!tab) throw new Error("No HomePageTab is provided above this element");
  const listen = options.listen ?? true;
  useSyncExternalStore(
    listen ? (onChange) => tab.addListener(onChange) : noSubscription,
    () => (listen ? tab.version : 0),
    () => (listen ? tab.version : 0),
  );
  return tab;
}

/** Follows every change of `controller` (taps, swipes, `changeScreen`); returns its index. */
export function useTabIndex(controller: TabController): number {
  useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.serial,
    () => controller.serial,
  );
  return controller.index;
}
