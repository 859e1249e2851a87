/*
 * Exercises the shared tab state by itself and through React. The plain tests call `changeScreen`
 * and `settle` on an initialised `HomePageTab` and watch who is told. The rendered ones put it in
 * a provider and check which elements follow. Throughout, the controller's own listeners hear
 * every change, while those of `HomePageTab` hear `changeScreen` alone.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { stillClock } from "../platform/frame_clock.ts";
import { ActorTabBar } from "../widgets/actor_tab_bar.tsx";
import { HomePageTab, HomePageTabProvider, useHomePageTab } from "./homepage_tab.ts";

const ticks = stillClock;

/**
 * Shared by the whole module, so a test that reads the counts sets them to 0 first.
 */
const renders = { listening: 0, quiet: 0 };

function Listening() {
  useHomePageTab();
  renders.listening++;
  return null;
}

function Quiet() {
  useHomePageTab({ listen: false });
  renders.quiet++;
  return null;
}

function initialised(): HomePageTab {
  const tab = new HomePageTab();
  tab.init(ticks);
  return tab;
}

describe("HomePageTab", () => {
  it("init gives six tabs at index 0 driven by the tick source, without notifying", () => {
    const tab = new HomePageTab();
    const listener = vi.fn();
    tab.addListener(listener);
    tab.init(ticks);
    // The count comes from `actorTab(3) + 1`: favourites at 1, so character 3 sits at 1 + 1 + 3 =
    // 5, and the length is 6.
    expect(tab.tabController.length).toBe(6);
    expect(tab.tabController.index).toBe(0);
    expect(tab.tabController.vsync).toBe(ticks);
    expect(listener).not.toHaveBeenCalled();
  });

  it("reading the controller or changing screen before init is an error", () => {
    const tab = new HomePageTab();
    expect(() => tab.tabController).toThrow(/before init/);
    // `changeScreen` goes through the `tabController` getter first, so it throws before the
    // version grows or a listener is called.
    expect(() => tab.changeScreen(1)).toThrow(/before init/);
  });

  it("changeScreen selects the tab and then notifies every listener", () => {
    const tab = initialised();
    const seen: number[] = [];
    tab.addListener(() => seen.push(tab.tabController.index));
    // The negated value tells the two listeners apart: 5 then -5 shows the order of calls, and
    // that both already see the new index.
    tab.addListener(() => seen.push(-tab.tabController.index));
    tab.changeScreen(5);
    expect(seen).toEqual([5, -5]);
    expect(tab.tabController.cause).toBe("animate");
    // The same tab again still notifies: the home button on the hub rebuilds what listens.
    tab.changeScreen(5);
    expect(seen).toHaveLength(4);
  });

  // One below the range, one past the last index 5, and a fraction. The check throws before the
  // index is stored, so there is nothing to undo.
  it.each([-1, 6, 2.5])("changeScreen(%s) is refused and changes nothing", (index) => {
    const tab = initialised();
    const listener = vi.fn();
    tab.addListener(listener);
    expect(() => tab.changeScreen(index)).toThrow(RangeError);
    expect(tab.tabController.index).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it("listening lookups re-render on changeScreen; others do not", () => {
    const tab = initialised();
    renders.listening = 0;
    renders.quiet = 0;
    render(
      <HomePageTabProvider value={tab}>
        <Listening />
        <Quiet />
      </HomePageTabProvider>,
    );
    // A copy, because the counters go on changing; comparing with it leaves the number of first
    // renders open.
    const before = { ...renders };
    act(() => tab.changeScreen(3));
    expect(renders.listening).toBeGreaterThan(before.listening);
    expect(renders.quiet).toBe(before.quiet);
  });

  it("a tab tap selects its tab without notifying; changeScreen moves the tab bar", () => {
    const tab = initialised();
    const listener = vi.fn();
    tab.addListener(listener);
    render(
      <HomePageTabProvider value={tab}>
        <ActorTabBar />
      </HomePageTabProvider>,
    );
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual([
      "Anasayfa",
      "Favorilerim",
      "Dorut",
      "Tarvik",
      "Nuvak",
      "Karışık",
    ]);
    fireEvent.click(screen.getByRole("tab", { name: "Nuvak" }));
    expect(tab.tabController.index).toBe(4);
    expect(screen.getByRole("tab", { name: "Nuvak" })).toHaveAttribute("aria-selected", "true");
    expect(listener).not.toHaveBeenCalled();

    // This change starts outside a React event, so `act` is needed to have the tab bar redrawn
    // before it is looked at.
    act(() => tab.changeScreen(1));
    expect(screen.getByRole("tab", { name: "Favorilerim" })).toHaveAttribute("aria-selected", "true");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("a settled swipe selects the page's tab without notifying", () => {
    const tab = initialised();
    const listener = vi.fn();
    const controllerListener = vi.fn();
    tab.addListener(listener);
    tab.tabController.addListener(controllerListener);
    // Page 2 differs from the current 0, so the controller notifies once; settling on the current
    // page would return without a word.
    tab.tabController.settle(2);
    expect(tab.tabController.index).toBe(2);
    expect(tab.tabController.cause).toBe("swipe");
    expect(controllerListener).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
  });
});
