/*
 * Drives the grid through its page, with a store from memoryStore over an in-memory file system
 * and a fake clock that steps past the 150 ms between filtering and publishing. A tap on the chip
 * writes to the store, the store's snapshot renders GridPage again, and the new flags reach the
 * grid as props, so the chip and the cards are checked over the whole round trip. Each test gets
 * its own file system and store, made before the clock is faked. Tests that need a flag hidden at
 * the start store it before rendering, because the first filtering begins on mount.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { MemoryFileSystem } from "kelm/memory";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Actor } from "../adapters/actor.ts";
import { Quote } from "../adapters/quote.ts";
import { useStoreSnapshot } from "../bloc/store.ts";
import { memoryStore } from "../test/memory_store.ts";
import { renderInApp } from "../test/render.tsx";
import type { KelmDB } from "../utils/kelm_db.ts";
import { MyGrid, noSoundsText } from "./my_grid.tsx";

// Vitest hoists this call above the imports, so the grid already gets these plain cards when it
// loads. A cell then holds nothing but its title, which lets a test read the list from the text of
// its items.
vi.mock("./sound_card.tsx", () => ({
  SoundCard: ({ quote }: { quote: Quote }) => <span>{quote.title}</span>,
  SoundCardGroup: ({ children }: { children?: ReactNode }) => children,
}));

/** The page as the home page draws it: the stored flags handed to the grid. */
function GridPage({ actor }: { actor: Actor | undefined }) {
  const { categories } = useStoreSnapshot();
  return <MyGrid actor={actor} flags={categories} />;
}

/**
 * Only the first category differs between the sounds, so the "Küfür" flag alone decides which are
 * hidden. The path is built from the title, and the grid keys and matches cards by path, so titles
 * must differ within one character.
 */
const quote = (title: string, kufur: boolean) =>
  new Quote(null, 0, title, `Dorut/${title}`, [kufur ? "Küfür" : "adam", "dibi", "övgü"], false);
/**
 * A fresh character on each call, with equal paths. Only "b" is in "Küfür": 3 cards with the flag
 * shown, 2 with it hidden.
 */
const actor = () =>
  new Actor(0, "Dorut", "assets/icons/dorut.jpg", [quote("a", false), quote("b", true), quote("c", false)]);

/**
 * Gives 0, not an error, while the spinner or the empty text stands in place of the list.
 */
