// The page's early script, inlined into the HTML ahead of everything else: until the app's code
// has arrived, a tap on a hub card (or a tab) opens that character's page from its template (its
// tab marked, the sounds of the categories the user hides left out), a tap on a sound card or on
// "Rastgele" plays or stops a clip, with the card's fill following it. The app then
// takes over what is on screen and the sound that plays (`EarlyPlay.take`). Kept small: it is in
// every first load's HTML.
import {
  earlyFavouritesKey,
  earlyGlobal,
  earlyHiddenKey,
  earlyPageId,
  earlyRandomAttribute,
  earlyStopBarId,
  earlyTabAttribute,
} from "./early_ids.ts";

/** What the app takes over: the page open, the sound playing and how its card shows it. */
export interface EarlyHandOver {
  /** The home tab whose page the early script shows, or null (the hub). */
  tab: number | null;
  /** The page shown over the app's pages, for the app to remove once its own page is there. */
  overlay: HTMLElement | null;
  /** How far that page's grid is scrolled. */
  scrollTop: number;
  /** The sound playing, by its path, on `audio`; null when none plays. */
  path: string | null;
  audio: HTMLAudioElement | null;
  /** The fill its card shows now, 0 to 1. */
  shown: number;
}

export interface EarlyPlay {
  /** The home tab open, or null. */
  readonly tab: number | null;
  /** The clip asked to play that has not started yet, or null. */
  readonly starting: HTMLAudioElement | null;
  /** The app's hub and tabs answer from now on; the page opened and its cards still answer here. */
  stopHub(): void;
  /** Ends the early script and hands over its state; null once taken. */
  take(): EarlyHandOver | null;
}

/** How long a finished clip's fill stays full before it empties, as on the app's cards. */
const topHoldMs = 300;

