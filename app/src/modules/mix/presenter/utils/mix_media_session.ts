import type { Subscription } from '../../../../common/rx_core/broadcast';
import type { RxStream } from '../../../../common/rx_core/rx_stream';
import {
  APP_ARTWORK,
  type MediaPlayback,
  type MediaSessionControls,
} from '../../../../platform/media_session/media_session';

/** The lock screen's skip step when the system names none: the usual ten seconds there. */
export const LOCK_SCREEN_SKIP_MS = 10_000;
/** A jump of the position this far from where it should be is a seek or a loop's return. */
export const POSITION_JUMP_MS = 1000;

/** What the lock screen drives and reads of the song's transport. */
export interface SessionTransport {
  readonly isPlaying: boolean;
  readonly allDuration: number;
  /** The song's speed; 1 unless tempo is changed. */
  readonly playbackRate?: number;
  getCurrentPosition(): number;
  playOrPause(): void;
  seek(positionMs: number): Promise<void>;
  readonly playerChanged: RxStream<void>;
}

export interface MixMediaSessionOptions {
  readonly session: MediaSessionControls;
  readonly transport: SessionTransport;
  readonly title: string;
  /** The skip step used when the system names none. */
  readonly skipMs?: number;
  readonly now?: () => number;
}

/**
 * The open song on the lock screen: its title and the app's icon, its transport's actions, and
 * its state and position as they change. The position is passed again only when the transport
 * starts, stops or jumps: in between the system moves it on by itself.
 */
export class MixMediaSession {
  private readonly sub: Subscription;
  private readonly now: () => number;
  private published: {
    playing: boolean;
    positionMs: number;
    at: number;
    durationMs: number;
    rate: number;
  };

  constructor(private readonly options: MixMediaSessionOptions) {
    this.now = options.now ?? (() => Date.now());
    const { session, transport } = options;
    const skipMs = options.skipMs ?? LOCK_SCREEN_SKIP_MS;
    const seek = (positionMs: number): void => {
      void transport.seek(positionMs).then(() => {
        transport.playerChanged.notify();
      });
    };
    session.show(
      { title: options.title, artwork: APP_ARTWORK },
      {
        play: () => {
          if (transport.isPlaying) return;
          transport.playOrPause();
          transport.playerChanged.notify();
        },
        pause: () => {
          if (!transport.isPlaying) return;
          transport.playOrPause();
          transport.playerChanged.notify();
        },
        seekTo: seek,
        seekBackward: (offsetMs) => {
          seek(transport.getCurrentPosition() - (offsetMs ?? skipMs));
        },
        seekForward: (offsetMs) => {
          seek(transport.getCurrentPosition() + (offsetMs ?? skipMs));
        },
      },
    );
    this.published = { playing: false, positionMs: NaN, at: this.now(), durationMs: NaN, rate: 1 };
    this.update();
    this.sub = transport.playerChanged.listen(() => {
      this.update();
    });
  }

  /** Called on every change of the transport; cheap when nothing moved. */
  update(): void {
    const { transport, session } = this.options;
    const playing = transport.isPlaying;
    const positionMs = transport.getCurrentPosition();
    const durationMs = transport.allDuration;
    const rate = transport.playbackRate ?? 1;
    const now = this.now();
    const last = this.published;
    const expected = last.positionMs + (last.playing ? (now - last.at) * last.rate : 0);
    const changed =
      playing !== last.playing ||
      durationMs !== last.durationMs ||
      rate !== last.rate ||
      !(Math.abs(positionMs - expected) < POSITION_JUMP_MS);
    if (!changed) return;
    const state: MediaPlayback = playing ? 'playing' : 'paused';
    session.setPlaybackState(state);
    session.setPosition({ durationMs, positionMs, playbackRate: rate });
    this.published = { playing, positionMs, at: now, durationMs, rate };
  }

  /** Leaves the lock screen empty. */
  dispose(): void {
    this.sub.cancel();
    this.options.session.clear();
  }
}
