import type { SongRow, SongsDb } from '../db/songs_db.js';
import type { PushData, PushSender } from '../push/push_data.js';
import { redactToken } from '../push/push_data.js';
import { AudioError, type AudioErrorReason } from '../separation/audio_io.js';
import { DISK_FULL_TEXT, isDiskFull } from '../storage/disk_space.js';
import type { SongFiles } from './song_files.js';

/** What the separation logs through: Fastify's logger on an API node, the worker's own elsewhere. */
export interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Turns an uploaded song into its stem files. */
export interface SongProcessor {
  /** Writes the stems into the song's folder and returns their types and sizes. */
  process(song: SongRow): Promise<{ type: number; size: number }[]>;
}

/** A song refused for a reason the user can act on; its message is their error text. */
export class SongRefusedError extends Error {
  override name = 'SongRefusedError';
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
}

/**
 * One song's separation with its status changes and push messages, for the in-process queue and
 * for worker machines alike. A song is completed only while it is being processed, in one
 * transaction with its files, so a second run of the same song cannot complete it twice.
 */
export class SongSeparation {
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
    try {
      const stems = await this.processor.process(song);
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
      if (!lastTry && mayPassOnRetry(e)) {
        this.log.warn({ song: id, err: e }, 'separation failed; it will be tried again');
        throw new RetryableSeparationError(`Song ${id} failed and will be tried again`, {
          cause: e,
        });
      }
      this.log.warn({ song: id, err: e }, 'separation failed');
      await this.fail(song, separationError(e));
      return 'finished';
    }
  }

  /** Ends a song as `error` unless it finished meanwhile (a worker died on its last try). */
  async fail(song: SongRow, message: string): Promise<void> {
    const current = await this.db.getSong(song.id);
    if (current?.status !== 'waiting' && current?.status !== 'processing') return;
    await this.db.setStatus(song.id, 'error', message);
    this.notify(song, 'processing');
  }

  notify(song: SongRow, type: PushData['type']): void {
    if (song.push_token === '') return;
    this.push.send(song.push_token, { action: 'refresh', type }).catch((e: unknown) => {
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
  if (e instanceof AudioError) return !isInputFault(e.reason);
  return true;
}

function isInputFault(reason: AudioErrorReason): boolean {
  switch (reason) {
    case 'no-audio':
    case 'unreadable':
    case 'too-long':
      return true;
    case 'ffmpeg-missing':
    case 'encode-failed':
      return false;
    default: {
      const unknown: never = reason;
      return unknown;
    }
  }
}

/** The error text of a song whose last try failed. */
export const SEPARATION_FAILED = 'The song could not be separated';

/** What the user is told about a failed separation: short, without paths. */
export function separationError(e: unknown): string {
  if (e instanceof SongRefusedError) return e.message;
  if (isDiskFull(e)) return DISK_FULL_TEXT;
  const text = e instanceof Error ? e.message : String(e);
  if (/no audio|not an audio|invalid data|could not read/i.test(text)) {
    return 'The file has no audio that could be read';
  }
  return SEPARATION_FAILED;
}
