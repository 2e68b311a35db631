import type { SongProgress, SongRow, SongsDb } from '../db/songs_db.js';
import type { PushData, PushSender } from '../push/push_data.js';
import { isLocalToken, progressPushData, redactToken } from '../push/push_data.js';
import { AudioError, type AudioErrorReason, type LimitPassed } from '../separation/audio_io.js';
import type { PiecesDone } from '../separation/pipeline.js';
import { DISK_FULL_TEXT, isDiskFull } from '../storage/disk_space.js';
import { DEFAULT_PROGRESS_INTERVAL_MS, ProgressTracker } from './separation_progress.js';
import type { SongFiles } from './song_files.js';

/** What the separation logs through: Fastify's logger on an API node, the worker's own elsewhere. */
export interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Turns an uploaded song into its stem files. */
export interface SongProcessor {
  /**
   * Writes the stems into the song's folder and returns their types and sizes; `signal` is
   * aborted when the song is deleted meanwhile, and the processor may then give up. `onPiece`
   * is told of each piece written, for the song's progress.
   */
  process(
    song: SongRow,
    signal: AbortSignal,
    onPiece?: (done: PiecesDone) => void,
  ): Promise<{ type: number; size: number }[]>;
}

/** A song refused for a reason the user can act on; its message is their error text. */
export class SongRefusedError extends Error {
  override name = 'SongRefusedError';
}

/** Why a separation stopped that nobody waits for any more. */
export class SongDeletedError extends Error {
  override name = 'SongDeletedError';
}

/** How a run ended when it did not finish the song (the queue decides what follows). */
export type SeparationOutcome = 'finished' | 'skipped' | 'interrupted';

/** Thrown when a separation failed in a way another try may not: the queue should retry. */
export class RetryableSeparationError extends Error {
  override name = 'RetryableSeparationError';
}

export interface SeparationOptions {
  /** Called with the upload's key once it is not needed any more. */
  readonly onUploadGone?: (key: string) => Promise<void>;
  /** Whether the service is stopping: a failure then is an interruption, not the song's fault. */
  readonly closing: () => boolean;
  /** The shortest time between two progress records of a song (PROGRESS_INTERVAL_MS). */
  readonly progressIntervalMs?: number;
  readonly now?: () => number;
}

/**
 * One song's separation with its status changes and push messages, for the in-process queue and
 * for worker machines alike. A song is completed only while it is being processed, in one
 * transaction with its files, so a second run of the same song cannot complete it twice.
 */
export class SongSeparation {
  /** The songs being separated here, to be stopped when they are deleted. */
  private readonly running = new Map<number, AbortController>();

  constructor(
    private readonly db: SongsDb,
    private readonly files: SongFiles,
    private readonly processor: SongProcessor,
    private readonly push: PushSender,
    private readonly log: Log,
    private readonly options: SeparationOptions,
  ) {}

  /**
   * Separates song `id` if it still waits. `lastTry` false: a failure that another try may mend
   * is thrown as a RetryableSeparationError instead of ending the song as `error`.
   */
  async run(id: number, lastTry = true): Promise<SeparationOutcome> {
    const song = await this.db.getSong(id);
    if (!song || (song.status !== 'waiting' && song.status !== 'processing')) return 'skipped';
    await this.db.setStatus(id, 'processing');
    this.notify(song, 'processing');
    const controller = new AbortController();
    this.running.set(id, controller);
    try {
      return await this.separate(song, controller.signal, lastTry);
    } finally {
      this.running.delete(id);
    }
  }

  private async separate(
    song: SongRow,
    signal: AbortSignal,
    lastTry: boolean,
  ): Promise<SeparationOutcome> {
    const { id } = song;
    const progress = new ProgressTracker({
      intervalMs: this.options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS,
      now: this.options.now ?? Date.now,
      record: async (figures) => {
        if (await this.db.setProgress(id, figures)) this.notifyProgress(song, figures);
      },
      onError: (e) => {
        this.log.warn({ song: id, err: e }, 'progress not recorded');
      },
    });
    try {
      const stems = await this.processor.process(song, signal, (done) => {
        progress.onPiece(done);
      });
      // Recorded before the song completes, so that no progress follows its "done".
      await progress.settled();
      // A song deleted while it was separated stays deleted.
      if (!(await this.db.getSong(id))) {
        await this.files.removeEverywhere(id);
        return 'skipped';
      }
      await this.files.storeStems(
        id,
        stems.map((s) => s.type),
      );
      if (!(await this.db.completeSong(id, stems))) {
        if (!(await this.db.getSong(id))) await this.files.removeEverywhere(id);
        return 'skipped';
      }
      // A worker's copies are only on their way to the stem store.
      if (this.files.storesStems) await this.files.remove(id);
      this.notify(song, 'done');
      if (song.object_key)
        await this.options.onUploadGone?.(song.object_key).catch(() => undefined);
      return 'finished';
    } catch (e) {
      if (this.options.closing()) return 'interrupted';
      if (signal.aborted) {
        // Deleted: what the separation wrote before it stopped goes too.
        this.log.info({ song: id }, 'separation stopped: the song was deleted');
        await this.files.removeEverywhere(id);
        return 'skipped';
      }
      if (!lastTry && mayPassOnRetry(e)) {
        this.log.warn({ song: id, err: e }, 'separation failed; it will be tried again');
        throw new RetryableSeparationError(`Song ${id} failed and will be tried again`, {
          cause: e,
        });
      }
      this.log.warn({ song: id, err: e }, 'separation failed');
      await this.fail(song, separationError(e));
      return 'finished';
    } finally {
      // A late record of this run must not land on the next try's figures.
      await progress.settled();
    }
  }

