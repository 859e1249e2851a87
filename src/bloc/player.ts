import type { Quote } from "../adapters/quote.ts";
import { type AssetBundle, AssetLoadError, assetBundle } from "../platform/asset_bundle.ts";
import { type AudioBackend, HtmlAudioBackend, type PlayerState, type Stream } from "../platform/audio.ts";
import { Listeners } from "../platform/listeners.ts";
import { getTemporaryDirectory, type TemporaryDirectory } from "../platform/temp_dir.ts";
import { soundAssetKey, temporaryFileName } from "../utils/sound_files.ts";
import { type NowPlaying, nowPlaying } from "./now_playing.ts";

export type { PlayerState, Stream, Subscription } from "../platform/audio.ts";

export interface PlayerServices {
  backend: AudioBackend;
  assets: AssetBundle;
  temporaryDirectory: () => Promise<TemporaryDirectory>;
  /** The app-wide record of the sound that plays, shared by every player. */
  nowPlaying: NowPlaying;
}

/**
 * How long `loadSound` waits for the backend to know a new sound's length; a length still
 * unknown by then counts as 0 (the cards then keep their bar empty).
 */
export const durationWaitMs = 2000;

/** Why a sound could not be played, where the failure says: no network, no such clip, a bad clip. */
type PlayFailureReason = "offline" | "notFound" | "damaged";

function playFailureReason(error: unknown): PlayFailureReason | null {
  if (error instanceof AssetLoadError) {
    if (error.status === 404) return "notFound";
    return error.offline ? "offline" : null;
  }
  // The audio element's answer to bytes it cannot decode.
  if (error instanceof DOMException && error.name === "NotSupportedError") return "damaged";
  return null;
}

const reasonTexts: Record<PlayFailureReason, string> = {
  offline: "internet bağlantısı yok",
  notFound: "ses dosyası bulunamadı",
  damaged: "ses dosyası bozuk",
};

/** The snack bar after a tap whose sound failed to load or start. */
export function playFailureText(error: unknown): string {
  const reason = playFailureReason(error);
  return reason === null ? "Ses çalınamadı" : `Ses çalınamadı: ${reasonTexts[reason]}`;
}

/**
 * The playback controller shared by the cards beneath one provider. Observable: its listeners
 * hear only the end of every `stop`. Every player of the app plays through one `NowPlaying`, so
 * a sound started on one stops the sound of any other.
 */
export class Player {
  readonly backend: AudioBackend;
  /** The quote whose sound was last made the backend's source. */
  currentQuote: Quote | null = null;
  /** Length of the loaded sound in ms; 0 until known. */
  duration = 0;
  private readonly _assets: AssetBundle;
  private readonly _temporaryDirectory: () => Promise<TemporaryDirectory>;
  private readonly _listeners = new Listeners();
  private readonly _nowPlaying: NowPlaying;
  /** The load that a press started ahead of its tap, for the next `loadSound` to join. */
  private _pressLoad: { path: string; length: Promise<number> } | null = null;

  constructor(services: Partial<PlayerServices> = {}) {
    this.backend = services.backend ?? new HtmlAudioBackend();
    this._assets = services.assets ?? assetBundle();
    this._temporaryDirectory = services.temporaryDirectory ?? getTemporaryDirectory;
    this._nowPlaying = services.nowPlaying ?? nowPlaying;
    this.backend.onPlayerState.listen((state) => {
      if (state === "completed" || state === "stopped") this._nowPlaying.ended(this);
    });
  }

  /**
   * A press on `quote`'s card has begun and may end in a tap. When nothing is playing, the sound's
   * load starts now, so that the tap finds it under way; a press that ends otherwise (a long press,
   * a scroll) leaves that source unplayed. While a sound plays, its source is not touched: the new
   * sound's bytes and file are only readied. Never fails; the load's failure is the tap's. The
   * promise returned settles when that work has ended.
   */
  pressStarted(quote: Quote): Promise<unknown> {
    if (this.backend.isPlaying || this.currentQuote?.path === quote.path) {
      return this.warmSound(quote.path);
    }
    const length = this.loadSound(quote);
    length.catch(() => {});
    this._pressLoad = { path: quote.path, length };
    return length.catch(() => {});
  }

