// Media session: what the phone shows for the sound now playing (lock screen, notification,
// headset controls) and the buttons it offers there. The browser implementation is
// navigator.mediaSession; a browser without it shows nothing and offers no button.

/** What the system shows for the sound now playing. */
export interface NowPlaying {
  title: string;
  /** The character who says the line. */
  artist: string;
  /** Pictures of the sound, their `src` relative to the page or absolute. */
  artwork: { src: string; type?: string; sizes?: string }[];
}

/** "none": nothing is playing; "paused": paused from outside the app; "playing". */
export type SessionPlaybackState = "none" | "paused" | "playing";

/** The system buttons the app answers. */
export type SessionAction = "pause" | "stop";

export interface MediaSessionService {
  /** Shows `nowPlaying`, or removes what is shown (null). */
  setMetadata(nowPlaying: NowPlaying | null): void;
  setPlaybackState(state: SessionPlaybackState): void;
  /** Runs `handler` when the system button is pressed; null removes the button. */
  setActionHandler(action: SessionAction, handler: (() => void) | null): void;
}

/** The parts of the browser the web media session uses; tests pass their own. */
export interface MediaSessionEnvironment {
  mediaSession: MediaSession | undefined;
  MediaMetadata: typeof MediaMetadata | undefined;
}

const browserEnvironment = (): MediaSessionEnvironment => ({
  mediaSession: typeof navigator === "undefined" ? undefined : navigator.mediaSession,
  MediaMetadata: typeof MediaMetadata === "undefined" ? undefined : MediaMetadata,
});

export class WebMediaSession implements MediaSessionService {
  constructor(private readonly _env: () => MediaSessionEnvironment = browserEnvironment) {}

  setMetadata(nowPlaying: NowPlaying | null): void {
    const { mediaSession, MediaMetadata: Metadata } = this._env();
    if (!mediaSession || !Metadata) return;
    mediaSession.metadata = nowPlaying ? new Metadata(nowPlaying) : null;
  }

  setPlaybackState(state: SessionPlaybackState): void {
    const { mediaSession } = this._env();
    if (mediaSession) mediaSession.playbackState = state;
  }

  setActionHandler(action: SessionAction, handler: (() => void) | null): void {
    const { mediaSession } = this._env();
    if (!mediaSession) return;
    try {
      mediaSession.setActionHandler(action, handler);
    } catch {
      // A browser that does not know this action throws; that button simply does not exist there.
    }
  }
}

let current: MediaSessionService = new WebMediaSession();

export function mediaSession(): MediaSessionService {
  return current;
}

/** Replaces the media session (tests, a native shell). */
export function setMediaSession(session: MediaSessionService): void {
  current = session;
}
