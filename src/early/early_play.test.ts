// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { earlyPageId } from "./early_ids.ts";
import { type EarlyPlay, startEarlyPlay } from "./early_play.ts";

/** The page as the build writes it: a hub card, the tabs, the pages and Dorut's template. */
function page() {
  // Only tab 2 has a template, and there is none for the stop bar, so no bar is drawn in these
  // tests. The grid needs a parent element inside the template, because the script reads the
  // scroll position from it.
  document.body.innerHTML = `
    <button data-early-tab="2" id="hub-dorut">Dorut</button>
    <button data-early-tab="0" id="tab-hub">Anasayfa</button>
    <button data-early-tab="1" id="tab-favourites">Favorilerim</button>
    <div data-testid="tab-pages"></div>
    <template id="${earlyPageId(2)}">
      <div style="overflow-y:auto"><div data-testid="quote-grid">
        ${["Dorut/aciktim", "Dorut/çay_var_mı"]
          .map(
            (path) => `<div data-sound-path="${path}"><span aria-pressed="false">
              <span role="progressbar"><span data-progress-fill style="transform:scaleX(0)"></span></span>
            </span></div>`,
          )
          .join("")}
      </div></div>
    </template>`;
}

const click = (el: Element | null) => (el as HTMLElement).click();
/**
 * The opened page is a div directly under the body. The cards inside the template are not found by
 * this search, since a template's content is kept apart from the document, so null means that no
 * page is open.
 */
const overlayCard = (path: string) => document.querySelector(`body > div [data-sound-path="${path}"]`);
const pressed = (path: string) =>
  overlayCard(path)?.querySelector("[aria-pressed]")?.getAttribute("aria-pressed");
const fill = (path: string) =>
  overlayCard(path)?.querySelector<HTMLElement>("[data-progress-fill]")?.style.transform;

let early: EarlyPlay;
let audios: HTMLAudioElement[];

beforeEach(() => {
  vi.useFakeTimers();
  page();
  audios = [];
  // jsdom plays nothing: a play starts and stays playing until paused.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    // One entry per call of play, not per element: a reused element appears twice.
    audios.push(this);
    // `paused` has no setter, so an own property covers it. It must be configurable, or the second
    // definition, when the clip is paused, would throw.
    Object.defineProperty(this, "paused", { value: false, configurable: true });
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, "paused", { value: true, configurable: true });
  });
  early = startEarlyPlay(document, window);
});
afterEach(() => {
  // The click listener sits on the document, which outlives the test. Without this call the next
  // test's taps would be answered by two scripts. Where a test has already taken the state, the
  // call just returns null.
  early.take();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the early script", () => {
  it("opens a character's page over the pages from a hub card or a tab; the hub tab closes it", () => {
    click(document.getElementById("tab-favourites"));
    // Tab 1 has no template and the page is not loading, so the request is dropped.
    expect(early.tab).toBeNull();
    click(document.getElementById("hub-dorut"));
    expect(early.tab).toBe(2);
    expect(overlayCard("Dorut/aciktim")).not.toBeNull();
    click(document.getElementById("tab-hub"));
    expect(early.tab).toBeNull();
    expect(overlayCard("Dorut/aciktim")).toBeNull();
  });

  it("plays a tapped card's clip on one element, moves to another card, stops on a second tap", () => {
    click(document.getElementById("hub-dorut"));
    click(overlayCard("Dorut/aciktim"));
    expect(audios).toHaveLength(1);
    expect(audios[0].src).toMatch(/\/assets\/Dorut\/aciktim\.mp3$/);
    expect(pressed("Dorut/aciktim")).toBe("true");

    click(overlayCard("Dorut/çay_var_mı"));
    // The second play call came from the element that the first tap created; only its source has
    // changed.
    expect(audios[1]).toBe(audios[0]);
    // Each piece of the path encoded, as the app's asset bundle does.
    expect(audios[0].src).toMatch(/\/assets\/Dorut\/%C3%A7ay_var_m%C4%B1\.mp3$/);
    expect(pressed("Dorut/aciktim")).toBe("false");
    expect(pressed("Dorut/çay_var_mı")).toBe("true");

    // A tap on the playing card stops the clip and returns before starting anything.
    click(overlayCard("Dorut/çay_var_mı"));
    expect(audios[0].paused).toBe(true);
    expect(pressed("Dorut/çay_var_mı")).toBe("false");
    // The page stays open after the stop, so the tab is still handed over while the sound is not.
    expect(early.take()).toMatchObject({ tab: 2, path: null, audio: null });
  });

  it("fills a card whose clip has ended, then empties it", () => {
    click(document.getElementById("hub-dorut"));
    click(overlayCard("Dorut/aciktim"));
    // Nothing really plays here, so the end of the clip is announced by hand.
    audios[0].dispatchEvent(new Event("ended"));
    expect(fill("Dorut/aciktim")).toBe("scaleX(1)");
    expect(pressed("Dorut/aciktim")).toBe("false");
    // The fill is held for 300 ms, then emptied, because this card has not become the current one
    // again.
    vi.advanceTimersByTime(300);
    expect(fill("Dorut/aciktim")).toBe("scaleX(0)");
  });

  it("once the app has the hub, leaves the hub's taps to it; the page it opened still plays", () => {
    click(document.getElementById("hub-dorut"));
    early.stopHub();
    // The tap would have closed the page before stopHub. Sound cards are looked up ahead of the
    // hub's openers and without regard to that switch, so the card below still plays.
    click(document.getElementById("tab-hub"));
    expect(early.tab).toBe(2);
    click(overlayCard("Dorut/aciktim"));
    expect(pressed("Dorut/aciktim")).toBe("true");
  });

  it("hands over the page and the sound playing once, then answers nothing", () => {
    click(document.getElementById("hub-dorut"));
    click(overlayCard("Dorut/aciktim"));
    const state = early.take();
    expect(state).toMatchObject({ tab: 2, path: "Dorut/aciktim", audio: audios[0], scrollTop: 0 });
    // The page is left in the document; removing it is up to the receiver.
    expect(state?.overlay?.isConnected).toBe(true);
    expect(early.take()).toBeNull();
    // A tap now is the app's: the early script neither stops nor starts anything.
    click(overlayCard("Dorut/aciktim"));
    click(overlayCard("Dorut/çay_var_mı"));
    expect(audios).toHaveLength(1);
    expect(audios[0].paused).toBe(false);
  });
});