  /**
   * Makes `quote`'s sound the source and returns its length in ms. The sound already loaded is
   * only rewound; another one is copied from the assets into the temporary directory first. A load
   * that a press on the sound started is joined: its length, or its failure, is this call's.
   * A load that fails leaves no sound current, so the next load of it starts afresh.
   */
  async loadSound(quote: Quote): Promise<number> {
    const pressLoad = this._pressLoad;
    this._pressLoad = null;
    if (pressLoad !== null && pressLoad.path === quote.path && this.currentQuote?.path === quote.path) {
      return pressLoad.length;
    }
    if (this.currentQuote !== null && this.currentQuote.path === quote.path) {
      await this.backend.seek(0);
      return this.duration;
    }
    this.currentQuote = quote;
    this.duration = 0;
    try {
      const bytes = await this.loadAsset(quote.path);
      const dir = await this._temporaryDirectory();
      const { file, written } = dir.startWrite(temporaryFileName(quote.path), bytes);
      // The backend plays from the bytes in hand; the copy on disk only serves a share, which
      // writes it again, so the load neither waits for it nor fails with it. The length itself is
      // waited for, not a fixed time that could end before it is known.
      written.catch(() => {});
      const ms = await this.backend.setSource(file).then(() => this.backend.getDuration(durationWaitMs));
      if (this.currentQuote === quote) this.duration = ms;
      return ms;
    } catch (error) {
      this._forget(quote);
      throw error;
    }
  }

  /**
   * Takes over `quote`'s sound, which the page started on `element` before the app had arrived:
   * it becomes the loaded sound and plays on, as the app's one sound. Returns its length in ms
   * (0 when unknown).
   */
  adoptPlaying(quote: Quote, element: HTMLAudioElement): number {
    this._pressLoad = null;
    this.currentQuote = quote;
    this.duration = Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0;
    this.backend.adopt?.(element);
    this._nowPlaying.started(this, quote, this.duration);
    return this.duration;
  }

  /**
   * Starts the loaded sound; 1 on success. Any sound another player plays stops first. A sound
   * that fails to start is forgotten: the next tap loads it again.
   */
  async playSound(): Promise<number> {
    const quote = this.currentQuote;
    await this._nowPlaying.claim(this);
    try {
      const result = await this.backend.resume();
      if (quote !== null && this.currentQuote === quote) this._nowPlaying.started(this, quote, this.duration);
      return result;
    } catch (error) {
      if (quote !== null) {
        this._forget(quote);
        // Bytes the element cannot play are not kept for the next try.
        if (playFailureReason(error) === "damaged") this._assets.forget(soundAssetKey(quote.path));
      }
      throw error;
    }
  }

  /** Stops the backend, then notifies the listeners. */
  async stop(): Promise<void> {
    await this.backend.stop();
    this._listeners.notify();
  }

  get positionStream(): Stream<number> {
    const source = this.backend.onPosition;
    return { listen: (onData) => source.listen(onData) };
  }

  get playerStateStream(): Stream<PlayerState> {
    const source = this.backend.onPlayerState;
    return { listen: (onData) => source.listen(onData) };
  }

  /** The packaged sound "assets/" + `path` + ".mp3". */
  loadAsset(path: string): Promise<Uint8Array> {
    return this._assets.load(soundAssetKey(path));
  }

  /**
   * Readies the sound at `path` for a likely `loadSound`: its asset is read ahead (the app's
   * asset bundle keeps it) and its temporary file opened. Never fails; settles when the asset's
   * read has ended, which `signal` cancels.
   */
  warmSound(path: string, signal?: AbortSignal): Promise<void> {
    const read = this._assets.warm(soundAssetKey(path), signal);
    let name: string;
    try {
      name = temporaryFileName(path);
    } catch {
      return read; // such a path fails at its load
    }
    this._temporaryDirectory().then(
      (dir) => dir.prepare(name),
      () => {},
    );
    return read;
  }

  /** Drops `quote` as the current sound, unless another load has replaced it meanwhile. */
  private _forget(quote: Quote): void {
    if (this.currentQuote !== quote) return;
    this.currentQuote = null;
    this.duration = 0;
  }

  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Drops the listeners; the backend plays on. */
  dispose(): void {
    this._listeners.clear();
  }
}
