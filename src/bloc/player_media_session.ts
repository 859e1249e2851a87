// Shows the sound a Player plays in the phone's media session (title, character, icon) and lets
// the system's pause and stop buttons stop it the way a tap on the playing card does: through
// `Player.stop`, whose "stopped" announcement resets the card.
//
// The home page and the search page each have a player; one sound plays at a time in the app
// (`NowPlaying`), and the session shows the player that started last.
import type { Quote } from "../adapters/quote.ts";
import { type MediaSessionService, mediaSession, type NowPlaying } from "../platform/media_session.ts";
import { actorList } from "../utils/quote_list.ts";
import type { Player, PlayerState } from "./player.ts";

/** What the session needs of a character: its name and its icon's asset path. */
export type ActorLookup = (actorID: number) => { name: string; imageUrl: string } | undefined;

// The catalogue's: the stored characters are written from it at every start.
const catalogueActor: ActorLookup = (actorID) => actorList()[actorID];

const imageType = (path: string) =>
  /\.jpe?g$/i.test(path) ? "image/jpeg" : /\.png$/i.test(path) ? "image/png" : undefined;

/** The session's view of `quote`: its title, its character's name and icon. */
function nowPlayingOf(quote: Quote, actorOf: ActorLookup = catalogueActor): NowPlaying {
  const actor = actorOf(quote.actorID);
  const base = import.meta.env?.BASE_URL ?? "/";
  return {
    title: quote.title,
    artist: actor?.name ?? "",
    artwork: actor ? [{ src: base + actor.imageUrl, type: imageType(actor.imageUrl) }] : [],
  };
}

interface Sounding {
  player: Player;
  quote: Quote;
  state: "playing" | "paused";
}

/** The players of one session whose sound is playing or paused, the last started last. */
class SessionOwners {
  private _sounding: Sounding[] = [];
  private _shown: Sounding | null = null;

  constructor(
    private readonly _session: MediaSessionService,
    private readonly _actorOf: ActorLookup,
  ) {}

  update(player: Player, state: PlayerState): void {
    const i = this._sounding.findIndex((s) => s.player === player);
    if (state === "playing") {
      const quote = player.currentQuote;
      if (i >= 0) this._sounding.splice(i, 1);
      if (quote) this._sounding.push({ player, quote, state });
    } else if (state === "paused") {
      if (i >= 0) this._sounding[i] = { ...this._sounding[i], state };
    } else if (i >= 0) {
      this._sounding.splice(i, 1);
    }
    this._show();
  }

  private _show(): void {
    const top = this._sounding.at(-1) ?? null;
    const session = this._session;
    if (top === null) {
      if (this._shown === null) return;
      this._shown = null;
      session.setMetadata(null);
      session.setPlaybackState("none");
      session.setActionHandler("pause", null);
      session.setActionHandler("stop", null);
      return;
    }
    const shown = this._shown;
    this._shown = top;
    if (shown?.quote !== top.quote) session.setMetadata(nowPlayingOf(top.quote, this._actorOf));
    session.setPlaybackState(top.state);
    if (shown?.player !== top.player) {
      const stop = () => void top.player.stop().catch(() => {});
      session.setActionHandler("pause", stop);
      session.setActionHandler("stop", stop);
    }
  }
}

const owners = new WeakMap<MediaSessionService, SessionOwners>();

/**
 * Follows `player`'s state in `session` for the player's whole life and returns the player.
 * `actorOf` finds a sound's character (the store by default).
 */
export function withMediaSession(
  player: Player,
  session: MediaSessionService = mediaSession(),
  actorOf: ActorLookup = catalogueActor,
): Player {
  let sessionOwners = owners.get(session);
  if (!sessionOwners) {
    sessionOwners = new SessionOwners(session, actorOf);
    owners.set(session, sessionOwners);
  }
  const target = sessionOwners;
  player.playerStateStream.listen((state) => target.update(player, state));
  return player;
}
