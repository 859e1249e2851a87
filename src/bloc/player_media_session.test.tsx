/*
 * Checks that a `Player` wrapped by `withMediaSession` mirrors its playback into a media session,
 * and that the session's buttons act back on the player. The first group drives a fake backend, a
 * rendered card or the session's own buttons, then reads the state on the other side. The second
 * group runs `WebMediaSession` against hand-made browser environments that lack the whole API or
 * one action. Timers are fake throughout, so anything asynchronous has to be settled before it is
 * asserted.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Quote } from "../adapters/quote.ts";
import { FakeMediaSession } from "../platform/fakes.ts";
import { type MediaSessionEnvironment, WebMediaSession } from "../platform/media_session.ts";
import { fakePlayer } from "../test/fake_player.ts";
import { renderInApp } from "../test/render.tsx";
import { SoundCard } from "../widgets/sound_card.tsx";
import type { Player } from "./player.ts";
import { PlayerProvider } from "./player_context.tsx";
import { type ActorLookup, withMediaSession } from "./player_media_session.ts";

const dorut = new Quote(null, 0, "Acıktım, önce bir şeyler yiyelim.", "Dorut/aciktim", ["adam"], false);
const tarvik = new Quote(null, 1, "Oha!", "Tarvik/oha", ["adam"], false);
/**
 * The id is the array index and matches the quotes' second argument: 0 gives Dorut, 1 gives
 * Tarvik, and any other id gives undefined.
 */
const actors: ActorLookup = (id) =>
  [
    { name: "Dorut", imageUrl: "assets/icons/dorut.jpg" },
    { name: "Tarvik", imageUrl: "assets/icons/tarvik.jpg" },
  ][id];

/**
 * The session is a parameter so that two players can share one, while the returned backend shows
 * which of them was told to stop.
 */
function makePlayer(session: FakeMediaSession) {
  const { backend, player } = fakePlayer(["Dorut/aciktim", "Tarvik/oha"]);
  return { backend, player: withMediaSession(player, session, actors) };
}

/**
 * The order matters: `playSound` starts whatever is current, so the load has to come before it.
 * The leading `stop` also means that a backend's record holds a stop before its sound has ever
 * played.
 */
const play = async (player: Player, quote: Quote) => {
  await player.stop();
  await player.loadSound(quote);
  await player.playSound();
};

/**
 * Advancing inside `act` lets pending timers, promise chains and the renders they cause finish
 * before the next assertion.
 */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(250);
  });
const card = (title: string) => screen.getByRole("button", { name: title });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a playing sound in the media session", () => {
  it("shows the title, the character and its icon while playing; clears all at the end", async () => {
    const session = new FakeMediaSession();
    const { backend, player } = makePlayer(session);
    await play(player, dorut);
    // The icon's path gains a leading slash, from "assets/icons/dorut.jpg" to
    // "/assets/icons/dorut.jpg", and is given with the type "image/jpeg".
    expect(session.metadata).toEqual({
      title: "Acıktım, önce bir şeyler yiyelim.",
      artist: "Dorut",
      artwork: [{ src: "/assets/icons/dorut.jpg", type: "image/jpeg" }],
    });
    expect(session.playbackState).toBe("playing");
    expect([...session.handlers.keys()].sort()).toEqual(["pause", "stop"]);

    // Paused from outside (the system): still shown, as paused.
    backend.state.add("paused");
    // The player counts only "completed" and "stopped" as the end of a sound, so a pause leaves
    // the metadata in place.
    expect(session.playbackState).toBe("paused");
    expect(session.metadata?.title).toBe(dorut.title);

    backend.state.add("playing");
    backend.complete();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe("none");
    // The handlers go with the metadata, so no button stays bound to a sound that has ended.
    expect(session.handlers.size).toBe(0);
  });

  it.each(["pause", "stop"] as const)(
    "its %s button stops the sound as a tap on the playing card does: the card resets",
    async (action) => {
      const session = new FakeMediaSession();
      const { backend, player } = makePlayer(session);
      renderInApp(
        <PlayerProvider create={() => player}>
          <SoundCard quote={dorut} isPreview={false} />
        </PlayerProvider>,
      );
      fireEvent.click(card(dorut.title));
      await settle();
      expect(card(dorut.title)).toHaveAttribute("aria-pressed", "true");
      expect(session.playbackState).toBe("playing");

      // Emptied in place, because the backend goes on recording into this same array. The check
      // below then sees only what the button caused, not the calls of the load and start.
      backend.calls.length = 0;
      act(() => {
        expect(session.press(action)).toBe(true);
      });
      await settle();
      // Both buttons come down to a single backend stop; even "pause" does not pause the backend.
      expect(backend.calls).toEqual(["stop"]);
      expect(card(dorut.title)).toHaveAttribute("aria-pressed", "false");
      expect(session.metadata).toBeNull();
      expect(backend.state.listenerCount).toBe(2); // only the session's and the player's own are left
    },
  );

  it("with two players (home and search page) shows the one that plays: the second's start stops the first", async () => {
    const session = new FakeMediaSession();
    const home = makePlayer(session);
    const search = makePlayer(session);
    await play(home.player, dorut);
    await play(search.player, tarvik);
    // Looks at the last call, not at any call: `play` itself begins with a stop, so only a stop
    // after the start proves that the second player ended the first.
    expect(home.backend.calls.at(-1)).toBe("stop");
    expect(session.metadata?.artist).toBe("Tarvik");
    expect(session.playbackState).toBe("playing");

    // The buttons reach the player that plays.
    session.press("pause");
    // The press returns before the player's asynchronous stop has run through.
    await settle();
    expect(search.backend.calls.at(-1)).toBe("stop");
    expect(session.metadata).toBeNull();
  });
});

describe("WebMediaSession", () => {
  it("does nothing in a browser without a media session", () => {
    const web = new WebMediaSession(() => ({ mediaSession: undefined, MediaMetadata: undefined }));
    expect(() => {
      web.setMetadata({ title: "Oha!", artist: "Tarvik", artwork: [] });
      web.setPlaybackState("playing");
      web.setActionHandler("stop", () => {});
    }).not.toThrow();
  });

  it("leaves out a button the browser does not know", () => {
    const known = new Map<string, unknown>();
    const browserSession = {
      metadata: null as unknown,
      setActionHandler(action: string, handler: unknown) {
        // Stands for a browser that rejects an action it does not support by throwing.
        if (action === "stop") throw new TypeError("unknown action");
        known.set(action, handler);
      },
    };
    const env: MediaSessionEnvironment = {
      mediaSession: browserSession as unknown as MediaSession,
      MediaMetadata: class {
        /**
         * Keeps the constructor's argument so that the test can read back what was handed to the
         * browser.
         */
        constructor(readonly init: unknown) {}
      } as unknown as typeof MediaMetadata,
    };
    const web = new WebMediaSession(() => env);
    const stop = () => {};
    // The rejected action is registered first, so the "pause" that follows shows that the error
    // neither escapes nor blocks later buttons.
    web.setActionHandler("stop", stop);
    web.setActionHandler("pause", stop);
    expect([...known.keys()]).toEqual(["pause"]);
    web.setMetadata({ title: "Oha!", artist: "Tarvik", artwork: [] });
    expect((browserSession.metadata as { init: unknown }).init).toEqual({
      title: "Oha!",
      artist: "Tarvik",
      artwork: [],
    });
  });
});
