/*
 * Checks the grid card and the list row by rendering them over players with a fake audio backend
 * and looking at the DOM and at the calls that backend recorded. A click reaches the player, which
 * drives the backend; the test then emits positions, completions or delayed stops from the
 * backend, and the cards answer through their subscriptions. What a test reads is the pressed
 * state, the bar and the marker, while listener counts show whether a card has let go. Time is
 * faked, so `settle` has to run between an action and a check on anything that is not immediate.
 * One suite runs for both card kinds, and later suites cover the press delegate, the ripple, the
 * colours and two players joined only by the module-wide `nowPlaying`.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Quote } from "../adapters/quote.ts";
import { nowPlaying } from "../bloc/now_playing.ts";
import { PlayerProvider } from "../bloc/player_context.tsx";
import { showModal, showSnack } from "../bloc/screen_stack.ts";
import type { FakeAudioBackend } from "../platform/fakes.ts";
import { longPressVibrationMs } from "../platform/vibration.ts";
import { deferred } from "../test/deferred.ts";
import { fakePlayer } from "../test/fake_player.ts";
import { AppFrame, renderInApp } from "../test/render.tsx";
import { themeColors } from "../theme.ts";
import { topHoldMs } from "./play_protocol.ts";
import { longPressMs } from "./press_handlers.ts";
import { SingleLineSoundCard } from "./singleline_soundcard.tsx";
import { SoundCard, SoundCardGroup } from "./sound_card.tsx";

// The action sheet closes at once: these tests look only at what the card does around it.
vi.mock("../bloc/screen_stack.ts", () => ({ showModal: vi.fn(async () => {}), showSnack: vi.fn() }));
// The store holds one character, Tarvik (id 1): the page hands its rows that one.
const tarvik = { name: "Tarvik", imageUrl: "assets/icons/tarvik.jpg" };
/**
 * Only id 1 resolves. A row for quoteA or quoteKufur, both with id 0, therefore gets an undefined
 * actor, and that is the case the test of an unheld character depends on.
 */
const actorOf = (quote: Quote) => (quote.actorID === 1 ? tarvik : undefined);

const quoteA = new Quote(
  null,
  0,
  "Acıktım, önce bir şeyler yiyelim.",
  "Dorut/aciktim",
  ["adam", "dibi", "övgü"],
  false,
);
const quoteB = new Quote(null, 1, "Oha!", "Tarvik/oha", ["adam", "dibi", "övgü"], false);
/**
 * Carries the Küfür tag and a true favourite flag together, so this one quote covers both the
 * error colour and the heart.
 */
const quoteKufur = new Quote(null, 0, "Hay senin ...!", "Dorut/hay_senin", ["Küfür", "dibi", "övgü"], true);

type Setup = ReturnType<typeof setUp>;

/**
 * Builds a separate player and backend for each test, so recorded calls and listener counts start
 * afresh. A clip whose path is not in this list would not be among the fake assets, so a new quote
 * that is to be played needs its path added here.
 */
function setUp() {
  const { backend, assets, dir, player } = fakePlayer(["Dorut/aciktim", "Tarvik/oha", "Dorut/hay_senin"]);
  const wrap = (children: ReactNode) => <AppFrame player={player}>{children}</AppFrame>;
  return { backend, assets, dir, player, wrap };
}

/** Lets the tap's waits run and render, then 250 ms of frames (a whole glide). */
const settle = async () => {
  // Two act calls rather than one: React flushes renders and effects when an act ends, so
  // animation frames requested by the first render exist only afterwards, and the second advance
  // is what runs them.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(250);
  });
};

/**
 * Hides the differences between the two widgets, so that the protocol tests can be written once. A
 * further card kind needs only an entry in `kinds` that translates its own DOM into these terms.
 */
interface Kind {
  name: string;
  element(quote: Quote): ReactNode;
  /** How full the card shows its sound to be, 0 to 1. */
  fill(title: string): number;
  /** The card's own playing marker: the dark note, or the ring round the row's icon. */
  marked(title: string): boolean;
}

/** The backend's state listeners beyond the player's own: the cards'. */
const stateListeners = (backend: FakeAudioBackend) => backend.state.listenerCount - 1;

