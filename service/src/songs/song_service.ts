import type { FastifyBaseLogger } from 'fastify';
import type { QueueLimits, RequestRow, SongRow, SongsAhead, SongsDb } from '../db/songs_db.js';
import type { JobQueue, QueuedSong } from '../jobs/job_queue.js';
import { LocalJobQueue } from '../jobs/job_queue.js';
import type { PushSender } from '../push/push_data.js';
import type { StemCount } from '../separation/separator.js';
import type { SongFiles } from './song_files.js';
import { SongSeparation, type SongProcessor } from './song_separation.js';

export { SongRefusedError, type SongProcessor } from './song_separation.js';

export interface SongServiceOptions {
  retentionMs: number;
  /** How long an upload slot is valid; an object its request never reported goes after it. */
  slotMs?: number;
  onUploadGone?: (key: string) => Promise<void>;
  now?: () => number;
  /**
   * The queue that separates songs; by default one in this process that runs them here. A queue
   * of other machines gets no runner: its workers separate.
   */
  queue?: (run: (id: number) => Promise<void>) => JobQueue;
  /** How many songs the queue in this process separates at once (1 when absent). */
  songsAtOnce?: number;
  /**
   * Other nodes share the database (and may delete songs or finish them): sweep at least this
   * often, and drop this machine's copies of songs that are gone.
   */
  sharedSweepMs?: number;
  /** How many songs may be unfinished at once; unbounded when absent. */
  queueLimits?: QueueLimits;
  /** The shortest time between two progress records of a song. */
  progressIntervalMs?: number;
}

function queuedSong(song: SongRow, ahead: SongsAhead): QueuedSong {
  // Songs without an address (from before addresses were kept) share one.
  return { id: song.id, owner: song.uid ?? '', address: song.client_ip ?? '', ahead };
}

/** Songs from upload to deletion: the queue, status changes with their push messages, retention. */
export class SongService {
  private readonly queue: JobQueue;
  private readonly separation: SongSeparation;
  private retentionTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly db: SongsDb,
    private readonly files: SongFiles,
    processor: SongProcessor,
    push: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly options: SongServiceOptions,
  ) {
    this.separation = new SongSeparation(db, files, processor, push, log, {
      onUploadGone: options.onUploadGone,
      closing: () => this.closed,
      progressIntervalMs: options.progressIntervalMs,
      now: options.now,
    });
    const run = async (id: number): Promise<void> => {
      await this.separation.run(id);
      await this.scheduleSweep();
    };
    this.queue = options.queue ? options.queue(run) : new LocalJobQueue(run, options.songsAtOnce);
  }

  /** Read after an await: the service may have closed meanwhile. */
  private stopped(): boolean {
    return this.closed;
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
    const count = new Map<string, number>();
    const before = (key: string): number => {
      const n = count.get(key) ?? 0;
      count.set(key, n + 1);
      return n;
    };
    for (const song of await this.db.unfinishedSongs()) {
      const ahead = {
        sameUid: before(`uid:${song.uid ?? ''}`),
        sameAddress: before(`ip:${song.client_ip ?? ''}`),
      };
      // Another machine's worker may hold a song that is processing; its job comes back by itself.
      if (this.options.sharedSweepMs !== undefined && song.status !== 'waiting') continue;
      await this.queue.enqueue(queuedSong(song, ahead));
    }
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
    await this.removeStaleFolders(true);
  }

  /** Removes the folders of songs that are not (or no longer) finished here. */
  private async removeStaleFolders(atStart: boolean): Promise<void> {
    for (const id of await this.files.songIds()) {
      const status = (await this.db.getSong(id))?.status;
      const kept = status === 'completed' || status === 'demo';
      // While running, only songs that are gone lose their folders: others may be in the making.
      if (!atStart && status !== undefined) continue;
      await (kept ? this.files.removePartials(id) : this.files.remove(id)).catch((e: unknown) => {
        this.log.error({ song: id, err: e }, 'could not clear what an interrupted run left');
      });
    }
  }

  /**
   * The upload of a request arrived: its song is queued. Rejects with a QueueFullError when the
   * queue holds as many songs as a limit allows.
   */
  async uploaded(request: RequestRow, stems: StemCount): Promise<SongRow | undefined> {
    const song = await this.db.createSongFromRequest(request, stems, this.options.queueLimits);
    if (!song) return undefined;
    this.separation.notify(song, 'processing');
    await this.queue.enqueue(queuedSong(song, await this.db.songsAhead(song)));
    return song;
  }

  /** A request was given its upload slot: the sweep must come round when the slot expires. */
  slotGiven(): void {
    void this.scheduleSweep();
  }

  async delete(song: SongRow): Promise<void> {
    await this.db.deleteSong(song.id);
    this.separation.cancel(song.id);
    await this.files.removeEverywhere(song.id);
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

  private async scheduleSweep(): Promise<void> {
    if (this.closed) return;
    let due: number[];
    try {
      const finished = await this.db.nextFinishedAt();
      const slot = this.options.slotMs === undefined ? undefined : await this.db.oldestOpenSlot();
      due = [
        finished === undefined ? undefined : finished + this.options.retentionMs,
        slot === undefined ? undefined : slot + (this.options.slotMs ?? 0),
        this.options.sharedSweepMs === undefined
          ? undefined
          : this.now() + this.options.sharedSweepMs,
      ].filter((t) => t !== undefined);
    } catch (e) {
      if (!this.stopped()) this.log.error({ err: e }, 'could not plan the next sweep');
      return;
    }
    // The service may have closed while the times were read.
    if (this.stopped() || due.length === 0) return;
    if (this.retentionTimer) clearTimeout(this.retentionTimer);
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
    try {
      if (this.options.slotMs !== undefined) {
        for (const request of await this.db.expireSlots(this.now() - this.options.slotMs)) {
          if (!request.object_key) continue;
          await this.options.onUploadGone?.(request.object_key).catch((e: unknown) => {
            this.log.error(
              { request: request.id, err: e },
              'could not delete an unreported upload',
            );
          });
        }
        // The service may have closed, and its database with it, while the objects were deleted.
        if (this.closed) return;
      }
      for (const song of await this.db.expiredSongs(this.now() - this.options.retentionMs)) {
        await this.delete(song).catch((e: unknown) => {
          this.log.error({ song: song.id, err: e }, 'could not delete an expired song');
        });
      }
      // Another node may have deleted songs whose stems this machine fetched.
      if (this.options.sharedSweepMs !== undefined && !this.closed)
        await this.removeStaleFolders(false);
    } catch (e) {
      if (this.closed) return;
      this.log.error({ err: e }, 'the sweep failed');
    }
    await this.scheduleSweep();
  }
}
