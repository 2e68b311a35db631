/*
 * Checks the lock screen link in both directions with a fake session, a hand-driven transport and
 * a clock the test advances, so no audio plays. State flows out when a test changes the transport,
 * notifies `playerChanged` and waits for delivery before reading the session. Button presses flow
 * in through `session.actions` and are read back from the transport's `calls`. Skipping the wait
 * would compare against what the session held before the change.
 */
import { describe, expect, it } from 'vitest';
import { RxStream } from '../../../../common/rx_core/rx_stream';
import { APP_ARTWORK, FakeMediaSession } from '../../../../platform/media_session/media_session';
import { LOCK_SCREEN_SKIP_MS, MixMediaSession, type SessionTransport } from './mix_media_session';

/** A transport that plays on a clock the test moves. */
class TestTransport implements SessionTransport {
  isPlaying = false;
  allDuration = 60_000;
  position = 0;
  readonly playerChanged = new RxStream<void>();
  readonly calls: string[] = [];

  getCurrentPosition(): number {
    return this.position;
  }

  playOrPause(): void {
    // Logged before the flip, so the entry names the action requested: `pause` when it was
    // playing.
    this.calls.push(this.isPlaying ? 'pause' : 'play');
    this.isPlaying = !this.isPlaying;
  }

  /**
   * Sends no notification itself; the session's seek handler notifies once this promise resolves.
   */
  seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${String(positionMs)}`);
    this.position = positionMs;
    return Promise.resolve();
  }
}

/** Lets the stream deliver what was notified. */
const delivered = () =>
  new Promise<void>((resolve) => {
    // Runs after the pending microtasks, so the `then` following a resolved seek has finished as
    // well.
    setImmediate(resolve);
  });

function setUp() {
  let now = 1_000_000;
  const clock = {
    async advance(ms: number) {
      now += ms;
      // Moves one millisecond per millisecond whatever `playbackRate` says, and stands still while
      // paused.
      if (transport.isPlaying) transport.position += ms;
      transport.playerChanged.notify();
      await delivered();
    },
  };
  const transport = new TestTransport();
  const session = new FakeMediaSession();
  const lockScreen = new MixMediaSession({
    session,
    transport,
    title: 'Song.mp3',
    // Reads the same variable that `advance` moves, so the expected position and the transport's
    // position keep step.
    now: () => now,
  });
  return { transport, session, lockScreen, clock };
}

describe('MixMediaSession', () => {
  it('shows the song with the app icon, paused at its start', () => {
    const { session } = setUp();
    expect(session.song).toEqual({ title: 'Song.mp3', artwork: APP_ARTWORK });
    expect(session.playbackState).toBe('paused');
    expect(session.position).toEqual({ durationMs: 60_000, positionMs: 0, playbackRate: 1 });
  });

  it('follows play and pause, and passes the position only when it starts, stops or jumps', async () => {
    const { transport, session, clock } = setUp();
    transport.playOrPause();
    await clock.advance(200);
    expect(session.playbackState).toBe('playing');
    // Counted after the start has been published at 200 ms, so later entries could only come from
    // the steady steps.
    const started = session.positions.length;
    // Steady playback: the system moves its display on by itself.
    for (let i = 0; i < 10; i++) await clock.advance(200);
    expect(session.positions.length).toBe(started);
    // A loop's return to A is a jump.
    transport.position = 1000;
    // The last published position was 200 ms, 2200 ms ago, so 2400 is expected. The transport
    // reports 1000 + 200 = 1200, and a gap of 1200 exceeds `POSITION_JUMP_MS`.
    await clock.advance(200);
    expect(session.position).toEqual({ durationMs: 60_000, positionMs: 1200, playbackRate: 1 });
    transport.playOrPause();
    // No time passes; the call is needed for its notification, which `playOrPause` of this
    // transport doesn't send.
    await clock.advance(0);
    expect(session.playbackState).toBe('paused');
    expect(session.position?.positionMs).toBe(1200);
  });

  it.each([
    ['play while paused', 'play', false, ['play']],
    ['play while playing', 'play', true, []],
    ['pause while playing', 'pause', true, ['pause']],
    ['pause while paused', 'pause', false, []],
  ] as const)('answers %s from the lock screen', async (_, action, playing, calls) => {
    const { transport, session } = setUp();
    // Set directly rather than through `playOrPause`, which would leave an entry in `calls`.
    transport.isPlaying = playing;
    transport.playerChanged.notify();
    await delivered();
    session.actions?.[action]();
    await delivered();
    expect(transport.calls).toEqual(calls);
    expect(session.playbackState).toBe(transport.isPlaying ? 'playing' : 'paused');
  });

  it.each([
    ['a seek', (s: FakeMediaSession) => s.actions?.seekTo(30_000), 30_000],
    [
      'a step back of the system’s length',
      (s: FakeMediaSession) => s.actions?.seekBackward(5000),
      15_000,
    ],
    [
      'a step back of its own length',
      (s: FakeMediaSession) => s.actions?.seekBackward(undefined),
      20_000 - LOCK_SCREEN_SKIP_MS,
    ],
    [
      'a step forward',
      (s: FakeMediaSession) => s.actions?.seekForward(undefined),
      20_000 + LOCK_SCREEN_SKIP_MS,
    ],
  ])('moves the transport by %s and shows where it went', async (_, press, target) => {
    const { transport, session } = setUp();
    transport.position = 20_000;
    // Publishes 20 000 ms as the starting point; every target lies at least 5000 ms away, so each
    // counts as a jump.
    transport.playerChanged.notify();
    await delivered();
    press(session);
    await delivered();
    expect(transport.calls).toEqual([`seek ${String(target)}`]);
    expect(session.position?.positionMs).toBe(target);
  });

  it('passes the song’s speed once it changes', async () => {
    const { transport, session, clock } = setUp();
    // `Object.assign` returns the same transport object, so the session and the clock see the new
    // rate too.
    const slow = Object.assign(transport, { playbackRate: 0.8 });
    slow.playOrPause();
    await clock.advance(100);
    expect(session.position?.playbackRate).toBe(0.8);
  });

  it('leaves the lock screen empty and stops following once disposed', async () => {
    const { transport, session, lockScreen, clock } = setUp();
    lockScreen.dispose();
    expect([session.song, session.actions, session.playbackState]).toEqual([
      undefined,
      undefined,
      'none',
    ]);
    // The transport still changes and notifies here; a subscription left open would set the state
    // to `playing`.
    transport.playOrPause();
    await clock.advance(200);
    expect(session.playbackState).toBe('none');
  });
});
