/*
 * Mounts cards that call `useWarmSound` under a real `PlayerProvider` and checks which sounds get
 * readied, and when. The cards' elements reach a stubbed `IntersectionObserver`; the test reports
 * them in or out of view and then advances fake time so that the warming can run. The results are
 * read from the fake asset bundle and the in-memory directory behind the one player that `create`
 * makes. The stub has to be in place before the render, because the provider builds its observer
 * in an effect.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAssetBundle, FakeAudioBackend } from "../platform/fakes.ts";
import { MemoryTemporaryDirectory } from "../platform/temp_dir.ts";
import { Player } from "./player.ts";
import { PlayerProvider, useWarmSound } from "./player_context.tsx";

function Card({ path }: { path: string }) {
  return <div data-path={path} ref={useWarmSound(path)} />;
}

/** The page's view, as the test sets it: the cards it says are in view, by their sound. */
class FakeIntersectionObserver {
  /**
   * The provider keeps its observer to itself, so each instance registers here for `show` to reach
   * it. Emptied before each test, or reports would also go to observers of earlier renders.
   */
  static all: FakeIntersectionObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly report: IntersectionObserverCallback) {
    FakeIntersectionObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /**
   * Reports only elements still observed: a card that has unmounted gets no entry, even when its
   * path is named.
   */
  static show(paths: string[], inView = true) {
    for (const observer of FakeIntersectionObserver.all) {
      const entries = [...observer.targets]
        .filter((el) => paths.includes(el.getAttribute("data-path") ?? ""))
        .map((target) => ({ target, isIntersecting: inView }) as IntersectionObserverEntry);
      act(() => observer.report(entries, observer as unknown as IntersectionObserver));
    }
  }
}

function setUp() {
  const assets = new FakeAssetBundle();
  const dir = new MemoryTemporaryDirectory();
  // The bundle and directory are made outside the factory, so the test can read what the player
  // did with them.
  const create = vi.fn(
    () => new Player({ backend: new FakeAudioBackend(), assets, temporaryDirectory: async () => dir }),
  );
  return { assets, dir, create };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeIntersectionObserver.all = [];
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("useWarmSound", () => {
  it("readies in idle time the sounds of the cards in view only, through the provided player", async () => {
    const { assets, dir, create } = setUp();
    const view = render(
      <PlayerProvider create={create}>
        <Card path="Dorut/aciktim" />
        <Card path="Tarvik/oha" />
        <Card path="Nuvak/gel" />
      </PlayerProvider>,
    );
    FakeIntersectionObserver.show(["Dorut/aciktim", "Nuvak/gel"]);
    // Nothing during the drawing itself.
    expect(assets.warmed).toEqual([]);
    // One leaves the view before its turn, one leaves the page.
    FakeIntersectionObserver.show(["Nuvak/gel"], false);
    view.rerender(
      <PlayerProvider create={create}>
        <Card path="Dorut/aciktim" />
        <Card path="Tarvik/oha" />
      </PlayerProvider>,
    );
    // The async advance also runs promise callbacks; the temporary file is prepared only after the
    // directory's promise resolves.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(assets.warmed).toEqual(["assets/Dorut/aciktim.mp3"]);
    // The temporary name drops the folder: "Dorut/aciktim" is prepared as "aciktim.mp3".
    expect(dir.prepared).toEqual(["aciktim.mp3"]);
    FakeIntersectionObserver.show(["Tarvik/oha"]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(assets.warmed).toEqual(["assets/Dorut/aciktim.mp3", "assets/Tarvik/oha.mp3"]);
    expect(create).toHaveBeenCalledTimes(1);
  });
});