describe("the early script, while the page is still arriving", () => {
  it("opens a page asked for before its template is whole once it is", () => {
    // While the document is loading, a missing template means "wait" rather than "drop": the
    // script keeps the tab and tries again every 20 ms.
    vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    const template = document.getElementById(earlyPageId(2))!;
    template.remove();
    click(document.getElementById("hub-dorut"));
    expect(early.tab).toBe(2);
    // Read, but the parser has not moved past it: it may hold only part of its sounds.
    document.body.append(template);
    // Time for about five tries, which all find the template with nothing after it and put the
    // opening off again.
    vi.advanceTimersByTime(100);
    expect(overlayCard("Dorut/aciktim")).toBeNull();
    // Any following node, even a line break, shows that the parser has moved past the template, so
    // the next try opens the page.
    document.body.append("\n");
    vi.advanceTimersByTime(100);
    expect(overlayCard("Dorut/aciktim")).not.toBeNull();
    expect(early.tab).toBe(2);
  });

  it("drops a page asked for whose template never comes, and the hub tab cancels one", () => {
    // Read afresh at each access, so the test can move the document from one state to another
    // between tries.
    let state: DocumentReadyState = "loading";
    vi.spyOn(document, "readyState", "get").mockImplementation(() => state);
    click(document.getElementById("tab-favourites"));
    expect(early.tab).toBe(1);
    state = "interactive";
    // The next try finds no template and a document that is no longer loading, so it clears the
    // tab and opens nothing.
    vi.advanceTimersByTime(100);
    expect(early.tab).toBeNull();
    state = "loading";
    document.getElementById(earlyPageId(2))!.remove();
    click(document.getElementById("hub-dorut"));
    click(document.getElementById("tab-hub"));
    expect(early.tab).toBeNull();
    // The try set up by the hub card's tap is still due. It finds no tab asked for and must not
    // bring the page back.
    vi.advanceTimersByTime(100);
    expect(early.tab).toBeNull();
  });
});

describe("the early script, when a play fails", () => {
  it("stops for the current clip's failure, not for one that a later tap cut short", async () => {
    // Keeps the reject function of each play in order, so the test decides when and why each one
    // fails.
    const plays: ((e: Error) => void)[] = [];
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(function (this: HTMLMediaElement) {
      audios.push(this);
      Object.defineProperty(this, "paused", { value: false, configurable: true });
      return new Promise((_, reject) => plays.push(reject));
    });
    click(document.getElementById("hub-dorut"));
    click(overlayCard("Dorut/aciktim"));
    click(overlayCard("Dorut/çay_var_mı"));
    // The element's source is the second clip's by now and no longer matches the one noted for the
    // first play, so this failure is ignored.
    plays[0](new DOMException("interrupted by a new load request", "AbortError"));
    // Rejections are handled in microtasks; the async advance lets them run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(pressed("Dorut/çay_var_mı")).toBe("true");
    // This failure belongs to the source still set, so the script stops and unmarks the card.
    plays[1](new DOMException("no supported source", "NotSupportedError"));
    await vi.advanceTimersByTimeAsync(0);
    expect(pressed("Dorut/çay_var_mı")).toBe("false");
  });
});