const button = (title: string) => screen.getByRole("button", { name: title });
const pressed = (title: string) => button(title).getAttribute("aria-pressed") === "true";
/**
 * The `hidden` option lets the query match a bar that is left out of the accessibility tree;
 * without it such a bar would not be found and the query would throw.
 */
const bar = (title: string) => within(button(title)).getByRole("progressbar", { hidden: true });

const kinds: Kind[] = [
  {
    name: "SoundCard",
    // The key is the sound's path, so a rerender with another quote unmounts this card and mounts
    // a new one instead of updating it. The tests that build a card again rely on that.
    element: (quote) => <SoundCard key={quote.path} quote={quote} isPreview={false} />,
    fill: (title) => Number(bar(title).getAttribute("aria-valuenow")) / 100,
    marked: (title) =>
      getComputedStyle(within(button(title)).getByTestId("note-icon")).color === "rgb(27, 26, 38)",
  },
  {
    name: "SingleLineSoundCard",
    element: (quote) => <SingleLineSoundCard key={quote.path} quote={quote} actor={actorOf(quote)} />,
    // The row's bar runs the other way from the card's, so it is inverted here. At 500 of 2000 ms
    // it has to read 75, and 1 - 0.75 gives the same 0.25 that the card reports directly from 25.
    fill: (title) => 1 - Number(bar(title).getAttribute("aria-valuenow")) / 100,
    marked: (title) =>
      getComputedStyle(within(button(title)).getByTestId("actor-icon")).boxShadow.startsWith("0 0 0 3px"),
  },
];

