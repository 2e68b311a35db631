/*
 * Ties the app's playback to the browser's media controls. One call publishes the title and artist
 * and sets or clears the play, pause and seek handlers; a second publishes whether audio is
 * playing. Both return without effect when the session is undefined, so the result of the browser
 * lookup can be passed straight in.
 */
import type { MediaSessionInfo } from './audio_player';

export interface TransportActions {
  play(): void;
  pause(): void;
  seekTo(positionMs: number): void;
}

/** The page's Media Session, where the browser has one. */
export function browserMediaSession(): MediaSession | undefined {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : undefined;
}

function handle(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // An action this browser does not know: the others still work.
  }
}

/** Lock-screen title and transport; undefined info and actions clear them. */
export function publishMediaSession(
  session: MediaSession | undefined,
  info: MediaSessionInfo | undefined,
  actions: TransportActions | undefined,
): void {
  if (!session) return;
  session.metadata =
    info && typeof MediaMetadata !== 'undefined'
      ? new MediaMetadata({ title: info.title, artist: info.artist ?? '' })
      : null;
  handle(
    session,
    'play',
    actions
      ? () => {
          actions.play();
        }
      : null,
  );
  handle(
    session,
    'pause',
    actions
      ? () => {
          actions.pause();
        }
      : null,
  );
  handle(
    session,
    'seekto',
    actions
      ? (details) => {
          // The browser gives seconds and the app takes milliseconds: 12.5 becomes 12500.
          // Comparing with undefined lets a seek to 0 through.
          if (details.seekTime !== undefined) actions.seekTo(details.seekTime * 1000);
        }
      : null,
  );
}

export function publishPlaybackState(session: MediaSession | undefined, playing: boolean): void {
  if (session) session.playbackState = playing ? 'playing' : 'paused';
}
