/** What the lock screen and the system's media controls show of the song being played. */
export interface NowPlaying {
  readonly title: string;
  readonly artist?: string;
  readonly artwork: readonly MediaImage[];
}

/** What the system's media controls can ask of the transport. */
export interface MediaSessionActions {
  play(): void;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Back or forward from the position heard, by the system's step when it names one. */
  seekBackward(offsetMs: number | undefined): void;
  seekForward(offsetMs: number | undefined): void;
}

export interface MediaPosition {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly playbackRate: number;
}

export type MediaPlayback = 'none' | 'paused' | 'playing';

/** The lock screen's transport for the song being played. */
export interface MediaSessionControls {
  /** Shows the song and takes its actions, replacing any before. */
  show(song: NowPlaying, actions: MediaSessionActions): void;
  setPlaybackState(state: MediaPlayback): void;
  /** Where the song is; the system moves its own display on from it at the rate given. */
  setPosition(position: MediaPosition): void;
  /** Nothing shown and no actions: the song was left. */
  clear(): void;
}

/** The app's icon, as the lock screen shows it. */
export const APP_ARTWORK: readonly MediaImage[] = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
];

/** The parts of `navigator.mediaSession` used here; `setPositionState` is missing in some. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

export interface NavigatorMediaSession {
  readonly mediaSession?: MediaSessionLike;
}

export type MetadataFactory = (init: MediaMetadataInit) => MediaMetadata;

const ACTIONS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'seekto',
  'seekbackward',
  'seekforward',
];

function browserMetadata(init: MediaMetadataInit): MediaMetadata {
  return new MediaMetadata(init);
}

/**
 * The browser's Media Session, where it has one; without it every call does nothing. An action
 * or a position the browser refuses leaves the rest as it is.
 */
export class BrowserMediaSession implements MediaSessionControls {
  constructor(
    private readonly nav: NavigatorMediaSession = navigator,
    private readonly makeMetadata: MetadataFactory = browserMetadata,
  ) {}

  show(song: NowPlaying, actions: MediaSessionActions): void {
    const session = this.nav.mediaSession;
    if (!session) return;
    session.metadata = this.makeMetadata({
      title: song.title,
      artist: song.artist ?? '',
      artwork: [...song.artwork],
    });
    const handlers: Record<string, MediaSessionActionHandler> = {
      play: () => {
        actions.play();
      },
      pause: () => {
        actions.pause();
      },
      seekto: (details) => {
        if (details.seekTime !== undefined && Number.isFinite(details.seekTime)) {
          actions.seekTo(details.seekTime * 1000);
        }
      },
      seekbackward: (details) => {
        actions.seekBackward(offsetMs(details));
      },
      seekforward: (details) => {
        actions.seekForward(offsetMs(details));
      },
    };
    for (const action of ACTIONS) setHandler(session, action, handlers[action] ?? null);
  }

  setPlaybackState(state: MediaPlayback): void {
    const session = this.nav.mediaSession;
    if (session) session.playbackState = state;
  }

  setPosition({ durationMs, positionMs, playbackRate }: MediaPosition): void {
    const session = this.nav.mediaSession;
    // The browser throws on a duration it cannot use, or a position past it.
    if (!session?.setPositionState || !(durationMs > 0) || !(playbackRate > 0)) return;
    const duration = durationMs / 1000;
    const position = Math.max(0, Math.min(duration, positionMs / 1000));
    try {
      session.setPositionState({ duration, position, playbackRate });
    } catch {
      // Refused: the lock screen shows no progress, the controls still work.
    }
  }

  clear(): void {
    const session = this.nav.mediaSession;
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
    for (const action of ACTIONS) setHandler(session, action, null);
    try {
      session.setPositionState?.();
    } catch {
      // Nothing to clear.
    }
  }
}

function offsetMs(details: MediaSessionActionDetails): number | undefined {
  const seconds = details.seekOffset;
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0
    ? seconds * 1000
    : undefined;
}

function setHandler(
  session: MediaSessionLike,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // An action this browser does not know: the others still work.
  }
}

/** Tests: what the lock screen would show, and a way to press its buttons. */
export class FakeMediaSession implements MediaSessionControls {
  song: NowPlaying | undefined;
  actions: MediaSessionActions | undefined;
  playbackState: MediaPlayback = 'none';
  positions: MediaPosition[] = [];

  show(song: NowPlaying, actions: MediaSessionActions): void {
    this.song = song;
    this.actions = actions;
  }

  setPlaybackState(state: MediaPlayback): void {
    this.playbackState = state;
  }

  setPosition(position: MediaPosition): void {
    this.positions.push(position);
  }

  clear(): void {
    this.song = undefined;
    this.actions = undefined;
    this.playbackState = 'none';
    this.positions = [];
  }

  get position(): MediaPosition | undefined {
    return this.positions.at(-1);
  }
}