// The fake clock must be in place before a test renders, or timers started by the cards would
// escape `settle`. Only the calls of `showModal` are cleared, because tests count them or compare
// the whole list; `showSnack` is checked by its last call alone.
beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(showModal).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(kinds)("$name play protocol", (kind) => {
  it("plays on a tap and follows the position; another card's tap resets it when the player announces stopped, then plays", async () => {
    const { backend, wrap } = setUp();
    backend.durationMs = 2000;
    render(wrap([kind.element(quoteA), kind.element(quoteB)]));

    fireEvent.click(button(quoteA.title));
    expect(pressed(quoteA.title)).toBe(true); // before any loading is done
    await settle();
    // The start begins with a stop even though nothing was playing. These are four calls, which is
    // why the check on the second sound further down slices the list at 4.
    expect(backend.calls).toEqual(["stop", "setSource /tmp/aciktim.mp3", "getDuration 2000", "resume"]);
    expect(kind.marked(quoteA.title)).toBe(true);
    act(() => backend.emitPosition(500));
    await settle();
    expect(kind.fill(quoteA.title)).toBeCloseTo(0.25, 6);

    const slowStop = deferred();
    // Keeps the backend's stop pending, which opens up the moment between B's tap and the stopped
    // announcement. Without the gate both changes would fall within one `settle` and their order
    // could not be seen.
    backend.stopGate = slowStop.promise;
    fireEvent.click(button(quoteB.title));
    await settle();
    // B shows playing at once; A plays on until the player announces stopped.
    expect(pressed(quoteB.title)).toBe(true);
    expect(pressed(quoteA.title)).toBe(true);
    backend.stopGate = null;
    slowStop.resolve();
    await settle();
    expect(pressed(quoteA.title)).toBe(false);
    expect(kind.fill(quoteA.title)).toBe(0);
    expect(kind.marked(quoteA.title)).toBe(false);
    expect(backend.calls.slice(4)).toEqual(["stop", "setSource /tmp/oha.mp3", "getDuration 2000", "resume"]);
    expect(pressed(quoteB.title)).toBe(true);
    // Only B listens now.
    expect(backend.position.listenerCount).toBe(1);
    // One state listener beyond the player's own and one position listener must belong to B. A
    // count of two would mean that A, though reset on screen, still reacts to B's events.
    expect(stateListeners(backend)).toBe(1);
  });

  it("resets at once on a tap while playing, before the player confirms the stop", async () => {
    const { backend, wrap } = setUp();
    render(wrap(kind.element(quoteA)));
    fireEvent.click(button(quoteA.title));
    await settle();
    act(() => backend.emitPosition(600));
    await settle();

    const slowStop = deferred();
    backend.stopGate = slowStop.promise;
    fireEvent.click(button(quoteA.title));
    // Checked with no `settle` in between: the card has to drop its pressed state within the click
    // itself, while the backend's stop is still held by the gate.
    expect(pressed(quoteA.title)).toBe(false);
    await settle();
    expect(kind.fill(quoteA.title)).toBe(0);
    // Position events before the confirmation move nothing.
    act(() => backend.emitPosition(700));
    await settle();
    expect(kind.fill(quoteA.title)).toBe(0);
    slowStop.resolve();
    await settle();
    expect(stateListeners(backend)).toBe(0);
    expect(backend.position.listenerCount).toBe(0);
  });

  it("goes idle when its sound is stopped in the moment between its start and the card following it", async () => {
    const { backend, player, wrap } = setUp();
    render(wrap(kind.element(quoteA)));
    // The stop lands as soon as the backend has started, before the tap's own steps go on.
    const resume = backend.resume.bind(backend);
    // The original method was bound and kept before this assignment, so the wrapper calls that one
    // and not itself. The stop is started without waiting for it, so `resume` still reports its
    // result to the player as usual.
    backend.resume = async () => {
      const started = await resume();
      void player.stop();
      return started;
    };
    fireEvent.click(button(quoteA.title));
    await settle();
    expect(backend.isPlaying).toBe(false);
    expect(pressed(quoteA.title)).toBe(false);
    expect(kind.marked(quoteA.title)).toBe(false);
    expect(kind.fill(quoteA.title)).toBe(0);
    expect(stateListeners(backend)).toBe(0);
    expect(backend.position.listenerCount).toBe(0);
  });

  it("fills to the top on completion, then resets, and releases both subscriptions", async () => {
    const { backend, wrap } = setUp();
    render(wrap(kind.element(quoteA)));
    fireEvent.click(button(quoteA.title));
    await settle();
    expect(stateListeners(backend)).toBe(1);
    expect(backend.position.listenerCount).toBe(1);
    // The last position the clip reports is short of its end.
    act(() => backend.emitPosition(940));
    act(() => backend.complete());
    await settle();
    expect(pressed(quoteA.title)).toBe(false);
    // The last reported position was 940, short of the end, so the fill of 1 must come from the
    // completion and not from a position. The button is already unpressed and both listeners are
    // gone while the card still stands full.
    expect(kind.fill(quoteA.title)).toBe(1);
    expect(stateListeners(backend)).toBe(0);
    expect(backend.position.listenerCount).toBe(0);
    // The full card stays for `topHoldMs` before it empties. The `settle` after this gives the
    // fall back to 0 its own time, so checking right after the hold could catch a value in
    // between.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(topHoldMs);
    });
    await settle();
    expect(kind.fill(quoteA.title)).toBe(0);
  });

  it("rewinds the same sound on a second play and fills again from 0", async () => {
    const { backend, dir, wrap } = setUp();
    render(wrap(kind.element(quoteA)));
    fireEvent.click(button(quoteA.title));
    await settle();
    act(() => backend.emitPosition(800));
    await settle();
    expect(kind.fill(quoteA.title)).toBeCloseTo(0.8, 6);
    act(() => backend.complete());
    await settle();

    // Empties the recorded list in place, keeping the same array, so that the next check sees only
    // the second play.
    backend.calls.length = 0;
    fireEvent.click(button(quoteA.title));
    await settle();
    // A replay of the loaded sound seeks to 0 instead of setting the source and asking for the
    // length again. The single directory write checked next shows that the clip was not copied a
    // second time either.
    expect(backend.calls).toEqual(["stop", "seek 0", "resume"]);
    expect(dir.writes).toHaveLength(1);
    expect(kind.fill(quoteA.title)).toBe(0);
    act(() => backend.emitPosition(100));
    await settle();
    expect(kind.fill(quoteA.title)).toBeCloseTo(0.1, 6);
  });

  it("keeps the fill empty for a length of 0 while it shows playing, until the end", async () => {
    const { backend, wrap } = setUp();
    backend.durationMs = 0;
    render(wrap(kind.element(quoteA)));
    fireEvent.click(button(quoteA.title));
    await settle();
    // With a length of 0 a plain division would give NaN for position 0 and Infinity for 400 and
    // 1200. The fill must stay at 0 for all three, while the marker still says that the sound
    // plays.
    for (const p of [0, 400, 1200]) act(() => backend.emitPosition(p));
    await settle();
    expect(kind.fill(quoteA.title)).toBe(0);
    expect(kind.marked(quoteA.title)).toBe(true);
    act(() => backend.complete());
    await settle();
    expect(pressed(quoteA.title)).toBe(false);
    expect(kind.marked(quoteA.title)).toBe(false);
  });

  // Each row names a failure, sets it up on the fakes and gives the expected snack text. The last
  // two rows differ only in the name of the DOMException, so the text has to be chosen by that
  // name, not by the message; a refusal gets no reason appended.
  it.each([
    ["a missing clip", (s: Setup) => s.assets.assets.clear(), "Ses çalınamadı: ses dosyası bulunamadı"],
    ["no network", (s: Setup) => (s.assets.offline = true), "Ses çalınamadı: internet bağlantısı yok"],
    [
      "a damaged clip",
      (s: Setup) => (s.backend.failResume = new DOMException("x", "NotSupportedError")),
      "Ses çalınamadı: ses dosyası bozuk",
    ],
    [
      "a refused play",
      (s: Setup) => (s.backend.failResume = new DOMException("x", "NotAllowedError")),
      "Ses çalınamadı",
    ],
  ])(
    "after %s is idle at once and says so; the next tap loads again and plays",
    async (_name, breakIt, text) => {
      const s = setUp();
      // A copy taken before `breakIt`, because the missing clip case clears the map itself;
      // keeping only a reference would leave nothing to put back for the second tap.
      const saved = new Map(s.assets.assets);
      breakIt(s);
      render(s.wrap(kind.element(quoteA)));
      fireEvent.click(button(quoteA.title));
      await settle();
      expect(pressed(quoteA.title)).toBe(false);
      expect(kind.fill(quoteA.title)).toBe(0);
      expect(vi.mocked(showSnack)).toHaveBeenLastCalledWith(text);
      expect(stateListeners(s.backend)).toBe(0);

      for (const [key, bytes] of saved) s.assets.assets.set(key, bytes);
      s.assets.offline = false;
      s.dir.failWrite = null;
      s.backend.calls.length = 0;
      fireEvent.click(button(quoteA.title));
      await settle();
      expect(s.backend.calls).toEqual(["stop", "setSource /tmp/aciktim.mp3", "getDuration 2000", "resume"]);
      expect(pressed(quoteA.title)).toBe(true);
    },
  );

  it("on removal leaves the sound playing and keeps no listener; built again after its end, it is idle", async () => {
    const { backend, wrap } = setUp();
    const view = render(wrap(kind.element(quoteA)));
    fireEvent.click(button(quoteA.title));
    await settle();
    expect(stateListeners(backend)).toBe(1);
    // Removes the card but keeps the same player in the frame, so the sound has no reason to end.
    // The listener counts are read straight after, since the card must unsubscribe during its
    // unmount and not some time later.
    view.rerender(wrap(null));
    expect(stateListeners(backend)).toBe(0);
    expect(backend.position.listenerCount).toBe(0);
    // The one stop is the tap's own, made before the source was set. A second would mean that
    // removing the card had stopped the sound.
    expect(backend.calls.filter((c) => c === "stop")).toHaveLength(1);
    expect(nowPlaying.current?.quote.path).toBe(quoteA.path);
    act(() => backend.complete());
    await settle();
    expect(nowPlaying.current).toBeNull();
    view.rerender(wrap(kind.element(quoteA)));
    await settle();
    expect(pressed(quoteA.title)).toBe(false);
  });

  it("built again while its sound plays (back on its tab), shows it playing, follows it and stops it", async () => {
    const { backend, wrap } = setUp();
    backend.durationMs = 2000;
    const view = render(wrap(kind.element(quoteA)));
    fireEvent.click(button(quoteA.title));
    await settle();
    // Swapping in B's card unmounts A's without tapping anything, as leaving a tab would. A's
    // sound plays on with no card of its own.
    view.rerender(wrap(kind.element(quoteB)));
    await settle();
    view.rerender(wrap(kind.element(quoteA)));
    await settle();
    // The card built again has nothing left from the one that was tapped, so its pressed look has
    // to come from what is playing. Position 1000 of 2000 ms then moves it to 0.5, which shows
    // that it has subscribed again too.
    expect(pressed(quoteA.title)).toBe(true);
    expect(kind.marked(quoteA.title)).toBe(true);
    act(() => backend.emitPosition(1000));
    await settle();
    expect(kind.fill(quoteA.title)).toBeCloseTo(0.5, 6);
    fireEvent.click(button(quoteA.title));
    await settle();
    expect(pressed(quoteA.title)).toBe(false);
    expect(backend.calls.at(-1)).toBe("stop");
    expect(stateListeners(backend)).toBe(0);
    expect(backend.position.listenerCount).toBe(0);
  });

  it("built again after another sound took the player, shows idle", async () => {
    const { backend, wrap } = setUp();
    const view = render(wrap(kind.element(quoteA)));
    fireEvent.click(button(quoteA.title));
    await settle();
    view.rerender(wrap(kind.element(quoteB)));
    await settle();
    fireEvent.click(button(quoteB.title));
    await settle();
    view.rerender(wrap([kind.element(quoteA), kind.element(quoteB)]));
    await settle();
    expect(pressed(quoteA.title)).toBe(false);
    expect(pressed(quoteB.title)).toBe(true);
    // The last backend call is still the start of B's sound: mounting a card for A, which played
    // earlier, must not touch the player.
    expect(backend.calls.at(-1)).toBe("resume");
  });

  it("follows nothing when removed in the middle of its start, while the sound still starts", async () => {
    const { backend, wrap } = setUp();
    const slowStop = deferred();
    backend.stopGate = slowStop.promise;
    const view = render(wrap(kind.element(quoteA)));
    fireEvent.click(button(quoteA.title));
    // The card goes while its tap still waits at the gated stop. Once the gate opens the start
    // runs on to `resume`, but the steps after it must notice that the card is gone and subscribe
    // to nothing.
    view.rerender(wrap(null));
    slowStop.resolve();
    await settle();
    expect(backend.calls.at(-1)).toBe("resume");
    expect(stateListeners(backend)).toBe(0);
    expect(backend.position.listenerCount).toBe(0);
  });

  it("opens the actions on a long press (contextmenu) without also counting it as a tap", async () => {
    const { backend, wrap } = setUp();
    render(wrap(kind.element(quoteA)));
    const target = button(quoteA.title);
    fireEvent.pointerDown(target);
    // The event is built by hand and marked cancelable, since `defaultPrevented` stays false on an
    // event that cannot be cancelled. The test keeps the object in order to read that flag after
    // the dispatch.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    act(() => {
      target.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    fireEvent.click(target); // the release of a press-and-hold
    await settle();
    expect(vi.mocked(showModal).mock.calls).toEqual([[quoteA]]);
    expect(pressed(quoteA.title)).toBe(false);
    // The press may have loaded the sound ahead; nothing was played or stopped.
    expect(backend.calls.filter((c) => c === "resume" || c === "stop")).toEqual([]);
    // The next press is a tap again.
    fireEvent.pointerDown(target);
    fireEvent.click(target);
    await settle();
    expect(pressed(quoteA.title)).toBe(true);
  });

  // A press with the left mouse button, held for a time in ms, then released where it began.
  it.each([
    { held: longPressMs + 50, opens: true },
    { held: longPressMs - 100, opens: false },
  ])(
    "a mouse button held $held ms opens the actions with a short buzz: $opens; a short one is a tap",
    async ({ held, opens }) => {
      const { backend, wrap } = setUp();
      const vibrate = vi.fn((_: number) => true);
      // Defined as configurable so that `deleteProperty` can take it off `navigator` at the end of
      // the test.
      Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
      render(wrap(kind.element(quoteA)));
      const target = button(quoteA.title);
      fireEvent.pointerDown(target, { pointerType: "mouse" });
      fireEvent.mouseDown(target, { button: 0, clientX: 5, clientY: 5 });
      // The clock moves while the button is down. With `longPressMs` + 50 the threshold is passed
      // before the release, with `longPressMs` - 100 it is not, so the same release and click
      // afterwards must mean two different things.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(held);
      });
      fireEvent.mouseUp(target, { button: 0, clientX: 5, clientY: 5 });
      // A browser sends a click after the release however long the button was held, so the test
      // sends it in both cases. After a long hold the card has to swallow it, or opening the
      // actions would also start the sound.
      fireEvent.click(target, { button: 0 });
      await settle();
      expect(showModal).toHaveBeenCalledTimes(opens ? 1 : 0);
      expect(pressed(quoteA.title)).toBe(!opens);
      // The press may have loaded the sound ahead; a long press played and stopped nothing.
      if (opens) expect(backend.calls.filter((c) => c === "resume" || c === "stop")).toEqual([]);
      expect(vibrate.mock.calls).toEqual(opens ? [[longPressVibrationMs]] : []);
      Reflect.deleteProperty(navigator, "vibrate");
    },
  );

  it("starts loading the sound as the press begins; the tap then plays it without loading it again", async () => {
    const { backend, wrap } = setUp();
    render(wrap(kind.element(quoteA)));
    const target = button(quoteA.title);
    fireEvent.pointerDown(target, { pointerType: "touch" });
    await settle();
    // The press alone sets the source but resumes nothing. The count must still be 1 after the
    // click, so the tap has to pick up the load already made instead of starting its own.
    expect(backend.calls.filter((c) => c.startsWith("setSource"))).toHaveLength(1);
    expect(backend.calls).not.toContain("resume");
    fireEvent.click(target);
    await settle();
    expect(pressed(quoteA.title)).toBe(true);
    expect(backend.calls.filter((c) => c.startsWith("setSource"))).toHaveLength(1);
    expect(backend.calls.at(-1)).toBe("resume");
  });
});