export function startEarlyPlay(doc: Document, win: Window & typeof globalThis): EarlyPlay {
  let tab: number | null = null;
  let overlay: HTMLElement | null = null;
  let hub = true;
  let audio: HTMLAudioElement | null = null;
  let path: string | null = null;
  let card: Element | null = null;
  let frame = 0;
  let taken = false;
  // The stop control shown while a sound plays, at the foot of the page open, and its sound's title.
  let bar: Element | null = null;
  let title = "";

  const fillOf = (el: Element | null) => el?.querySelector<HTMLElement>("[data-progress-fill]") ?? null;
  const setFill = (el: Element | null, v: number) => {
    const fill = fillOf(el);
    if (fill) fill.style.transform = `scaleX(${v})`;
  };
  const mark = (el: Element | null, playing: boolean) =>
    el?.querySelector("[aria-pressed]")?.setAttribute("aria-pressed", String(playing));

  // The tab bar marks the page open as the app's does. The hub's tab as the page's HTML has it
  // (the indicator inside it until the app measures it) is what the app finds when it takes over.
  const markTab = (selected: number) => {
    const indicator = doc.querySelector<HTMLElement>("[role=tab] > .MuiTabs-indicator");
    const ink = indicator && getComputedStyle(indicator).backgroundColor;
    for (const t of doc.querySelectorAll<HTMLElement>(`[role=tab][${earlyTabAttribute}]`)) {
      const on = Number(t.getAttribute(earlyTabAttribute)) === selected;
      t.classList.toggle("Mui-selected", on);
      t.setAttribute("aria-selected", String(on));
      t.tabIndex = on ? 0 : -1;
      // Under another tab than the hub's, the indicator's look is drawn on that tab itself.
      t.style.background = on && selected ? ink! : "";
      t.style.borderRadius = on && selected ? "15px 15px 0 0" : "";
    }
    if (indicator) indicator.style.visibility = selected ? "hidden" : "";
  };

  // Drawn as the app draws its own below the pages, which give it their room: the page's grid
  // shrinks by as much, and nothing moves when the app's takes its place.
  const showBar = () => {
    bar?.remove();
    bar = null;
    const template = doc.getElementById(earlyStopBarId) as HTMLTemplateElement | null;
    if (!path || !overlay || !template) return;
    bar = template.content.firstElementChild!.cloneNode(true) as Element;
    const button = bar.querySelector("button")!;
    button.setAttribute("aria-label", `Durdur: ${title}`);
    button.lastElementChild!.textContent = title;
    overlay.append(bar);
  };

  // A note the app keeps for this script; none where local storage is refused.
  const note = (key: string) => {
    try {
      return win.localStorage.getItem(key);
    } catch {
      return null;
    }
  };

  const place = () => {
    const pages = doc.querySelector("[data-testid=tab-pages]");
    if (!overlay || !pages) return;
    const r = pages.getBoundingClientRect();
    overlay.style.cssText = `position:fixed;z-index:1;left:${r.left}px;top:${r.top}px;width:${r.width}px;height:${r.height}px;background:#1b1a26;display:flex;flex-direction:column`;
  };

  const open = (next: number) => {
    const template = doc.getElementById(earlyPageId(next)) as HTMLTemplateElement | null;
    const loading = doc.readyState === "loading";
    // The favourites page's copy is the empty one of a first visit: a user with favourites waits
    // for the app's.
    if ((next !== 0 && !template && !loading) || (next === 1 && note(earlyFavouritesKey))) return;
    overlay?.remove();
    overlay = null;
    tab = null;
    card = path ? card : null;
    markTab(next);
    if (next === 0) return;
    tab = next;
    // The templates end the page. One still arriving (nothing follows it yet) would show part of
    // its sounds: the page opens once it is whole.
    if (!template || (loading && !template.nextSibling)) {
      win.setTimeout(parsed, 20);
      return;
    }
    overlay = doc.createElement("div");
    overlay.setAttribute("data-early-page", "");
    overlay.append(template.content.cloneNode(true));
    for (const name of note(earlyHiddenKey)?.split("\n") ?? []) {
      for (const el of overlay.querySelectorAll("[aria-description]")) {
        if (el.getAttribute("aria-description")!.split(", ").includes(name))
          el.closest("[role=listitem]")?.remove();
      }
      for (const chip of overlay.querySelectorAll<HTMLElement>("[aria-pressed=true]")) {
        if (chip.textContent !== name) continue;
        chip.setAttribute("aria-pressed", "false");
        chip.style.cssText = "background:#e0e0e0;color:rgba(0,0,0,.87)";
        chip.querySelector<HTMLElement>("svg")!.style.visibility = "hidden";
      }
    }
    (overlay.firstElementChild as HTMLElement).style.minHeight = "0";
    doc.body.append(overlay);
    place();
    showBar();
    // A sound still playing from this page shows on its card again.
    const again = path && overlay.querySelector(`[data-sound-path="${CSS.escape(path)}"]`);
    if (again) {
      card = again;
      mark(card, true);
    }
  };

  const parsed = () => {
    const asked = tab;
    if (taken || asked === null || overlay) return;
    tab = null;
    markTab(0);
    open(asked);
  };

  const tick = () => {
    if (audio && card && audio.duration > 0) setFill(card, audio.currentTime / audio.duration);
    frame = win.requestAnimationFrame(tick);
  };

  const stop = () => {
    win.cancelAnimationFrame(frame);
    if (audio) {
      audio.pause();
      audio.currentTime = 0;
    }
    mark(card, false);
    setFill(card, 0);
    path = null;
    card = null;
    showBar();
  };

  const ended = () => {
    win.cancelAnimationFrame(frame);
    const done = card;
    setFill(done, 1);
    mark(done, false);
    path = null;
    card = null;
    showBar();
    win.setTimeout(() => {
      if (done !== card) setFill(done, 0);
    }, topHoldMs);
  };

  const play = (el: Element) => {
    const next = el.getAttribute("data-sound-path")!;
    const again = next === path;
    stop();
    if (again) return;
    if (!audio) {
      audio = new Audio();
      audio.addEventListener("ended", ended);
      audio.addEventListener("error", stop);
    }
    path = next;
    card = el;
    title = el.querySelector("[aria-label]")?.getAttribute("aria-label") ?? "";
    showBar();
    for (const fill of el.querySelectorAll<HTMLElement>("[data-progress-fill]")) {
      fill.style.transition = "transform 200ms linear";
    }
    mark(el, true);
    audio.src = `/assets/${next.split("/").map(encodeURIComponent).join("/")}.mp3`;
    // A play cut short by the next tap's new source rejects: only the current one's failure stops.
    const playing = audio.src;
    audio.play().catch(() => {
      if (audio?.src === playing) stop();
    });
    frame = win.requestAnimationFrame(tick);
  };

  const onClick = (event: MouseEvent) => {
    const target = event.target as Element;
    if (bar?.contains(target)) return stop();
    const sound = overlay?.contains(target) && target.closest("[data-sound-path]");
    if (sound) return play(sound);
    if (overlay?.contains(target) && target.closest(`[${earlyRandomAttribute}]`)) {
      // One of the page's sounds, other than the one playing where there is another.
      const others = [...overlay.querySelectorAll("[data-sound-path]")].filter((el) => el !== card);
      const pick = others[Math.floor(Math.random() * others.length)];
      pick?.scrollIntoView({ block: "nearest" });
      if (pick) play(pick);
      return;
    }
    const opener = hub && target.closest(`[${earlyTabAttribute}]`);
    if (opener) open(Number(opener.getAttribute(earlyTabAttribute)));
  };
  doc.addEventListener("click", onClick, true);
  win.addEventListener("resize", place);

  return {
    get tab() {
      return tab;
    },
    get starting() {
      return audio && !audio.paused && audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA ? audio : null;
    },
    stopHub() {
      hub = false;
      markTab(0);
    },
    take() {
      if (taken) return null;
      taken = true;
      doc.removeEventListener("click", onClick, true);
      win.removeEventListener("resize", place);
      win.cancelAnimationFrame(frame);
      audio?.removeEventListener("ended", ended);
      audio?.removeEventListener("error", stop);
      const scroller = overlay?.querySelector("[data-testid=quote-grid]")?.parentElement;
      const fill = fillOf(card);
      // The horizontal scale it shows now, mid-glide: the first number of "matrix(a, …)".
      const scale = fill
        ? Number.parseFloat(/\(([^,)]+)/.exec(getComputedStyle(fill).transform)?.[1] ?? "0")
        : 0;
      const playing = !!audio && !audio.paused && !audio.ended;
      return {
        tab,
        overlay,
        scrollTop: scroller?.scrollTop ?? 0,
        path: playing ? path : null,
        audio: playing ? audio : null,
        shown: playing && Number.isFinite(scale) ? scale : 0,
      };
    },
  };
}

declare global {
  interface Window {
    [earlyGlobal]?: EarlyPlay;
  }
}
