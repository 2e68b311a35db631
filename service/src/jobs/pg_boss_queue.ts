import PgBoss from 'pg-boss';
import type { JobQueue, QueuedSong } from './job_queue.js';

/** Songs to separate, one job per song; a job's last failure moves it to the failed queue. */
export const SEPARATE_QUEUE = 'quib-separate';
export const FAILED_QUEUE = 'quib-separate-failed';

/**
 * A song's retry policy. It travels with each job as it is sent, so the API node that queues a
 * song is its one source: no process rewrites the queue's policy for everyone at its start, and
 * a worker reads the limits from the job it takes.
 */
export interface JobPolicy {
  /** A job still active after this long fails (and is tried again); its worker stops it. */
  readonly jobTimeoutSeconds: number;
  /** Tries after the first before the song ends as error. */
  readonly retries: number;
  /**
   * The first wait before another try; pg-boss doubles it with each try (with jitter up to twice
   * that), so the tries outlast a storage or network outage of a few minutes.
   */
  readonly retryDelaySeconds: number;
}

export interface SeparateJob {
  readonly songId: number;
}

export function isSeparateJob(data: unknown): data is SeparateJob {
  const songId = (data as { songId?: unknown } | null)?.songId;
  return typeof songId === 'number' && Number.isSafeInteger(songId);
}

/**
 * pg-boss on the service's PostgreSQL, with both queues made if missing. The queues carry no
 * retry policy of this node's: each job brings its own (see JobPolicy). Its maintenance (which
 * fails jobs past their time) runs a few times per job timeout of this node's.
 */
export async function startBoss(
  url: string,
  jobTimeoutSeconds: number,
  onError: (e: Error) => void,
): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: url,
    max: 4,
    application_name: 'quib-queue',
    schedule: false,
    maintenanceIntervalSeconds: Math.min(Math.max(Math.round(jobTimeoutSeconds / 5), 1), 60),
  });
  boss.on('error', onError);
  await boss.start();
  await boss.createQueue(FAILED_QUEUE, {
    name: FAILED_QUEUE,
    retryLimit: 10,
    retryDelay: 5,
    retryBackoff: true,
  });
  // Creating an existing queue changes nothing of it; the separation policy is per job.
  await boss.createQueue(SEPARATE_QUEUE, {
    name: SEPARATE_QUEUE,
    // One queued job per song: a song queued again while it waits is not queued twice.
    policy: 'short',
    deadLetter: FAILED_QUEUE,
  });
  return boss;
}

/** Ranks per song of the same uid; the address's count orders songs within one rank. */
const PER_UID_RANK = 1000;

/**
 * Where a song stands in the fair order: pg-boss takes the highest priority first, then the
 * oldest. A user's first unfinished song ranks above their second and so on, so a newcomer's
 * first song goes before a long queue's second and users with many songs take turns; among
 * first songs, those of an address with fewer songs ahead go first, so many uids on one address
 * do not crowd out another address either. Stays within pg-boss's 32-bit priority.
 */
export function fairPriority(song: QueuedSong): number {
  const { sameUid, sameAddress } = song.ahead;
  return -(Math.min(sameUid, 1_000_000) * PER_UID_RANK + Math.min(sameAddress, PER_UID_RANK - 1));
}

/** pg-boss's send options for a job of this policy. */
export function jobOptions(policy: JobPolicy): PgBoss.SendOptions {
  return {
    retryLimit: policy.retries,
    retryDelay: policy.retryDelaySeconds,
    retryBackoff: true,
    expireInSeconds: policy.jobTimeoutSeconds,
  };
}

/** The API node's side of the queue: it only enqueues; worker machines take the jobs. */
export class PgBossQueue implements JobQueue {
  constructor(
    private readonly boss: PgBoss,
    private readonly policy: JobPolicy,
  ) {}

  async enqueue(song: QueuedSong): Promise<void> {
    const job: SeparateJob = { songId: song.id };
    await this.boss.send(SEPARATE_QUEUE, job, {
      ...jobOptions(this.policy),
      singletonKey: `song-${String(song.id)}`,
      priority: fairPriority(song),
    });
  }

  /** Resolves once no song waits, runs or is about to be tried again, on any worker. */
  async idle(): Promise<void> {
    for (;;) {
      const sizes = await Promise.all(
        [SEPARATE_QUEUE, FAILED_QUEUE].map((name) =>
          this.boss.getQueueSize(name, { before: 'completed' }),
        ),
      );
      if (sizes.every((n) => n === 0)) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** Waits for this node's running job to settle, so that its failure is recorded and retried. */
  async close(): Promise<void> {
    await this.boss.stop({ graceful: true, wait: true, timeout: 30_000 });
  }
}