describe("SoundCard in a group sharing one press delegate, as a grid's cards do", () => {
  it("each press acts on the card it is on: a long press's release is no tap, and a right click outside the cards is the browser's", async () => {
    const { backend, wrap } = setUp();
    const { container } = render(
      wrap(
        <SoundCardGroup>
          {[quoteA, quoteB].map((quote) => (
            <SoundCard key={quote.path} quote={quote} isPreview={false} />
          ))}
        </SoundCardGroup>,
      ),
    );
    // Right clicks on A, then on B, with no press between (the ContextMenu key does the same).
    for (const quote of [quoteA, quoteB]) {
      const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      act(() => {
        button(quote.title).dispatchEvent(menu);
      });
      expect(menu.defaultPrevented).toBe(true);
    }
    expect(vi.mocked(showModal).mock.calls).toEqual([[quoteA], [quoteB]]);
    // The click that ends B's hold plays nothing; a click on A is a tap on A.
    fireEvent.click(button(quoteB.title));
    fireEvent.click(button(quoteA.title));
    await settle();
    expect(pressed(quoteA.title)).toBe(true);
    expect(pressed(quoteB.title)).toBe(false);
    // Only A's clip was loaded. The click on B was swallowed as the end of its hold, and the click
    // on A was not, although A had been right-clicked as well: the delegate has to tie the
    // swallowed click to the card of the latest hold.
    expect(backend.calls.filter((c) => c.startsWith("setSource"))).toEqual(["setSource /tmp/aciktim.mp3"]);

    const outside = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    // Finds the group's wrapper by its inline `contents` style. Dispatching on the wrapper itself
    // makes the event's target lie outside both cards while it still passes the delegate, so the
    // default menu must be left alone.
    const group = container.querySelector<HTMLElement>("[style*='contents']")!;
    act(() => {
      group.dispatchEvent(outside);
    });
    expect(outside.defaultPrevented).toBe(false);
    expect(showModal).toHaveBeenCalledTimes(2);
  });
});

