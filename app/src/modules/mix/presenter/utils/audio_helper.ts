import { getEitherFromFutureExt, type Either } from '../../../../common/entities/either';
import { findAnalytics } from '../../../../common/modular/lookups';
import type { Subscription } from '../../../../common/rx_core/broadcast';
import type { RxStream } from '../../../../common/rx_core/rx_stream';
import { RxSubsMixin } from '../../../../common/rx_core/rx_subs';
import { DebugLogger } from '../../../../common/utils/debug_logger';
import { textOf } from '../../../../common/utils/runtime_type';
import type { CachedTrack } from '../../../../core/data/models/cached_track';
import type { SongFilePart } from '../../../../core/domain/entities/song_part';
import {
  songPartsOrdinal,
  SongPartsType,
  trackLabel,
} from '../../../../core/domain/enums/song_parts_type_enum';
import type { AudioEngine, AudioPlayer, LoopRange } from '../../../../platform/audio/audio_player';
import type { SupportFile, SupportFiles } from '../../../../platform/files/support_files';
import { cachedTrackFromSongFilePart, localPath } from '../models/song_file_ext';

/** The demo song's id: its stem state is neither restored nor stored. */
export const DEMO_SONG_ID = -1;
/** The players settle after loading before the screen first draws them. */
export const INIT_SETTLE_MS = 100;
/** Lets a burst of seeks from a dragged slider pass before the players are touched. */
export const SEEK_START_MS = 50;
/** After a seek while playing, the players settle before they resume. */
export const SEEK_RESUME_MS = 350;
export const SEEK_PAUSED_MS = 100;
/** Longer songs drift more while starting: they are realigned right after playback starts. */
export const REALIGN_AFTER_SECONDS = 50;
/** The shortest passage the mixer loops: shorter ones are refused. */
export const MIN_LOOP_MS = 250;
/** The song's tempo range in per cent, with the pitch kept. */
export const MIN_TEMPO_PERCENT = 50;
export const MAX_TEMPO_PERCENT = 150;
/** The key change either way in semitones, with the tempo kept. */
export const MAX_KEY_SEMITONES = 6;

/** Within the range, in whole steps; a value that is not a number takes `fallback`. */
function clampStep(value: number, min: number, max: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.max(min, Math.min(max, Math.round(value)));
}

/** Downloads one stem to `savePath`; `receivedCallback` gets the progress fractions. */
export type StemLoader = (
  savePath: string,
  type: SongPartsType,
  songId: number,
  receivedCallback: (fraction: number) => void,
) => Promise<SupportFile>;

/** A stem download's progress: a fraction and the stem's lower-case label. */
export type LoadProgress = (fraction: number, label: string) => void;
export type CacheReader = (songId: number, type: number) => CachedTrack | undefined;
export type CacheSaver = (track: CachedTrack) => Promise<void> | void;

const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

function report(error: unknown): void {
  findAnalytics()?.logError(textOf(error), error instanceof Error ? error.stack : undefined);
}

function clampVolume(volume: number): number {
  return Math.max(0, Math.min(1, volume));
}

function subscriptionOf(unsubscribe: () => void): Subscription {
  let canceled = false;
  return {
    cancel() {
      if (canceled) return;
      canceled = true;
      unsubscribe();
    },
    get isCanceled() {
      return canceled;
    },
  };
}

/** One stem's player with its volume, mute and solo state, remembered in the stem's record. */
export class CustomAudioPlayer {
  isMuted = false;
  isSolo = false;
  volumeBeforeSolo = 0;
  readonly cacheSaver: CacheSaver;

  constructor(
    readonly player: AudioPlayer,
    readonly part: SongFilePart,
    readonly owner: HelperSyncedAudio,
  ) {
    this.cacheSaver = owner.saveCache ?? (() => undefined);
  }

  /** Downloads the stem file unless it is on the device, then loads it into the player. */
  async loadURL(loader: StemLoader, onProgress: LoadProgress): Promise<SupportFile> {
    try {
      const path = localPath(this.part);
      // The download creates the stem folder with its parents as it writes the file.
      let file: SupportFile = { path };
      if (!(await this.owner.files.exists(path))) {
        const label = trackLabel(this.part.type).toLowerCase();
        onProgress(0, label);
        file = await loader(path, this.part.type, this.part.songId, (fraction) => {
          onProgress(fraction, label);
        });
      }
      await this.player.setFilePath(file.path);
      await this.player.load();
      return file;
    } catch (e) {
      DebugLogger.log(textOf(e), 'CustomAudioPlayer');
      throw e;
    }
  }

