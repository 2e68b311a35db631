import type { FastifyBaseLogger } from 'fastify';
import type { JobQueue } from '../jobs/job_queue.js';
import { LocalJobQueue } from '../jobs/job_queue.js';
import type { PushData, PushSender } from '../push/push_data.js';
import { redactToken } from '../push/push_data.js';
import type { RequestRow, SongRow, SongsDb } from '../db/songs_db.js';
import type { SongFiles } from './song_files.js';

/** Turns an uploaded song into its stem files. */
export interface SongProcessor {
  /** Writes the stems into the song's folder and returns their types and sizes. */
  process(song: SongRow): Promise<{ type: number; size: number }[]>;
}

/** A song refused for a reason the user can act on; its message is their error text. */
export class SongRefusedError extends Error {
  override name = 'SongRefusedError';
}

/** Songs from upload to deletion: the queue, status changes with their push messages, retention. */
export class SongService {
  private readonly queue: JobQueue;
  private retentionTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly db: SongsDb,
    private readonly files: SongFiles,
    private readonly processor: SongProcessor,
    private readonly push: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly options: {
      retentionMs: number;
      /** How long an upload slot is valid; an object its request never reported goes after it. */
      slotMs?: number;
      onUploadGone?: (key: string) => Promise<void>;
      now?: () => number;
      queue?: (run: (id: number) => Promise<void>) => JobQueue;
    },
  ) {
    const run = (id: number): Promise<void> => this.separate(id);
    this.queue = options.queue ? options.queue(run) : new LocalJobQueue(run);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Takes up what the last run left: clears the files a kill left half-written, then queues
   * waiting and interrupted songs and starts the retention timer. Runs before anything writes
   * stems, so no file being written is taken for a leftover.
   */
  async start(): Promise<void> {
    await this.removeLeftovers();
    for (const song of this.db.unfinishedSongs()) this.queue.enqueue(song.id);
    void this.sweep();
  }

  /**
   * Finished songs keep their stems and exports but lose partial files; every other folder
   * goes: an interrupted song is separated again from its upload, a deleted one stays deleted.
   */
  private async removeLeftovers(): Promise<void> {
    await this.files.removeAllWork().catch((e: unknown) => {
      this.log.error({ err: e }, 'could not clear the work folder');
    });
    for (const id of await this.files.songIds()) {
      const status = this.db.getSong(id)?.status;
      const kept = status === 'completed' || status === 'demo';
      await (kept ? this.files.removePartials(id) : this.files.remove(id)).catch((e: unknown) => {
        this.log.error({ song: id, err: e }, 'could not clear what an interrupted run left');
      });
    }
  }

  /** The upload of a request arrived: its song is queued. */
  uploaded(request: RequestRow, stemsOrdinal: number): SongRow | undefined {
    const song = this.db.createSongFromRequest(request, stemsOrdinal);
    if (!song) return undefined;
    this.notify(song, 'processing');
    this.queue.enqueue(song.id);
    return song;
  }

  /** A request was given its upload slot: the sweep must come round when the slot expires. */
  slotGiven(): void {
    this.scheduleSweep();
  }

  async delete(song: SongRow): Promise<void> {
    this.db.deleteSong(song.id);
    await this.files.remove(song.id);
    if (song.object_key) await this.options.onUploadGone?.(song.object_key).catch(() => undefined);
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retentionTimer) clearTimeout(this.retentionTimer);
    await this.queue.close();
  }

  private async separate(id: number): Promise<void> {
    const song = this.db.getSong(id);
    if (!song || (song.status !== 'waiting' && song.status !== 'processing')) return;
    this.db.setStatus(id, 'processing');
    this.notify(song, 'processing');
    try {
      const stems = await this.processor.process(song);
      // A song deleted while it was separated stays deleted.
      if (!this.db.getSong(id)) {
        await this.files.remove(id);
        return;
      }
      for (const stem of stems) this.db.addSongFile(id, stem.type, stem.size);
      this.db.setStatus(id, 'completed');
      this.notify(song, 'done');
      if (song.object_key)
        await this.options.onUploadGone?.(song.object_key).catch(() => undefined);
    } catch (e) {
      if (this.closed) return; // Interrupted by a shutdown: the next start takes it up again.
      this.log.warn({ song: id, err: e }, 'separation failed');
      this.db.setStatus(id, 'error', separationError(e));
      this.notify(song, 'processing');
    }
    this.scheduleSweep();
  }

  private notify(song: SongRow, type: PushData['type']): void {
    if (song.push_token === '') return;
    this.push.send(song.push_token, { action: 'refresh', type }).catch((e: unknown) => {
      this.log.info(
        { song: song.id, token: redactToken(song.push_token), err: String(e) },
        'push not sent',
      );
    });
  }

  private scheduleSweep(): void {
    if (this.closed) return;
    if (this.retentionTimer) clearTimeout(this.retentionTimer);
    const finished = this.db.nextFinishedAt();
    const slot = this.options.slotMs === undefined ? undefined : this.db.oldestOpenSlot();
    const due = [
      finished === undefined ? undefined : finished + this.options.retentionMs,
      slot === undefined ? undefined : slot + (this.options.slotMs ?? 0),
    ].filter((t) => t !== undefined);
    if (due.length === 0) return;
    // Timers cannot wait longer than about 24 days.
    const delay = Math.min(Math.max(Math.min(...due) - this.now(), 0), 2 ** 31 - 1);
    this.retentionTimer = setTimeout(() => void this.sweep(), delay);
    this.retentionTimer.unref();
  }

  /**
   * Deletes the songs whose retention ran out and the uploads of slots that expired unreported;
   * runs from the stored times, so restarts keep it.
   */
  async sweep(): Promise<void> {
    if (this.options.slotMs !== undefined) {
      for (const request of this.db.expireSlots(this.now() - this.options.slotMs)) {
        if (!request.object_key) continue;
        await this.options.onUploadGone?.(request.object_key).catch((e: unknown) => {
          this.log.error({ request: request.id, err: e }, 'could not delete an unreported upload');
        });
      }
      // The service may have closed, and its database with it, while the objects were deleted.
      if (this.closed) return;
    }
    for (const song of this.db.expiredSongs(this.now() - this.options.retentionMs)) {
      await this.delete(song).catch((e: unknown) => {
        this.log.error({ song: song.id, err: e }, 'could not delete an expired song');
      });
    }
    this.scheduleSweep();
  }
}

/** What the user is told about a failed separation: short, without paths. */
function separationError(e: unknown): string {
  if (e instanceof SongRefusedError) return e.message;
  const text = e instanceof Error ? e.message : String(e);
  if (/no audio|not an audio|invalid data|could not read/i.test(text)) {
    return 'The file has no audio that could be read';
  }
  return 'The song could not be separated';
}