describe("SoundCard pressed look", () => {
  /** The ripples started on the card's ::after, as [grow or fade, pseudo-element] in order. */
  function watchRipples() {
    const started: string[] = [];
    const animate = vi.fn(function (
      this: HTMLElement,
      frames: Keyframe[],
      options?: KeyframeAnimationOptions,
    ) {
      // An animation whose first keyframe has a `transform` counts as the growing ripple, one
      // without as the fade. The pseudo-element is recorded with it, so a ripple drawn on the card
      // itself would fail the comparison.
      started.push(`${"transform" in frames[0] ? "grow" : "fade"} ${options?.pseudoElement ?? ""}`);
      return { cancel() {}, onfinish: null } as unknown as Animation;
    });
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    return { started, restore: () => Reflect.deleteProperty(HTMLElement.prototype, "animate") };
  }

  it.each([
    {
      name: "a mouse press",
      pointerType: "mouse",
      end: "pointerup",
      shown: ["grow ::after", "fade ::after"],
    },
    { name: "a quick tap", pointerType: "touch", end: "pointerup", shown: ["grow ::after", "fade ::after"] },
    // The browser takes a moving finger over as a scroll: the card shows no press.
    { name: "a finger that scrolls", pointerType: "touch", end: "pointercancel", shown: [] },
  ])("$name: $shown", async ({ pointerType, end, shown }) => {
    const { wrap } = setUp();
    const { started, restore } = watchRipples();
    try {
      render(wrap(<SoundCard quote={quoteA} isPreview={false} />));
      fireEvent.pointerDown(button(quoteA.title), { pointerType, button: 0, clientX: 5, clientY: 5 });
      // A ripple started within these 20 ms would stay in `started` and fail the row of the
      // scrolling finger, which expects an empty list. A touch must therefore hold its ripple back
      // longer than this, yet a quick tap still has to show both grow and fade.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
      // Dispatched on `window` itself, so only listeners registered there receive it; a handler on
      // the card would not see the press end.
      fireEvent(window, new Event(end));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      expect(started).toEqual(shown);
    } finally {
      restore();
    }
  });
});

