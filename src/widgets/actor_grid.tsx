import { Box, CircularProgress } from "@mui/material";
import {
  type ComponentType,
  type CSSProperties,
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Actor } from "../adapters/actor.ts";
import { actorTab, homeTabCount, useHomePageTab, useTabIndex } from "../bloc/homepage_tab.ts";
import { usePlayerLookup } from "../bloc/player_context.tsx";
import { useStartupDone } from "../bloc/startup_done.ts";
import type { QuoteCategory } from "../classes/quote_category.ts";
import { earlyTab, finishHandOver, stopEarlyHub, takeEarly } from "../early/hand_over.ts";
import { whenIdle } from "../platform/idle.ts";
import { nextTask } from "../utils/chunks.ts";
import { actorOf } from "../utils/kelm_db.ts";
import { actorList } from "../utils/quote_list.ts";
import { tabId, tabPanelId } from "./actor_tab_bar.tsx";
import { MyGrid } from "./my_grid.tsx";

/** Pages that are built: a run of neighbouring indexes. */
interface Span {
  from: number;
  to: number;
}

const spanOf = (a: number, b: number): Span => ({ from: Math.min(a, b), to: Math.max(a, b) });
const sameSpan = (a: Span, b: Span) => a.from === b.from && a.to === b.to;
const clampPage = (page: number) => Math.min(homeTabCount - 1, Math.max(0, page));
/**
 * The pages kept built while the pages rest on `page`: it and its neighbours, ready for a swipe.
 * The hub is cheap to draw again and comes back as new (its menu closed), so it is no neighbour.
 */
const restingSpan = (page: number): Span => ({ from: page <= 1 ? page : page - 1, to: clampPage(page + 1) });
/** State update that keeps the current span object when nothing changes (no re-render). */
const keep = (span: Span) => (current: Span) => (sameSpan(current, span) ? current : span);

// A tab change redraws this element; the hub and the grids draw the same again unless their
// character changed, so they skip it and the change stays quick.
const StablePage = memo(function StablePage({ page: Page }: { page: ComponentType }) {
  return <Page />;
});
const StableGrid = memo(MyGrid);

/** A page's box: one object for every page and every draw, so that a tab change restyles none. */
const pageStyle: CSSProperties = {
  flex: "0 0 100%",
  height: "100%",
  minWidth: 0,
  scrollSnapAlign: "start",
  scrollSnapStop: "always",
  overflow: "hidden",
  outline: "none",
};

/** The characters' ids (their store keys), in tab order: character `id` is on page `actorTab(id)`. */
const actorKeys = actorList().map((m) => m.id);

const prefersReducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

// Browsers without the scrollend event: a scroll counts as settled after this many frames at rest.
const restFrames = 6;

/** What a page that reads the store shows until the start-up work has ended. */
function WaitForStore() {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Yükleniyor" />
    </Box>
  );
}

export interface ActorGridProps {
  /** Page 0, which needs no store: it is on the first screen. */
  hub: ComponentType;
  /** Page 1. */
  favorites: ComponentType;
  /** The stored characters, for their pages. */
  actors: readonly Actor[];
  /** The stored category flags, for the characters' pages. */
  flags: readonly QuoteCategory[];
}

/** Scrolls the pages to `left`, smoothly unless the user asks for less motion. */
function slideTo(el: HTMLElement, left: number): void {
  const behavior: ScrollBehavior = prefersReducedMotion() ? "instant" : "smooth";
  if (typeof el.scrollTo === "function") el.scrollTo({ left, behavior });
  else el.scrollLeft = left;
}

/**
 * The six tab pages side by side in a horizontal scroll-snap container. The browser does the
 * swiping; this keeps it in step with the tab controller both ways. A page is built while it is
 * on screen or passed by a tab change; once the pages rest, the page in view and its two
 * neighbours stay built (so that a swipe builds nothing) and the others are discarded.
 */