const cards = () => screen.queryAllByRole("listitem").length;
const chip = () => screen.getByRole("button", { name: "Küfür" });
/**
 * The async form also lets promise callbacks run between timers, which the grid needs: it awaits
 * the store write before its delay starts. Inside act, the resulting renders are done before the
 * next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let fs: MemoryFileSystem;
let store: KelmDB;
const stored = () => store.getSnapshot().categories.find((c) => c.name === "Küfür")?.isShown;
const render = (actor: Actor | undefined) => renderInApp(<GridPage actor={actor} />, { store });

beforeEach(async () => {
  fs = new MemoryFileSystem();
  store = await memoryStore(fs);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("MyGrid", () => {
  it("shows the spinner until the first list, published 150 ms after the page is made", async () => {
    render(actor());
    expect(screen.getByRole("progressbar", { name: "Yükleniyor" })).toBeInTheDocument();
    // One millisecond short of the delay, so the list must still be absent; the next step
    // completes it.
    await advance(149);
    expect(screen.queryByRole("list")).toBeNull();
    await advance(1);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(cards()).toBe(3);
  });

  it("loads the stored flags: a hidden Küfür hides its sounds from the first list", async () => {
    await store.setCategoryShown("Küfür", false);
    render(actor());
    await advance(150);
    expect(cards()).toBe(2);
    expect(chip()).toHaveAttribute("aria-pressed", "false");
  });

  it("an absent character gives the chip row and says there is no sound", async () => {
    render(undefined);
    await advance(150);
    expect(chip()).toBeInTheDocument();
    expect(screen.getByText(noSoundsText)).toBeInTheDocument();
    expect(cards()).toBe(0);
  });

  // Two quick taps on the chip; once its store write has resolved, each handler filters and
  // publishes 150 ms later. Changes: [ms after the first tap, cards shown].
  it.each([
    {
      start: true,
      gap: 10,
      changes: [
        [150, 2],
        [160, 3],
      ],
      final: 3,
    },
    {
      start: true,
      gap: 100,
      changes: [
        [150, 2],
        [250, 3],
      ],
      final: 3,
    },
    {
      start: false,
      gap: 100,
      changes: [
        [150, 3],
        [250, 2],
      ],
      final: 2,
    },
  ])(
    "two taps $gap ms apart from shown=$start publish in call order",
    async ({ start, gap, changes, final }) => {
      await store.setCategoryShown("Küfür", start);
      render(actor());
      await advance(150);
      // The count the first change is measured against: 3 when the flag starts shown, 2 when
      // hidden.
      const before = cards();

      fireEvent.click(chip());
      // The chip flips on screen at once: the store has the flag in memory before its file does.
      expect(chip()).toHaveAttribute("aria-pressed", String(!start));
      await advance(gap);
      fireEvent.click(chip());
      expect(chip()).toHaveAttribute("aria-pressed", String(start));

      const seen: [number, number][] = [];
      let last = before;
      // t counts from the first tap, and the clock already stands at gap. With a gap of 10 the
      // first sample is at 20, and steps of 10 ms are fine enough to see the lists of 150 and 160
      // apart.
      for (let t = gap + 10; t <= 400; t += 10) {
        await advance(10);
        if (cards() === last) continue;
        last = cards();
        seen.push([t, last]);
      }
      expect(seen).toEqual(changes);
      expect(cards()).toBe(final);
      expect(stored()).toBe(start);
      // Both writes reached the file, the last one last.
      expect((await memoryStore(fs.clone())).getSnapshot().categories[0].isShown).toBe(start);
    },
  );

  it("a store write the file refuses puts the chip back and leaves the grid as it was", async () => {
    render(actor());
    await advance(150);
    // Armed after the first list, so that the write it fails is the tap's own.
    fs.faults.failNext("write", undefined, { path: "userprefbox.kelm" });
    fireEvent.click(chip());
    // Well beyond 150 ms: a list wrongly published after the failed write would have appeared by
    // now.
    await advance(400);
    expect(chip()).toHaveAttribute("aria-pressed", "true");
    expect(stored()).toBe(true);
    expect(cards()).toBe(3);
  });

  it("follows the store's changes made elsewhere: the flag and the stored character", async () => {
    const view = render(actor());
    await advance(150);
    expect(cards()).toBe(3);

    // Written past the chip, so the grid learns of it only from its changed flags and filters
    // again, with the usual delay.
    await act(() => store.setCategoryShown("Küfür", false));
    expect(chip()).toHaveAttribute("aria-pressed", "false");
    await advance(150);
    expect(cards()).toBe(2);

    // A new stored character reaches the page as a new snapshot's, shown as it is.
    const replaced = actor();
    replaced.quotes = replaced.quotes.filter((q) => q.title !== "a");
    // The clock is not advanced after this: the published list is "a" and "c", and "a" drops out
    // at once because the new character no longer has its path. "b" stays hidden by the flag.
    view.rerender(<GridPage actor={replaced} />);
    expect(screen.queryAllByRole("listitem").map((li) => li.textContent)).toEqual(["c"]);
  });

  it("the chip works from the keyboard", async () => {
    render(actor());
    await advance(150);
    chip().focus();
    // fireEvent makes no click out of a key press, so the toggle has to come from the chip's own
    // key handling.
    fireEvent.keyDown(chip(), { key: "Enter" });
    fireEvent.keyUp(chip(), { key: "Enter" });
    expect(chip()).toHaveAttribute("aria-pressed", "false");
    await advance(170);
    expect(cards()).toBe(2);
  });
});