describe("SoundCard look", () => {
  it.each([
    ["a plain sound on the card colour", quoteA, themeColors.card, false],
    ["a Küfür favourite on the error colour, with the heart", quoteKufur, themeColors.error, true],
  ])("draws %s", (_name, quote, colour, heart) => {
    const { wrap } = setUp();
    render(wrap(<SoundCard quote={quote} isPreview={false} />));
    expect(screen.getByTestId("sound-card")).toHaveStyle({ backgroundColor: colour });
    expect(screen.queryByRole("img", { name: "Favori" }) !== null).toBe(heart);
    expect(screen.getByText(quote.title)).toBeInTheDocument();
  });

  it("as a preview shows the same tile and reacts to neither tap nor long press, needing no player", async () => {
    const { backend } = setUp();
    renderInApp(<SoundCard quote={quoteKufur} isPreview={true} />);
    const tile = screen.getByTestId("sound-card");
    expect(tile).toHaveStyle({ backgroundColor: themeColors.error });
    // A preview has no button role at all, so the click and the context menu below go to a plain
    // tile.
    expect(screen.queryByRole("button")).toBeNull();
    fireEvent.click(tile);
    fireEvent.contextMenu(tile);
    await settle();
    expect(backend.calls).toEqual([]);
    expect(showModal).not.toHaveBeenCalled();
  });
});

