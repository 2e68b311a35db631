import type { AudioEngine, AudioPlayer, LoopRange } from './audio_player';
import { checkedSpeed, semitonesOf } from './rate';

/**
 * Tests: a player on a clock that the test moves. `advance(ms)` moves every playing player of the
 * engine; a player stops at the end of its track and reports it.
 */
export class FakeAudioPlayer implements AudioPlayer {
  path: string | undefined;
  positionMs = 0;
  durationMs: number | undefined;
  playing = false;
  volume = 1;
  disposed = false;
  /** Every call, in order, for tests of what the caller asked. */
  readonly calls: string[] = [];
  private readonly listeners = new Set<(positionMs: number) => void>();
  private finishPlay: (() => void) | undefined;

  constructor(private readonly durations: (path: string) => number | undefined) {}

  speed = 1;
  semitones = 0;

  setFilePath(path: string): Promise<void> {
    this.calls.push(`setFilePath ${path}`);
    this.path = path;
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    this.calls.push(`setSpeed ${String(speed)}`);
    try {
      this.speed = checkedSpeed(speed);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  setPitch(pitch: number): Promise<void> {
    this.calls.push(`setPitch ${String(pitch)}`);
    try {
      this.semitones = semitonesOf(pitch);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  load(): Promise<number | undefined> {
    this.calls.push('load');
    if (this.path === undefined) return Promise.reject(new Error('No source set'));
    this.durationMs = this.durations(this.path);
    return Promise.resolve(this.durationMs);
  }

  play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    return new Promise((resolve) => {
      this.finishPlay = resolve;
    });
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    this.halt();
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${String(positionMs)}`);
    this.positionMs = Math.max(0, Math.min(positionMs, this.durationMs ?? positionMs));
    this.emit();
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${String(volume)}`);
    this.volume = volume;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.halt();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.halt();
    this.disposed = true;
    this.listeners.clear();
    return Promise.resolve();
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves this player's clock while it plays; it stops at the end of its track. */
  advance(ms: number, loop?: LoopRange): void {
    if (!this.playing) return;
    const end = this.durationMs ?? Infinity;
    let position = this.positionMs + ms;
    if (loop && this.positionMs < loop.endMs && position >= loop.endMs) {
      position = loop.startMs + ((position - loop.endMs) % (loop.endMs - loop.startMs));
    }
    this.positionMs = Math.min(position, end);
    this.emit();
    if (this.positionMs >= end) this.halt();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private halt(): void {
    this.playing = false;
    const finish = this.finishPlay;
    this.finishPlay = undefined;
    finish?.();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.positionMs);
  }
}

export class FakeAudioEngine implements AudioEngine {
  readonly players: FakeAudioPlayer[] = [];
  loop: LoopRange | undefined;
  disposed = false;

  /** @param durations the length of each file by path; unknown paths have none */
  constructor(private readonly durations: (path: string) => number | undefined = () => 60_000) {}

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.durations);
    this.players.push(player);
    return player;
  }

  setLoop(loop: LoopRange | undefined): Promise<void> {
    this.loop = loop;
    return Promise.resolve();
  }

  /** Moves the shared clock of every playing player, round the loop when one is set. */
  advance(ms: number): void {
    for (const player of this.players) player.advance(ms, this.loop);
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.all(this.players.map((player) => player.dispose())).then(() => undefined);
  }
}
