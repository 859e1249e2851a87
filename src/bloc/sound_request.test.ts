/*
 * Checks the random choice with fixed draws in place of Math.random, and the search for a sound's
 * tab in the catalogue. The tests share the module's one nowPlaying, so it is reset after each of
 * them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Quote } from "../adapters/quote.ts";
import { actorsJson } from "../utils/quote_list.ts";
import { actorTab } from "./homepage_tab.ts";
import { nowPlaying } from "./now_playing.ts";
import type { Player } from "./player.ts";
import { pickRandom, tabOfSound } from "./sound_request.ts";

const quote = (path: string) => new Quote(null, 0, path, path, [], false);
const quotes = ["Dorut/a", "Dorut/b", "Dorut/c"].map(quote);

afterEach(() => nowPlaying.reset());

describe("pickRandom", () => {
  // A draw of Math.random → the sound chosen, with nothing playing.
  it.each([
    [0, "Dorut/a"],
    [0.5, "Dorut/b"],
    [0.999, "Dorut/c"],
  ])("draws %d → %s", (draw, path) => {
    // The draw scales to an index and is rounded down: 0.5 × 3 = 1.5 gives 1, and 0.999 × 3 =
    // 2.997 gives 2.
    expect(pickRandom(quotes, () => draw)?.path).toBe(path);
  });

  it("never picks the sound that plays, unless it is the only one; none from nothing", () => {
    nowPlaying.started({} as Player, quotes[1]!, 1000);
    // With b left out two sounds remain: 0 gives a, 0.5 and 0.999 give c.
    for (const draw of [0, 0.5, 0.999]) expect(pickRandom(quotes, () => draw)?.path).not.toBe("Dorut/b");
    expect(pickRandom([quotes[1]!], () => 0.5)?.path).toBe("Dorut/b");
    expect(pickRandom([], () => 0.5)).toBeNull();
  });

  it("finds the tab of a sound's character, and none for a sound no character has", () => {
    const tarvik = actorsJson()[1]!;
    expect(tabOfSound(tarvik.quotes[0]!.path!)).toBe(actorTab(tarvik.id));
    expect(tabOfSound("Dorut/yok_boyle")).toBeNull();
  });
});
