import type PgBoss from 'pg-boss';
import type { SongsDb } from '../db/songs_db.js';
import type { Log } from '../songs/song_separation.js';
import { SEPARATION_FAILED, type SongSeparation } from '../songs/song_separation.js';
import type { JobLeases, SweepOptions } from './job_leases.js';
import { FAILED_QUEUE, isSeparateJob, SEPARATE_QUEUE } from './pg_boss_queue.js';

/**
 * A worker machine's loop: takes one song's job at a time from the queue and separates it. A
 * job that fails for a reason that may pass is tried again (up to the job's own retry limit,
 * after a growing wait, on any worker); bad input ends its song at once. One that fails for the
 * last time, or whose worker died on its last try, ends its song as error.
 */
export class SeparationWorkerLoop {
  constructor(
    private readonly boss: PgBoss,
    private readonly separation: SongSeparation,
    private readonly db: SongsDb,
    private readonly log: Log,
    /** Mark each running job as this process's, so that its death frees the song at once. */
    private readonly leases: JobLeases,
    /** Called when a song runs past the job timeout: the separation cannot be stopped otherwise. */
    private readonly onHung: (songId: number) => void,
  ) {}

  async start(): Promise<void> {
    await this.boss.work(
      SEPARATE_QUEUE,
      { includeMetadata: true, batchSize: 1, pollingIntervalSeconds: 1 },
      async ([job]) => {
        if (!job || !isSeparateJob(job.data)) return;
        const { songId } = job.data;
        await this.leases.hold(job.id);
        const lastTry = job.retryCount >= job.retryLimit;
        this.log.info({ song: songId, try: job.retryCount + 1 }, 'separating');
        // The job's own time limit, as the node that queued it set it. pg-boss types it as a
        // number but passes PostgreSQL's numeric text.
        const limitSeconds = parseFloat(String(job.expireInSeconds));
        const watchdog = setTimeout(() => {
          this.onHung(songId);
        }, limitSeconds * 1000);
        try {
          const outcome = await this.separation.run(songId, lastTry);
          // Thrown so that the job is tried again, by this worker's successor or another one.
          if (outcome === 'interrupted')
            throw new Error(`Song ${songId} was stopped by a shutdown`);
        } finally {
          clearTimeout(watchdog);
          await this.leases.release(job.id);
        }
      },
    );
    await this.boss.work(
      FAILED_QUEUE,
      { batchSize: 1, pollingIntervalSeconds: 1 },
      async ([job]) => {
        if (!job || !isSeparateJob(job.data)) return;
        const song = await this.db.getSong(job.data.songId);
        if (!song) return;
        this.log.warn({ song: song.id }, 'every try of the song failed');
        await this.separation.fail(song, SEPARATION_FAILED);
      },
    );
  }
}

/** The dead-worker sweep of the separation queue, every JOB_SWEEP_SECONDS. */
export function sweepOptions(config: {
  readonly jobSweepSeconds: number;
}): SweepOptions & { readonly everyMs: number } {
  return {
    queue: SEPARATE_QUEUE,
    graceSeconds: config.jobSweepSeconds,
    everyMs: config.jobSweepSeconds * 1000,
  };
}
