/*
 * Tests how BackStack ties open layers to entries of the session history, using a fake history in
 * place of the browser's. Opening a layer adds an entry; Back arrives as a pop event and calls the
 * layer's `onBack`, while `release` closes a layer from the app's side. Traversals end in a later
 * task, as in a browser, so each test awaits `settle` before it checks the index or the closed
 * names.
 */
import { describe, expect, it, vi } from "vitest";
import { BackStack, type HistoryPort } from "./back_stack.ts";

/** A browser's session history: entries, the current one, and a traversal that ends later with popstate. */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  private readonly _listeners: ((state: unknown) => void)[] = [];

  constructor(first: unknown = null) {
    this.entries = [first];
    this.index = 0;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // A push drops the entries ahead of the current one: pushing at index 1 of three entries
    // leaves three, with the new one last and no way forward.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    // `go` returns before the index moves, so code that runs in the same task still sees the old
    // entry.
    setTimeout(() => {
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A move stopped at either end tells no listener: Back at index 0 stays at 0 without a pop.
      if (next === this.index) return;
      this.index = next;
      for (const l of this._listeners) l(this.state);
    }, 0);
  }

  onPop(listener: (state: unknown) => void): void {
    this._listeners.push(listener);
  }

  /** The user's Back and Forward. */
  back = () => this.go(-1);
  forward = () => this.go(1);
}

/**
 * Five milliseconds let a pending traversal and its listeners run.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setUp(first: unknown = null) {
  const history = new FakeHistory(first);
  const stack = new BackStack(() => history);
  const closed: string[] = [];
  const open = (name: string, canLeave?: () => boolean) =>
    stack.open({ onBack: () => closed.push(name), canLeave });
  return { history, stack, closed, open };
}

describe("BackStack", () => {
  it("Back closes the topmost layer, one per Back; with nothing open, Back leaves the app's entries", async () => {
    const { history, stack, closed, open } = setUp();
    open("tab");
    open("sheet");
    open("dialog");
    // The app's own first entry plus one for each of the three layers.
    expect(history.entries).toHaveLength(4);
    for (const name of ["dialog", "sheet", "tab"]) {
      history.back();
      await settle();
      expect(closed.at(-1)).toBe(name);
    }
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  it("a layer closed by its own control takes its entry back; layers closed together leave in one move", async () => {
    const { history, stack, closed, open } = setUp();
    const go = vi.spyOn(history, "go");
    open("sheet");
    const question = open("question");
    const result = open("result");
    result.release();
    question.release();
    result.release(); // twice changes nothing
    await settle();
    // Both releases happen in one task and are gathered into a single move from index 3 to 1. The
    // repeated release of `result` must not count, or the move would be -3 and leave the sheet's
    // entry too.
    expect(go.mock.calls).toEqual([[-2]]);
    expect(history.index).toBe(1);
    expect(stack.depth).toBe(1);
    // A release does not call `onBack`; that call is kept for layers closed by Back.
    expect(closed).toEqual([]);
    history.back();
    await settle();
    expect(closed).toEqual(["sheet"]);
  });

  it("a layer opened in the task another closed in takes over its entry", async () => {
    const { history, stack, closed, open } = setUp();
    const first = open("first");
    first.release();
    open("second");
    await settle();
    // Two entries, not three: the second layer uses the entry the first gave up. A leftover step
    // back would have put the index at 0.
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(1);
    expect(stack.depth).toBe(1);
    history.back();
    await settle();
    expect(closed).toEqual(["second"]);
  });

  it("Forward onto a layer since closed goes back to what is open: nothing comes back", async () => {
    const { history, stack, closed, open } = setUp();
    open("tab");
    open("sheet");
    history.back();
    await settle();
    history.forward();
    await settle();
    // The first wait lets Forward reach index 2, the second lets the stack's own move back to 1
    // finish.
    await settle();
    expect(history.index).toBe(1);
    expect(stack.depth).toBe(1);
    expect(closed).toEqual(["sheet"]);
  });

  it("a layer that may not leave stays on Back, its entry put back; Back closes it once it may", async () => {
    const { history, stack, closed, open } = setUp();
    let dirty = true;
    // `canLeave` is asked at each Back, so changing `dirty` later is enough to let the form go.
    open("form", () => !dirty);
    history.back();
    await settle();
    expect(closed).toEqual([]);
    expect(stack.depth).toBe(1);
    // The browser had already moved to index 0 when the layer refused, so the stack had to restore
    // the position.
    expect(history.index).toBe(1);
    dirty = false;
    history.back();
    await settle();
    expect(closed).toEqual(["form"]);
  });

  it("after a reload on a layer's entry, that entry counts as nothing open", async () => {
    const { history, stack, open } = setUp({ other: 1, zelvoLayers: 2 });
    open("sheet");
    // The stored count 2 speaks of layers that ended with the old page, so it is reset to 0. Keys
    // of others in the same state object, here `other`, must survive.
    expect(history.entries[0]).toEqual({ other: 1, zelvoLayers: 0 });
    history.back();
    await settle();
    expect(stack.depth).toBe(0);
  });
});
