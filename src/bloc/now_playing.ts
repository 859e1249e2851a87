// The one sound that plays in the whole app, whichever page's player plays it. A player that is
// about to start a sound claims the app's audio first: any other player's sound stops, and its
// card resets on that player's "stopped". Controls outside the cards (a stop button on any page,
// the media session) read the sound here and stop it with `stop()`.
import { useSyncExternalStore } from "react";
import type { Quote } from "../adapters/quote.ts";
import { Listeners } from "../platform/listeners.ts";
import type { Player } from "./player.ts";

/** The sound that plays: which sound, on which player, how long it is (ms; 0 when unknown). */
export interface Sounding {
  readonly quote: Quote;
  readonly player: Player;
  readonly duration: number;
}

export class NowPlaying {
  private _current: Sounding | null = null;
  private readonly _listeners = new Listeners();

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** The sound playing, or null; a new object at every change. */
  readonly getSnapshot = (): Sounding | null => this._current;

  get current(): Sounding | null {
    return this._current;
  }

  /**
   * `player` is about to play: the sound another player plays is stopped and waited for. Its
   * failure to stop is not this start's.
   */
  async claim(player: Player): Promise<void> {
    const other = this._current;
    if (other === null || other.player === player) return;
    this._set(null);
    await other.player.stop().catch(() => {});
  }

  /** `player` has started `quote`. */
  started(player: Player, quote: Quote, duration: number): void {
    this._set({ quote, player, duration });
  }

  /** `player`'s sound has ended or stopped; a sound of another player is left as it is. */
  ended(player: Player): void {
    if (this._current?.player === player) this._set(null);
  }

  /** Stops the sound that plays, if any; its card resets as after a tap on it. */
  async stop(): Promise<void> {
    const current = this._current;
    if (current === null) return;
    this._set(null);
    await current.player.stop();
  }

  /** Forgets the sound without stopping it (the end of a test). */
  reset(): void {
    this._set(null);
  }

  private _set(next: Sounding | null): void {
    if (next === this._current) return;
    this._current = next;
    this._listeners.notify();
  }
}

/** The app's one record of the sound that plays. */
export const nowPlaying = new NowPlaying();

/** The sound that plays anywhere in the app; re-renders the caller when it changes. */
export function useNowPlaying(source: NowPlaying = nowPlaying): Sounding | null {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, () => null);
}