  /** Stops the separation of a song that was deleted, if it runs here; its workers go to others. */
  cancel(id: number): void {
    this.running.get(id)?.abort(new SongDeletedError(`Song ${id} was deleted`));
  }

  /** Ends a song as `error` unless it finished meanwhile (a worker died on its last try). */
  async fail(song: SongRow, message: string): Promise<void> {
    const current = await this.db.getSong(song.id);
    if (current?.status !== 'waiting' && current?.status !== 'processing') return;
    await this.db.setStatus(song.id, 'error', message);
    this.notify(song, 'processing');
  }

  /**
   * Progress goes only to the app's own event streams: a Web Push subscription must show a
   * notification for each message, and push services throttle a sender of one a second.
   */
  private notifyProgress(song: SongRow, progress: SongProgress): void {
    if (!isLocalToken(song.push_token)) return;
    this.send(song, progressPushData(song.id, progress));
  }

  notify(song: SongRow, type: PushData['type']): void {
    this.send(song, { action: 'refresh', type });
  }

  private send(song: SongRow, data: PushData): void {
    if (song.push_token === '') return;
    this.push.send(song.push_token, data).catch((e: unknown) => {
      this.log.info(
        { song: song.id, token: redactToken(song.push_token), err: String(e) },
        'push not sent',
      );
    });
  }
}

/** Bad input fails the same way every time; anything else (a crash, storage) may pass. */
function mayPassOnRetry(e: unknown): boolean {
  if (e instanceof SongRefusedError) return false;
  if (e instanceof AudioError) return faultOf(e.reason) === undefined;
  return true;
}

/** The kinds of bad input; each has one text for the user. */
type InputFault = 'not-audio' | 'too-long' | 'out-of-bounds' | 'decode-failed';

/** The kind of bad input a decode error shows, or undefined when the fault is the service's. */
function faultOf(reason: AudioErrorReason): InputFault | undefined {
  switch (reason) {
    case 'no-audio':
    case 'unreadable':
      return 'not-audio';
    case 'too-long':
      return 'too-long';
    case 'out-of-bounds':
      return 'out-of-bounds';
    // A decode stopped at its limits would stop there again: it is not tried once more.
    case 'decode-failed':
      return 'decode-failed';
    case 'ffmpeg-missing':
    case 'encode-failed':
      return undefined;
    default: {
      const unknown: never = reason;
      return unknown;
    }
  }
}

/** The error text of a song whose last try failed. */
export const SEPARATION_FAILED = 'The song could not be separated';
export const NOT_AUDIO = 'The file has no audio that could be read';
export const DECODE_FAILED = 'Decoding the song took more time or memory than allowed';

const kHz = (rate: number): string => String(rate / 1000);

function faultText(fault: InputFault, limit: LimitPassed): string {
  switch (fault) {
    case 'not-audio':
      return NOT_AUDIO;
    case 'too-long': {
      if (limit.maxSeconds === undefined) return 'The song is longer than the limit';
      const minutes = Math.round(limit.maxSeconds / 60);
      return `The song is longer than the limit of ${minutes} minute${minutes === 1 ? '' : 's'}`;
    }
    case 'out-of-bounds': {
      const format = limit.format;
      if (!format) return 'The audio format of the song is not supported';
      return `The audio format of the song is not supported: sample rates from ${kHz(format.minSampleRate)} to ${kHz(format.maxSampleRate)} kHz and up to ${format.maxChannels} channels are`;
    }
    case 'decode-failed':
      return DECODE_FAILED;
    default: {
      const unknown: never = fault;
      return unknown;
    }
  }
}

/** What the user is told about a failed separation: short, without paths, one text per kind. */
export function separationError(e: unknown): string {
  if (e instanceof SongRefusedError) return e.message;
  if (isDiskFull(e)) return DISK_FULL_TEXT;
  if (e instanceof AudioError) {
    const fault = faultOf(e.reason);
    if (fault) return faultText(fault, e.limit);
  }
  return SEPARATION_FAILED;
}
