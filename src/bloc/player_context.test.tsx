import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAssetBundle, FakeAudioBackend } from "../platform/fakes.ts";
import { MemoryTemporaryDirectory } from "../platform/temp_dir.ts";
import { Player } from "./player.ts";
import { PlayerProvider, useWarmSound } from "./player_context.tsx";

function Warm({ path }: { path: string }) {
  useWarmSound(path);
  return null;
}

function setUp() {
  const assets = new FakeAssetBundle();
  const dir = new MemoryTemporaryDirectory();
  const create = vi.fn(
    () => new Player({ backend: new FakeAudioBackend(), assets, temporaryDirectory: async () => dir }),
  );
  return { assets, dir, create };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("useWarmSound", () => {
  it("readies the sounds on screen in idle time, through the provided player; one removed first is left alone", async () => {
    const { assets, dir, create } = setUp();
    const view = render(
      <PlayerProvider create={create}>
        <Warm path="Dorut/aciktim" />
        <Warm path="Tarvik/oha" />
      </PlayerProvider>,
    );
    // Nothing during the drawing itself.
    expect(assets.warmed).toEqual([]);
    view.rerender(
      <PlayerProvider create={create}>
        <Warm path="Dorut/aciktim" />
      </PlayerProvider>,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(assets.warmed).toEqual(["assets/Dorut/aciktim.mp3"]);
    expect(dir.prepared).toEqual(["aciktim.mp3"]);
    expect(create).toHaveBeenCalledTimes(1);
  });
});