  /** Starts playing; the platform's call completes only when playback stops. */
  play(): void {
    this.player.play().catch(report);
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  seek(positionMs: number): Promise<void> {
    return this.player.seek(positionMs);
  }

  getCurrentPosition(): number {
    return Math.trunc(this.player.positionMs);
  }

  get volume(): number {
    return this.player.volume;
  }

  async muteOrUnMute(): Promise<void> {
    await (this.isMuted ? this.fullVolume() : this.mute());
    this.owner.playerChanged.notify();
  }

  mute(): Promise<void> {
    return this._setVolume(0);
  }

  fullVolume(): Promise<void> {
    return this._setVolume(1);
  }

  /** Moves the volume while a control is dragged; `_setVolume` records where it ends. */
  previewVolume(volume: number): void {
    this.player.setVolume(volume).catch(report);
    this.owner.playerChanged.notify();
  }

  async _setVolume(volume: number): Promise<void> {
    await this.player.setVolume(volume);
    this.isMuted = !(volume > 0);
    this._saveMyCache();
  }

  _saveMyCache(): void {
    // The record is a remembered preference: a failed write must not disturb playback.
    Promise.resolve(this.cacheSaver(this.toCachedTrack())).catch(report);
  }

  toCachedTrack(): CachedTrack {
    return cachedTrackFromSongFilePart(this.part, this.isMuted, this.isSolo, this.volume, {
      tempoPercent: this.owner.tempoPercent,
      keySemitones: this.owner.keySemitones,
    });
  }

  async setSoloOrUnSolo(): Promise<void> {
    const volume = this.volume;
    const players = this.owner.players;
    if (this.isSolo) {
      for (const q of players) q._setVolume(q.volumeBeforeSolo).catch(report);
      this.isSolo = false;
    } else {
      for (const q of players) {
        q.volumeBeforeSolo = q.volume;
        q.mute()
          .then(() => {
            q.isSolo = false;
          })
          .catch(report);
      }
      await this._setVolume(volume === 0 ? 1 : volume);
      this.isSolo = true;
    }
    this._saveMyCache();
    this.owner.playerChanged.notify();
  }

  async dispose(): Promise<void> {
    await this.player.stop();
    await this.player.dispose();
  }
}

export interface HelperSyncedAudioOptions {
  /** The song's stems by ascending stem type index. */
  readonly parts: readonly SongFilePart[];
  readonly songId: number;
  /** Notified whenever the screen should redraw positions, icons or volumes. */
  readonly playerChanged: RxStream<void>;
  readonly loadFile: StemLoader;
  /** Absent, with `saveCache`, for a song whose stem state is not remembered. */
  readonly getCache?: CacheReader;
  readonly saveCache?: CacheSaver;
  /** Makes the song's players; they share its clock. Disposed with this helper. */
  readonly engine: AudioEngine;
  readonly files: SupportFiles;
}

/**
 * One transport over the players of a song's stems. The first player is the reference: the others
 * are sought to its position whenever they are aligned, and its end is the song's end.
 */
export class HelperSyncedAudio {
  readonly parts: readonly SongFilePart[];
  readonly songId: number;
  readonly players: CustomAudioPlayer[] = [];
  readonly playerChanged: RxStream<void>;
  readonly loadFile: StemLoader;
  readonly getCache: CacheReader | undefined;
  readonly saveCache: CacheSaver | undefined;
  readonly files: SupportFiles;
  isSeeking = false;
  /** Paused by the user or ended: playback must not resume by itself. */
  isStopped = false;
  /** Where the loop starts, once marked; 0 is taken when only its end is marked. */
  loopStartMs: number | undefined;
  /** Where the loop ends; with it set, the engine loops. */
  loopEndMs: number | undefined;
  /** The song's tempo in per cent and key in semitones, for every stem at once. */
  tempoPercent = 100;
  keySemitones = 0;
  private readonly engine: AudioEngine;
  private readonly subs = new RxSubsMixin();

  constructor(options: HelperSyncedAudioOptions) {
    this.parts = options.parts;
    this.songId = options.songId;
    this.playerChanged = options.playerChanged;
    this.loadFile = options.loadFile;
    const remembered = options.songId !== DEMO_SONG_ID;
    this.getCache = remembered ? options.getCache : undefined;
    this.saveCache = remembered ? options.saveCache : undefined;
    this.engine = options.engine;
    this.files = options.files;
  }

