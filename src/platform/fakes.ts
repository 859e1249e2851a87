// Stand-ins for the platform services, for tests: each one implements its service's interface,
// records what it was asked and answers as the test sets it up.
import { type AssetBundle, AssetLoadError } from "./asset_bundle.ts";
import { type AudioBackend, Broadcast, type PlayerState, type Stream } from "./audio.ts";
import type { HttpClient } from "./http.ts";
import type {
  MediaSessionService,
  NowPlaying,
  SessionAction,
  SessionPlaybackState,
} from "./media_session.ts";
import type { RingtoneSetter } from "./ringtone.ts";
import type { ShareOutcome, ShareSheet } from "./share.ts";
import type { LocalFile } from "./temp_dir.ts";

/**
 * Asset bundle for tests: serves the given keys and counts its reads and read-aheads. A key it
 * does not hold is not found (HTTP 404); with `offline` set, no read gets an answer.
 */
export class FakeAssetBundle implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>();
  readonly reads: string[] = [];
  readonly warmed: string[] = [];
  offline = false;

  constructor(assets: Record<string, Uint8Array> = {}) {
    for (const [key, bytes] of Object.entries(assets)) this.assets.set(key, bytes);
  }

  async load(key: string, signal?: AbortSignal): Promise<Uint8Array> {
    this.reads.push(key);
    signal?.throwIfAborted();
    if (this.offline) throw new AssetLoadError(key, null, true);
    const bytes = this.assets.get(key);
    if (!bytes) throw new AssetLoadError(key, 404, false);
    return bytes;
  }

  async warm(key: string): Promise<void> {
    this.warmed.push(key);
  }

  readonly forgotten: string[] = [];

  forget(key: string): void {
    this.forgotten.push(key);
  }
}

/**
 * Fake backend for tests: records every call, emits what a real one would, and lets the test
 * drive positions, the end of a sound and failures.
 */
export class FakeAudioBackend implements AudioBackend {
  readonly position = new Broadcast<number>();
  readonly state = new Broadcast<PlayerState>();
  readonly calls: string[] = [];
  /** Length reported for every source, in ms. */
  durationMs = 1000;
  source: LocalFile | null = null;
  /** When set, the next `resume` fails with it. */
  failResume: Error | null = null;
  /** When set, `setSource` fails with it. */
  failSetSource: Error | null = null;
  /** When set, `stop` waits for it before it stops and announces (a slow platform). */
  stopGate: Promise<void> | null = null;
  isPlaying = false;

  get onPosition(): Stream<number> {
    return this.position.view();
  }

  get onPlayerState(): Stream<PlayerState> {
    return this.state.view();
  }

  async setSource(file: LocalFile): Promise<void> {
    this.calls.push(`setSource ${file.path}`);
    if (this.failSetSource) throw this.failSetSource;
    this.source = file;
  }

  async getDuration(waitMs: number): Promise<number> {
    this.calls.push(`getDuration ${waitMs}`);
    return this.durationMs;
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position.add(positionMs);
  }

  async resume(): Promise<number> {
    this.calls.push("resume");
    const failure = this.failResume;
    if (failure) {
      this.failResume = null;
      throw failure;
    }
    this.isPlaying = true;
    this.state.add("playing");
    return 1;
  }

  async stop(): Promise<number> {
    this.calls.push("stop");
    if (this.stopGate) await this.stopGate;
    this.isPlaying = false;
    this.state.add("stopped");
    return 1;
  }

  /** Plays on to `ms` (a position event). */
  emitPosition(ms: number): void {
    this.position.add(ms);
  }

  /** The sound reaches its end. */
  complete(): void {
    this.isPlaying = false;
    this.state.add("completed");
  }
}

/** A client for tests: answers each GET with `reply(url)` and keeps the addresses asked for. */
export class FakeHttpClient implements HttpClient {
  readonly requests: string[] = [];

  constructor(private readonly _reply: (url: string) => string | Promise<string>) {}

  async get(url: string): Promise<string> {
    this.requests.push(url);
    return this._reply(url);
  }
}

/** A media session for tests: keeps what it was given and presses its buttons on request. */
export class FakeMediaSession implements MediaSessionService {
  metadata: NowPlaying | null = null;
  playbackState: SessionPlaybackState = "none";
  readonly handlers = new Map<SessionAction, () => void>();

  setMetadata(nowPlaying: NowPlaying | null): void {
    this.metadata = nowPlaying;
  }

  setPlaybackState(state: SessionPlaybackState): void {
    this.playbackState = state;
  }

  setActionHandler(action: SessionAction, handler: (() => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /** Presses a system button; false when the app offers none for it. */
  press(action: SessionAction): boolean {
    const handler = this.handlers.get(action);
    handler?.();
    return handler !== undefined;
  }
}

export type RingtoneRequest = { sound: "ringtone" | "notification"; assetKey: string };

/**
 * A setter for tests: records each request and answers `answer`, or fails with `error` when set.
 * With `hold` set, requests wait until `release()`.
 */
export class FakeRingtoneSetter implements RingtoneSetter {
  readonly requests: RingtoneRequest[] = [];
  error: Error | null = null;
  hold = false;
  canSet = true;
  private _waiting: (() => void)[] = [];

  constructor(public answer = true) {}

  setRingtone(assetKey: string): Promise<boolean> {
    return this._request({ sound: "ringtone", assetKey });
  }

  setNotification(assetKey: string): Promise<boolean> {
    return this._request({ sound: "notification", assetKey });
  }

  /** Lets the held requests answer. */
  release(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const go of waiting) go();
  }

  private async _request(request: RingtoneRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.hold) await new Promise<void>((go) => this._waiting.push(go));
    if (this.error) throw this.error;
    return this.answer;
  }
}

/** A share sheet for tests: records what it was given and answers `outcome`. */
export class FakeShareSheet implements ShareSheet {
  readonly files: { bytes: Uint8Array; name: string; type: string }[] = [];
  readonly saved: { bytes: Uint8Array; name: string; type: string }[] = [];
  readonly texts: string[] = [];
  readonly links: { title: string; url: string }[] = [];

  constructor(public outcome: ShareOutcome = "shared") {}

  async shareFile(bytes: Uint8Array, name: string, type = "audio/mpeg"): Promise<ShareOutcome> {
    this.files.push({ bytes, name, type });
    return this.outcome;
  }

  async shareText(text: string): Promise<ShareOutcome> {
    this.texts.push(text);
    return this.outcome;
  }

  async shareLink(title: string, url: string): Promise<ShareOutcome> {
    this.links.push({ title, url });
    return this.outcome;
  }

  async saveFile(bytes: Uint8Array, name: string, type = "audio/mpeg"): Promise<ShareOutcome> {
    this.saved.push({ bytes, name, type });
    return this.outcome === "shared" ? "downloaded" : this.outcome;
  }
}
