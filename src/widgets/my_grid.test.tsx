import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Actor } from "../adapters/actor.ts";
import { Quote } from "../adapters/quote.ts";
import { QuoteCategory } from "../classes/quote_category.ts";
import { MyGrid, noSoundsText } from "./my_grid.tsx";

// A store whose category writes take `writeMs` and land in call order, each with the value it
// was given at the call, like the real one's.
const store = vi.hoisted(() => ({
  flags: new Map<string, boolean>(),
  writes: [] as boolean[],
  writeMs: 20,
  failWrites: false,
  /** The stored characters, when set: another window's change replaces one. */
  actors: new Map<number, Actor>(),
  listeners: new Set<() => void>(),
}));

vi.mock("../utils/kelm_db.ts", () => ({
  KelmDB: class {
    getActor(id: number) {
      return store.actors.get(id);
    }
    watch(listener: () => void) {
      store.listeners.add(listener);
      return () => store.listeners.delete(listener);
    }
    getQuoteCategories() {
      return [...store.flags].map(([name, shown]) => new QuoteCategory(name, shown));
    }
    toggleCategory(category: QuoteCategory) {
      const { name, isShown } = category;
      return new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          if (store.failWrites) return reject(new Error("disk full"));
          store.flags.set(name, isShown);
          store.writes.push(isShown);
          resolve();
        }, store.writeMs),
      );
    }
  },
}));

vi.mock("./sound_card.tsx", () => ({
  SoundCard: ({ quote }: { quote: Quote }) => <span>{quote.title}</span>,
}));

const quote = (title: string, kufur: boolean) =>
  new Quote(null, 0, title, `Dorut/${title}`, [kufur ? "Küfür" : "adam", "dibi", "övgü"], false);
const actor = () =>
  new Actor(0, "Dorut", "assets/icons/dorut.jpg", [quote("a", false), quote("b", true), quote("c", false)]);

const cards = () => screen.queryAllByRole("listitem").length;
const chip = () => screen.getByRole("button", { name: "Küfür" });
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  store.flags = new Map([["Küfür", true]]);
  store.writes = [];
  store.failWrites = false;
  store.actors = new Map();
  store.listeners = new Set();
});

/** Another window of the app changed the store. */
const changedElsewhere = (change: () => void) =>
  act(() => {
    change();
    for (const listener of store.listeners) listener();
  });

afterEach(() => {
  vi.useRealTimers();
});

describe("MyGrid", () => {
  it("shows the spinner until the first list, published 150 ms after the page is made", async () => {
    render(<MyGrid actor={actor()} />);
    expect(screen.getByRole("progressbar", { name: "Yükleniyor" })).toBeInTheDocument();
    await advance(149);
    expect(screen.queryByRole("list")).toBeNull();
    await advance(1);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(cards()).toBe(3);
  });

  it("loads the stored flags: a hidden Küfür hides its sounds from the first list", async () => {
    store.flags.set("Küfür", false);
    render(<MyGrid actor={actor()} />);
    await advance(150);
    expect(cards()).toBe(2);
    expect(chip()).toHaveAttribute("aria-pressed", "false");
  });

  it("an absent character gives the chip row and says there is no sound", async () => {
    render(<MyGrid actor={undefined} />);
    await advance(150);
    expect(chip()).toBeInTheDocument();
    expect(screen.getByText(noSoundsText)).toBeInTheDocument();
    expect(cards()).toBe(0);
  });

  // Two quick taps on the chip; each store write takes 20 ms, then its handler filters and
  // publishes 150 ms later. Changes: [ms after the first tap, cards shown].
  it.each([
    { start: true, gap: 10, changes: [], final: 3 },
    {
      start: true,
      gap: 100,
      changes: [
        [170, 2],
        [270, 3],
      ],
      final: 3,
    },
    {
      start: false,
      gap: 100,
      changes: [
        [170, 3],
        [270, 2],
      ],
      final: 2,
    },
  ])(
    "two taps $gap ms apart from shown=$start publish in call order",
    async ({ start, gap, changes, final }) => {
      store.flags.set("Küfür", start);
      render(<MyGrid actor={actor()} />);
      await advance(150);
      const before = cards();

      fireEvent.click(chip());
      // The chip flips on screen before anything is stored.
      expect(chip()).toHaveAttribute("aria-pressed", String(!start));
      expect(store.writes).toEqual([]);
      await advance(gap);
      fireEvent.click(chip());
      expect(chip()).toHaveAttribute("aria-pressed", String(start));

      const seen: [number, number][] = [];
      let last = before;
      for (let t = gap + 10; t <= 400; t += 10) {
        await advance(10);
        if (cards() === last) continue;
        last = cards();
        seen.push([t, last]);
      }
      expect(seen).toEqual(changes);
      expect(cards()).toBe(final);
      expect(store.writes).toEqual([!start, start]);
      expect(store.flags.get("Küfür")).toBe(start);
    },
  );

  it("a failed store write keeps the chip's new state and leaves the grid as it was", async () => {
    render(<MyGrid actor={actor()} />);
    await advance(150);
    store.failWrites = true;
    fireEvent.click(chip());
    await advance(400);
    expect(chip()).toHaveAttribute("aria-pressed", "false");
    expect(store.flags.get("Küfür")).toBe(true);
    expect(cards()).toBe(3);
  });

  it("follows the store's changes from another window: the flag and the stored character", async () => {
    const shown = actor();
    store.actors.set(0, shown);
    render(<MyGrid actor={shown} />);
    await advance(150);
    expect(cards()).toBe(3);

    await changedElsewhere(() => store.flags.set("Küfür", false));
    expect(chip()).toHaveAttribute("aria-pressed", "false");
    await advance(150);
    expect(cards()).toBe(2);

    const replaced = actor();
    replaced.quotes = replaced.quotes.filter((q) => q.title !== "a");
    await changedElsewhere(() => store.actors.set(0, replaced));
    await advance(150);
    expect(screen.queryAllByRole("listitem").map((li) => li.textContent)).toEqual(["c"]);
  });

  it("the chip works from the keyboard", async () => {
    render(<MyGrid actor={actor()} />);
    await advance(150);
    chip().focus();
    fireEvent.keyDown(chip(), { key: "Enter" });
    fireEvent.keyUp(chip(), { key: "Enter" });
    expect(chip()).toHaveAttribute("aria-pressed", "false");
    await advance(170);
    expect(cards()).toBe(2);
  });
});