export function ActorGrid({ hub, favorites, actors, flags }: ActorGridProps) {
  const controller = useHomePageTab().tabController;
  const index = useTabIndex(controller);
  const startupDone = useStartupDone();

  const scroller = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState<Span>(() => spanOf(index, index));
  // Target page of a tab change that is scrolling the pages; null while the user is in control.
  const moving = useRef<number | null>(null);
  // The rebuild of the pages after a rest, waiting for idle time; its cancellation.
  const rebuild = useRef<(() => void) | null>(null);
  // The tab's selection after a rest, waiting for its task; its cancellation.
  const settling = useRef<(() => void) | null>(null);
  // Frame request of the rest watch (browsers without scrollend), if one is running.
  const restWatch = useRef<number | null>(null);

  const lookupPlayer = usePlayerLookup();
  // The app has taken the page over: the hub and the tabs are its own now. A character page that
  // the page's early script opened is selected at once (its early copy hides the pages until the
  // page itself is drawn); a sound played on a page closed since plays on through the player.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the app takes the page over
  useLayoutEffect(() => {
    stopEarlyHub();
    const tab = earlyTab();
    const el = scroller.current;
    if (tab === null || !el) {
      finishHandOver(takeEarly(lookupPlayer));
      return;
    }
    el.scrollLeft = tab * el.clientWidth;
    setBuilt(restingSpan(tab));
    controller.settle(tab);
  }, []);

  // Tab taps and changeScreen: scroll the pages to the selected one, building what is passed.
  useLayoutEffect(() => {
    const follow = () => {
      const el = scroller.current;
      if (!el || controller.cause !== "animate") return;
      // A tab chosen since the last rest wins over that rest's page.
      settling.current?.();
      settling.current = null;
      // Away from the page the early script opened: its copy goes at once.
      const early = earlyTab();
      if (early !== null && controller.index !== early) finishHandOver(takeEarly(lookupPlayer));
      const target = controller.index;
      const width = el.clientWidth;
      const left = target * width;
      if (Math.abs(el.scrollLeft - left) < 1) {
        moving.current = null;
        setBuilt(keep(restingSpan(target)));
        return;
      }
      moving.current = target;
      const here = width > 0 ? el.scrollLeft / width : target;
      const from = Math.min(clampPage(Math.floor(here)), target);
      const to = Math.max(clampPage(Math.ceil(here)), target);
      setBuilt(keep({ from, to }));
      slideTo(el, left);
    };
    const unsubscribe = controller.addListener(follow);
    return () => {
      unsubscribe();
      if (restWatch.current !== null) controller.vsync.cancelAnimationFrame(restWatch.current);
      restWatch.current = null;
      rebuild.current?.();
      settling.current?.();
    };
  }, [controller, lookupPlayer]);

  // A control that switched pages from inside a page (a hub card, the menu) is now out of reach:
  // the focus goes to the page that opened, so keyboard and screen-reader users land there.
  // It moves after the next frame has drawn the change, when the pages' styles are up to date:
  // a focus at once would restyle the pages that change inertness inside the tab change's task.
  const focusedIndex = useRef(index);
  useLayoutEffect(() => {
    if (focusedIndex.current === index) return;
    focusedIndex.current = index;
    const outside = () => {
      const el = scroller.current;
      const active = document.activeElement;
      return !el || (active !== null && active !== document.body && !el.contains(active));
    };
    if (outside()) return;
    let cancelTask: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      cancelTask = nextTask(() => {
        const active = document.activeElement;
        const selected = scroller.current?.children[index] as HTMLElement | undefined;
        if (outside() || !selected || (active && selected.contains(active))) return;
        selected.focus({ preventScroll: true });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelTask?.();
    };
  }, [index]);

  // Keep the selected page aligned when the width changes (rotation, window resize). The
  // observer's first report comes after the first layout: reading the width now would force one.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const align = () => {
      if (moving.current !== null) return;
      const left = controller.index * el.clientWidth;
      if (Math.abs(el.scrollLeft - left) >= 1) el.scrollLeft = left;
    };
    if (typeof ResizeObserver === "undefined") return align();
    const observer = new ResizeObserver(align);
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller]);

  // Once the store is open, the neighbours of the first page are built in idle time, so that a
  // first swipe finds them ready.
  useEffect(() => {
    if (!startupDone) return;
    // A page the early script opened whose character the store cannot give: no page of its own
    // will replace the early copy, which goes now.
    const early = earlyTab();
    if (early !== null && actorOf(actors, early - actorTab(0)) === undefined) {
      finishHandOver(takeEarly(lookupPlayer));
    }
    return whenIdle(
      () => {
        if (moving.current !== null) return;
        const rest = restingSpan(controller.index);
        // A transition, drawn in slices: the pages stay responsive while their neighbours are built.
        startTransition(() =>
          setBuilt((current) => spanOf(Math.min(current.from, rest.from), Math.max(current.to, rest.to))),
        );
      },
      1000,
      50,
    );
  }, [startupDone, controller, lookupPlayer, actors]);

  // The pages came to rest: keep only the page in view and select its tab.
  const settle = () => {
    if (restWatch.current !== null) controller.vsync.cancelAnimationFrame(restWatch.current);
    restWatch.current = null;
    const el = scroller.current;
    if (!el || el.clientWidth <= 0) return;
    const page = clampPage(Math.round(el.scrollLeft / el.clientWidth));
    // A tab change's slide cut short (by a newer slide, or by the browser snapping the pages again
    // after a change of their content): the pages go on to the selected tab.
    if (moving.current !== null && page !== moving.current)
      return slideTo(el, moving.current * el.clientWidth);
    moving.current = null;
    // The tab follows in a task of its own: the end of a scroll comes inside the frame that draws it.
    if (page !== controller.index) {
      settling.current?.();
      settling.current = nextTask(() => {
        settling.current = null;
        if (moving.current === null && page !== controller.index) controller.settle(page);
      });
    }
    // Then, in a task of its own once the page is idle: the page in view and its neighbours,
    // ready for the next swipe (their cards are drawn a few per task); the others go.
    rebuild.current?.();
    rebuild.current = whenIdle(
      () => {
        rebuild.current = null;
        if (moving.current === null) startTransition(() => setBuilt(keep(restingSpan(page))));
      },
      300,
      50,
    );
  };

  // Without scrollend: watch the scroll position on the tab controller's frame clock.
  const watchForRest = () => {
    if (restWatch.current !== null) return;
    let last = Number.NaN;
    let still = 0;
    const tick = () => {
      const el = scroller.current;
      if (!el) return;
      still = el.scrollLeft === last ? still + 1 : 0;
      last = el.scrollLeft;
      if (still >= restFrames) settle();
      else restWatch.current = controller.vsync.requestAnimationFrame(tick);
    };
    restWatch.current = controller.vsync.requestAnimationFrame(tick);
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el || el.clientWidth <= 0) return;
    if (moving.current === null) {
      // A swipe shows the neighbours built when the last one ended; a page in view that is not
      // built yet (a swipe before the first rest) is built now.
      const here = el.scrollLeft / el.clientWidth;
      const inView = spanOf(clampPage(Math.floor(here)), clampPage(Math.ceil(here)));
      setBuilt((current) =>
        current.from <= inView.from && current.to >= inView.to
          ? current
          : spanOf(Math.min(current.from, inView.from), Math.max(current.to, inView.to)),
      );
    }
    if (!("onscrollend" in window)) watchForRest();
  };

  // A touch or wheel during a tab change hands the pages back to the user.
  const takeOver = () => {
    moving.current = null;
  };

  const pages: ReactNode[] = [
    <StablePage key="hub" page={hub} />,
    startupDone ? <StablePage key="favorites" page={favorites} /> : <WaitForStore key="favorites" />,
    ...actorKeys.map((key) =>
      startupDone ? (
        <StableGrid key={`actor-${key}`} actor={actorOf(actors, key)} flags={flags} />
      ) : (
        <WaitForStore key={`actor-${key}`} />
      ),
    ),
  ];

  return (
    <Box
      ref={scroller}
      data-testid="tab-pages"
      onScroll={onScroll}
      onScrollEnd={settle}
      onTouchStart={takeOver}
      onWheel={takeOver}
      sx={{
        height: "100%",
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        overscrollBehaviorX: "contain",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {pages.map((page, i) => (
        <div
          key={tabPanelId(i)}
          role="tabpanel"
          id={tabPanelId(i)}
          aria-labelledby={tabId(i)}
          inert={i !== index}
          tabIndex={-1}
          data-built={i >= built.from && i <= built.to ? "" : undefined}
          style={pageStyle}
        >
          {i >= built.from && i <= built.to ? page : null}
        </div>
      ))}
    </Box>
  );
}