  /** Creates and loads one player per stem, in order; a failed stem does not stop the others. */
  async init(
    onProgress: LoadProgress,
    onLoaded: (result: Either<SupportFile>) => void,
  ): Promise<void> {
    // Read before any stem record is written again: each carries the song's tempo and key.
    const firstPart = this.parts[0];
    const remembered = firstPart && this.getCache?.(this.songId, songPartsOrdinal(firstPart.type));
    this.tempoPercent = clampStep(
      remembered?.tempoPercent ?? 100,
      MIN_TEMPO_PERCENT,
      MAX_TEMPO_PERCENT,
      100,
    );
    this.keySemitones = clampStep(
      remembered?.keySemitones ?? 0,
      -MAX_KEY_SEMITONES,
      MAX_KEY_SEMITONES,
      0,
    );
    for (const part of this.parts) {
      const player = new CustomAudioPlayer(this.engine.createPlayer(), part, this);
      onLoaded(await getEitherFromFutureExt(() => player.loadURL(this.loadFile, onProgress)));
      this.players.push(player);
      if (this.getCache === undefined) continue;
      const record = this.getCache(this.songId, songPartsOrdinal(part.type));
      if (record !== undefined) {
        // Records of versions before the volume control carry none: the stem keeps full volume.
        const volume = record.volume === undefined ? undefined : clampVolume(record.volume);
        if (record.isSolo) {
          // The solo keeps the stem at the volume it had, so it is set first, unrecorded.
          if (volume !== undefined && volume > 0) await player.player.setVolume(volume);
          await player.setSoloOrUnSolo();
          continue;
        }
        if (record.isMuted) await player._setVolume(0);
        else if (volume !== undefined && volume !== player.volume) await player._setVolume(volume);
      } else if (part.type === SongPartsType.vocal) {
        // A stem never seen before starts silent when it is the vocal.
        await player._setVolume(0);
      }
    }
    await this.applyTempo(this.tempoPercent, this.keySemitones, false);
    const reference = this.players[0];
    if (reference !== undefined) {
      this.subs.add(
        subscriptionOf(
          reference.player.onPosition((positionMs) => {
            // Handled after the call that caused it, as a stream delivers: a seek started on
            // every player is not interleaved with the end-of-song pause.
            queueMicrotask(() => {
              this.onReferencePosition(positionMs).catch(report);
            });
          }),
        ),
      );
    }
    await wait(INIT_SETTLE_MS);
    this.playerChanged.notify();
  }

  private async onReferencePosition(positionMs: number): Promise<void> {
    if (positionMs >= this.durationMs) {
      await this._pause(false);
      this.isStopped = true;
    }
    if (!this.isSeeking) this.playerChanged.notify();
  }

  get isPlaying(): boolean {
    return this.players.some((p) => p.player.playing);
  }

  /** The reference player's position in whole milliseconds; zero without players. */
  getCurrentPosition(): number {
    return this.players[0]?.getCurrentPosition() ?? 0;
  }

  /** The song's speed, for the lock screen's moving position. */
  get playbackRate(): number {
    return this.tempoPercent / 100;
  }

  /** The reference track's length in whole milliseconds; zero while unknown. */
  get allDuration(): number {
    return Math.trunc(this.durationMs);
  }

  private get durationMs(): number {
    return this.players[0]?.player.durationMs ?? 0;
  }

  /** The passage every stem loops over, while one is set. */
  get loop(): LoopRange | undefined {
    const { loopStartMs, loopEndMs } = this;
    if (loopEndMs === undefined) return undefined;
    return { startMs: loopStartMs ?? 0, endMs: loopEndMs };
  }

  /** Marks the loop's start at the position heard; a loop that would get too short ends. */
  async markLoopStart(): Promise<void> {
    const at = Math.min(this.getCurrentPosition(), this.allDuration);
    this.loopStartMs = at;
    if (this.loopEndMs !== undefined && this.loopEndMs - at < MIN_LOOP_MS)
      this.loopEndMs = undefined;
    await this.applyLoop();
  }

  /**
   * Marks the loop's end at the position heard, from the marked start or the song's start, and
   * starts looping; false, changing nothing, when that passage would be shorter than the minimum.
   */
  async markLoopEnd(): Promise<boolean> {
    const at = Math.min(this.getCurrentPosition(), this.allDuration);
    if (at - (this.loopStartMs ?? 0) < MIN_LOOP_MS) return false;
    this.loopEndMs = at;
    await this.applyLoop();
    return true;
  }

  /**
   * Moves the loop's start to `ms`, as its handle is dragged: inside the song and at least the
   * shortest loop before the end (B, or the song's end while B is not set).
   */
  async moveLoopStart(ms: number): Promise<void> {
    const latest = (this.loopEndMs ?? this.allDuration) - MIN_LOOP_MS;
    if (latest < 0) return;
    this.loopStartMs = Math.round(Math.max(0, Math.min(ms, latest)));
    await this.applyLoop();
  }