describe("One sound in the whole app, over the home page's player and the search page's own", () => {
  /** A grid card under the home page's player and a row under the search page's. */
  function twoPages() {
    // Two separate players, each with its own backend, so neither can see the other's events
    // directly. What links them is `nowPlaying`, and the checks on each backend tell which player
    // was really driven.
    const home = fakePlayer(["Dorut/aciktim", "Tarvik/oha"]);
    const search = fakePlayer(["Dorut/aciktim", "Tarvik/oha"]);
    const ui = (row: Quote) => (
      <AppFrame>
        <PlayerProvider create={() => home.player}>
          <SoundCard quote={quoteA} isPreview={false} />
        </PlayerProvider>
        <PlayerProvider create={() => search.player}>
          <SingleLineSoundCard key={row.path} quote={row} actor={actorOf(row)} />
        </PlayerProvider>
      </AppFrame>
    );
    return { home, search, ui };
  }

  it("a row on the search page stops the grid card's sound, and the grid card resets", async () => {
    const { home, search, ui } = twoPages();
    render(ui(quoteB));
    fireEvent.click(button(quoteA.title));
    await settle();
    expect(home.backend.isPlaying).toBe(true);
    fireEvent.click(button(quoteB.title));
    await settle();
    expect(home.backend.isPlaying).toBe(false);
    expect(pressed(quoteA.title)).toBe(false);
    expect(search.backend.isPlaying).toBe(true);
    expect(pressed(quoteB.title)).toBe(true);
    expect(nowPlaying.current?.quote).toBe(quoteB);
    // And back: the grid card stops the row's.
    fireEvent.click(button(quoteA.title));
    await settle();
    expect(search.backend.isPlaying).toBe(false);
    expect(pressed(quoteB.title)).toBe(false);
  });

  it("a card of the sound another page plays shows it playing, follows it, and its tap stops that page's player", async () => {
    const { home, search, ui } = twoPages();
    home.backend.durationMs = 2000;
    render(ui(quoteA));
    // Card and row carry the same title here, so the single-match `button` helper would throw. The
    // matches come in document order, which puts the grid card first.
    const [card, row] = screen.getAllByRole("button", { name: quoteA.title });
    fireEvent.click(card);
    await settle();
    expect(row).toHaveAttribute("aria-pressed", "true");
    act(() => home.backend.emitPosition(1000));
    await settle();
    // The row's bar counts down from 100, so 1000 of 2000 ms leaves 50. The position was emitted
    // by the home backend, so the row must be following that player and not the one of its own
    // page.
    expect(Number(within(row).getByRole("progressbar", { hidden: true }).getAttribute("aria-valuenow"))).toBe(
      50,
    );
    fireEvent.click(row);
    await settle();
    expect(home.backend.calls.at(-1)).toBe("stop");
    // The row's own player must not have been used at all, not even for a stop: the tap goes to
    // the player that holds the sound.
    expect(search.backend.calls).toEqual([]);
    expect(card).toHaveAttribute("aria-pressed", "false");
    expect(row).toHaveAttribute("aria-pressed", "false");
  });

  it("nowPlaying.stop() (a stop control on any page) stops the sound and resets its card", async () => {
    const { home, ui } = twoPages();
    render(ui(quoteB));
    fireEvent.click(button(quoteA.title));
    await settle();
    // The promise is returned to act, which waits for the stop to finish and applies the card's
    // update before the checks.
    await act(() => nowPlaying.stop());
    await settle();
    expect(home.backend.isPlaying).toBe(false);
    expect(pressed(quoteA.title)).toBe(false);
    expect(nowPlaying.current).toBeNull();
  });
});

