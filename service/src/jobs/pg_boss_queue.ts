import PgBoss from 'pg-boss';
import type { JobQueue, QueuedSong } from './job_queue.js';

/** Songs to separate, one job per song; a job's last failure moves it to the failed queue. */
export const SEPARATE_QUEUE = 'quib-separate';
export const FAILED_QUEUE = 'quib-separate-failed';

export interface QueueSettings {
  /** A job still active after this long fails (and is tried again); its worker stops it. */
  readonly jobTimeoutSeconds: number;
  /** Tries after the first before the song ends as error. */
  readonly retries: number;
}

export interface SeparateJob {
  readonly songId: number;
}

export function isSeparateJob(data: unknown): data is SeparateJob {
  const songId = (data as { songId?: unknown } | null)?.songId;
  return typeof songId === 'number' && Number.isSafeInteger(songId);
}

/**
 * pg-boss on the service's PostgreSQL, with both queues made and their settings applied. Its
 * maintenance (which fails jobs past their time) runs a few times per job timeout.
 */
export async function startBoss(
  url: string,
  settings: QueueSettings,
  onError: (e: Error) => void,
): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: url,
    max: 4,
    application_name: 'quib-queue',
    schedule: false,
    maintenanceIntervalSeconds: Math.min(
      Math.max(Math.round(settings.jobTimeoutSeconds / 5), 1),
      60,
    ),
  });
  boss.on('error', onError);
  await boss.start();
  await boss.createQueue(FAILED_QUEUE, { name: FAILED_QUEUE, retryLimit: 10, retryDelay: 5 });
  const separate: PgBoss.Queue = {
    name: SEPARATE_QUEUE,
    // One queued job per song: a song queued again while it waits is not queued twice.
    policy: 'short',
    retryLimit: settings.retries,
    retryDelay: 1,
    expireInSeconds: settings.jobTimeoutSeconds,
    deadLetter: FAILED_QUEUE,
  };
  await boss.createQueue(SEPARATE_QUEUE, separate);
  await boss.updateQueue(SEPARATE_QUEUE, separate);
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

/** The API node's side of the queue: it only enqueues; worker machines take the jobs. */
export class PgBossQueue implements JobQueue {
  constructor(private readonly boss: PgBoss) {}

  async enqueue(song: QueuedSong): Promise<void> {
    const job: SeparateJob = { songId: song.id };
    await this.boss.send(SEPARATE_QUEUE, job, {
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
