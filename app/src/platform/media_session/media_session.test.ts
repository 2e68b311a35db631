/*
 * Checks how `BrowserMediaSession` translates between the app and the browser's media session.
 * `setUp` shows one song on a fake session and records the transport calls as strings. Tests then
 * go either way: `press` plays the part of the system's buttons and the recorded calls are
 * compared, or the layer's setters are called and the fake's fields are read. The app side counts
 * in milliseconds, the session in seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_ARTWORK,
  BrowserMediaSession,
  type MediaSessionActions,
  type MediaSessionLike,
} from './media_session';

/** A navigator's media session as a browser keeps it, refusing what a browser refuses. */
class FakeNavigatorSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  /**
   * Undefined means no position was ever passed; `'cleared'` means the session was called without
   * a state. The tests tell the two apart.
   */
  positionState: MediaPositionState | undefined | 'cleared';

  constructor(private readonly unknown: readonly MediaSessionAction[] = []) {}

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Throws as a browser does for an action it doesn't support, so the layer has to survive it
    // for each action separately.
    if (this.unknown.includes(action)) throw new TypeError(`Unknown action ${action}`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state?: MediaPositionState): void {
    if (state === undefined) {
      this.positionState = 'cleared';
      return;
    }
    const { duration = NaN, position = 0 } = state;
    // Written as a negation so that NaN, the default for a missing duration, is refused along with
    // negative values.
    if (!(duration >= 0) || position > duration) throw new TypeError('Invalid position state');
    this.positionState = state;
  }

  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    // An action without a handler does nothing, like a button the system doesn't offer.
    this.handlers.get(action)?.({ action, ...details });
  }
}

function setUp(unknown: readonly MediaSessionAction[] = []) {
  const nav = new FakeNavigatorSession(unknown);
  // Node has no `MediaMetadata`, so the factory returns a plain copy of its input, which `toEqual`
  // can compare.
  const layer = new BrowserMediaSession(
    { mediaSession: nav },
    (init) => ({ ...init }) as unknown as MediaMetadata,
  );
  const calls: string[] = [];
  const actions: MediaSessionActions = {
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    seekTo: (ms) => calls.push(`seekTo ${String(ms)}`),
    // `String` keeps a missing length visible: the call is recorded as `back undefined`, not lost.
    seekBackward: (ms) => calls.push(`back ${String(ms)}`),
    seekForward: (ms) => calls.push(`forward ${String(ms)}`),
  };
  // The song is shown before any test begins, so the handlers are already registered.
  layer.show({ title: 'Song.mp3', artwork: APP_ARTWORK }, actions);
  return { nav, layer, calls };
}

describe('BrowserMediaSession', () => {
  it('shows the song with the app icon as its artwork', () => {
    const { nav } = setUp();
    expect(nav.metadata).toEqual({ title: 'Song.mp3', artist: '', artwork: [...APP_ARTWORK] });
    expect(APP_ARTWORK.map((a) => a.src)).toEqual(['/icons/icon-192.png', '/icons/icon-512.png']);
  });

  // Seconds become milliseconds: 12.5 gives 12500. A seek without a usable time is dropped, as it
  // has no target, while a step without a usable length is still passed on, with undefined in
  // place of the length.
  it.each<[string, MediaSessionAction, Partial<MediaSessionActionDetails>, string[]]>([
    ['play', 'play', {}, ['play']],
    ['pause', 'pause', {}, ['pause']],
    ['a seek in seconds', 'seekto', { seekTime: 12.5 }, ['seekTo 12500']],
    ['a seek without a time', 'seekto', {}, []],
    ['a seek to no number', 'seekto', { seekTime: Number.NaN }, []],
    ['a step back of the system’s length', 'seekbackward', { seekOffset: 5 }, ['back 5000']],
    ['a step back of no length', 'seekbackward', {}, ['back undefined']],
    ['a step forward', 'seekforward', { seekOffset: 15 }, ['forward 15000']],
    [
      'a step forward of a negative length',
      'seekforward',
      { seekOffset: -3 },
      ['forward undefined'],
    ],
  ])('hands the transport %s', (_, action, details, calls) => {
    const session = setUp();
    session.nav.press(action, details);
    expect(session.calls).toEqual(calls);
  });

  it('keeps the actions the browser knows when it refuses one', () => {
    const { nav, calls } = setUp(['seekforward']);
    // A Map keeps insertion order, so this also fixes the order in which the actions are
    // registered.
    expect([...nav.handlers.keys()]).toEqual(['play', 'pause', 'seekto', 'seekbackward']);
    nav.press('pause');
    expect(calls).toEqual(['pause']);
  });

  it('follows the transport’s state', () => {
    const { nav, layer } = setUp();
    layer.setPlaybackState('playing');
    expect(nav.playbackState).toBe('playing');
    layer.setPlaybackState('paused');
    expect(nav.playbackState).toBe('paused');
  });

  // Positions are clamped to the song before the division by 1000: 61501 of 61500 ms gives 61.5,
  // and -20 gives 0. Unclamped, the first would make the fake throw.
  it.each([
    ['a position inside the song', 61_500, 30_250, { duration: 61.5, position: 30.25 }],
    ['a position past the end, as at the end', 61_500, 61_501, { duration: 61.5, position: 61.5 }],
    ['a position before the start', 61_500, -20, { duration: 61.5, position: 0 }],
  ])('passes %s in seconds', (_, durationMs, positionMs, expected) => {
    const { nav, layer } = setUp();
    layer.setPosition({ durationMs, positionMs, playbackRate: 1 });
    expect(nav.positionState).toEqual({ ...expected, playbackRate: 1 });
  });

  it.each([
    ['an unknown duration', 0, 1],
    ['no number as duration', Number.NaN, 1],
    ['a stopped rate', 10_000, 0],
  ])('passes no position for %s', (_, durationMs, playbackRate) => {
    const { nav, layer } = setUp();
    layer.setPosition({ durationMs, positionMs: 0, playbackRate });
    // The session isn't called at all here, not even to clear; that would leave `'cleared'`.
    expect(nav.positionState).toBeUndefined();
  });

  it('clears the song, the actions and the position when the song is left', () => {
    const { nav, layer } = setUp();
    layer.setPlaybackState('playing');
    layer.setPosition({ durationMs: 1000, positionMs: 10, playbackRate: 1 });
    layer.clear();
    // Each field is set to something else beforehand, so every value listed must come from
    // `clear`.
    expect([nav.metadata, nav.playbackState, nav.handlers.size, nav.positionState]).toEqual([
      null,
      'none',
      0,
      'cleared',
    ]);
  });

  it('does nothing where the browser has no media session', () => {
    // The factory throws, so the test also fails if metadata is built before the check for a
    // session.
    const layer = new BrowserMediaSession({}, () => {
      throw new Error('no metadata without a session');
    });
    const noop = () => undefined;
    layer.show(
      { title: 'x', artwork: [] },
      { play: noop, pause: noop, seekTo: noop, seekBackward: noop, seekForward: noop },
    );
    layer.setPlaybackState('playing');
    layer.setPosition({ durationMs: 1000, positionMs: 0, playbackRate: 1 });
    layer.clear();
  });
});