describe("SingleLineSoundCard", () => {
  it("stops a grid card playing on the same player", async () => {
    const { backend, wrap } = setUp();
    render(
      wrap([
        <SoundCard key="card" quote={quoteA} isPreview={false} />,
        <SingleLineSoundCard key="row" quote={quoteB} actor={tarvik} />,
      ]),
    );
    fireEvent.click(button(quoteA.title));
    await settle();
    fireEvent.click(button(quoteB.title));
    await settle();
    expect(pressed(quoteA.title)).toBe(false);
    expect(pressed(quoteB.title)).toBe(true);
    expect(backend.source?.path).toBe("/tmp/oha.mp3");
  });

  it("shows its character's icon and name, and neither for a character the store does not hold", () => {
    const { wrap } = setUp();
    // The second kind is the row, whose `element` looks up the actor itself: quoteB gets Tarvik
    // and quoteA gets undefined.
    render(wrap([kinds[1].element(quoteB), kinds[1].element(quoteA)]));
    const [tarvikRow, unknownRow] = screen.getAllByTestId("singleline-sound-card");
    expect(within(tarvikRow).getByText("Tarvik")).toBeInTheDocument();
    // Reads the attribute as written, not the `src` property, which would be resolved to an
    // absolute address. The relative `imageUrl` must have gained a leading slash, so that it does
    // not depend on the page's path.
    expect(within(tarvikRow).getByTestId("actor-icon").querySelector("img")?.getAttribute("src")).toBe(
      "/assets/icons/tarvik.jpg",
    );
    expect(within(unknownRow).getByText(quoteA.title)).toBeInTheDocument();
    expect(within(unknownRow).getByTestId("actor-icon").querySelector("img")).toBeNull();
  });

  it("draws a Küfür sound on the error colour with its title", () => {
    const { wrap } = setUp();
    render(wrap(<SingleLineSoundCard quote={quoteKufur} actor={undefined} />));
    expect(screen.getByTestId("singleline-sound-card")).toHaveStyle({ backgroundColor: themeColors.error });
    expect(screen.getByText(quoteKufur.title)).toBeInTheDocument();
  });
});