  /** Moves the loop's end to `ms` and loops: inside the song and at least the shortest loop after A. */
  async moveLoopEnd(ms: number): Promise<void> {
    const earliest = (this.loopStartMs ?? 0) + MIN_LOOP_MS;
    if (earliest > this.allDuration) return;
    this.loopEndMs = Math.round(Math.min(this.allDuration, Math.max(ms, earliest)));
    await this.applyLoop();
  }

  async clearLoop(): Promise<void> {
    this.loopStartMs = undefined;
    this.loopEndMs = undefined;
    await this.applyLoop();
  }

  private async applyLoop(): Promise<void> {
    await this.engine.setLoop(this.loop).catch(report);
    this.playerChanged.notify();
  }

  /** Sets the song's tempo, in per cent within 50..150, with the pitch kept. */
  setTempo(percent: number): Promise<void> {
    return this.applyTempo(percent, this.keySemitones, true);
  }

  /** Sets the song's key, in semitones within -6..6, with the tempo kept. */
  setKey(semitones: number): Promise<void> {
    return this.applyTempo(this.tempoPercent, semitones, true);
  }

  resetTempoAndKey(): Promise<void> {
    return this.applyTempo(100, 0, true);
  }

  private async applyTempo(percent: number, semitones: number, save: boolean): Promise<void> {
    const tempo = clampStep(percent, MIN_TEMPO_PERCENT, MAX_TEMPO_PERCENT, 100);
    const key = clampStep(semitones, -MAX_KEY_SEMITONES, MAX_KEY_SEMITONES, 0);
    const before = [this.tempoPercent, this.keySemitones];
    this.tempoPercent = tempo;
    this.keySemitones = key;
    try {
      // Called on every player in one task: the engine applies them on one frame.
      await Promise.all(
        this.players.flatMap((p) => [
          p.player.setSpeed(tempo / 100),
          p.player.setPitch(2 ** (key / 12)),
        ]),
      );
    } catch (e) {
      [this.tempoPercent, this.keySemitones] = before as [number, number];
      report(e);
    }
    if (save) for (const p of this.players) p._saveMyCache();
    this.playerChanged.notify();
  }

  /** Notifies once the players have started or stopped, for those that follow the transport. */
  playOrPause(): void {
    (this.isPlaying ? this._pause() : this._play()).then(() => {
      this.playerChanged.notify();
    }, report);
  }

  /** Moves every player to `x` ms, clamped to 0 .. the duration plus 1 ms. */
  async seek(x: number): Promise<void> {
    const end = this.allDuration;
    let position = x < 0 ? 0 : x;
    if (position > end) position = end + 1;
    this.isSeeking = true;
    await wait(SEEK_START_MS);
    try {
      const wasPlaying = this.isPlaying;
      if (wasPlaying) await this._pause(false);
      await this._seek(Math.trunc(position));
      await wait(wasPlaying ? SEEK_RESUME_MS : SEEK_PAUSED_MS);
      if (wasPlaying && !this.isStopped) this._play(true).catch(report);
    } catch (e) {
      // A failed seek leaves the players where they are; the next seek or play aligns them.
      DebugLogger.log(textOf(e), 'HelperSyncedAudio');
    }
    this.isSeeking = false;
  }

  synchronizePositions(): Promise<void> {
    return this._seek(this.getCurrentPosition());
  }

  async _seek(positionMs: number): Promise<void> {
    // Started together, so that the players receive them as close together as possible.
    await Promise.all(this.players.map((p) => p.seek(positionMs)));
  }

  async _play(force = false): Promise<void> {
    if (this.getCurrentPosition() >= this.allDuration) {
      if (!this.isStopped) return;
      await this.seek(0);
    }
    if (this.isSeeking && !force) return;
    this.isStopped = false;
    await this.synchronizePositions();
    for (const p of this.players) p.play();
    if (Math.trunc(this.allDuration / 1000) > REALIGN_AFTER_SECONDS && this.players.length > 1)
      await this.synchronizePositions();
  }

  async _pause(markStopped = true): Promise<void> {
    if (markStopped) this.isStopped = true;
    await Promise.all(this.players.map((p) => p.pause()));
  }

  /** Releases every player, one after the other, then the engine; the first failure is rethrown. */
  async dispose(): Promise<void> {
    let failure: Error | undefined;
    const keep = (e: unknown) => {
      failure ??= e instanceof Error ? e : new Error(textOf(e));
    };
    for (const p of this.players) await p.dispose().catch(keep);
    await this.engine.dispose().catch(keep);
    DebugLogger.log('HelperSyncedAudio disposed');
    this.subs.dispose();
    if (failure !== undefined) throw failure;
  }
}
