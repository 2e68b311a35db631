import { availableParallelism } from 'node:os';
import { workerCount } from './separation/worker_count.js';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceConfig } from './config.js';
import { ConfigError } from './config_error.js';
import { openPgDatabase } from './db/pg_database.js';
import { PgPushBacklog } from './db/pg_push_backlog.js';
import { sharedKey } from './db/pg_service_keys.js';
import { PgSongsDb } from './db/pg_songs_db.js';
import { JobLeases, startDeadJobSweeper } from './jobs/job_leases.js';
import { startBoss } from './jobs/pg_boss_queue.js';
import { SeparationWorkerLoop, sweepOptions } from './jobs/separation_worker_loop.js';
import { PgEventBus } from './push/pg_event_bus.js';
import { loadOrCreateSharedVapidKeys, PushRouter, WebPushSender } from './push/web_push.js';
import { chooseSeparation, logChoice } from './separation/model_choice.js';
import { separationSetup } from './songs/separation_setup.js';
import { ProcessSpawner } from './separation/spawner.js';
import { SeparationPool } from './separation/worker_pool.js';
import { SeparationProcessor } from './songs/separation_processor.js';
import { SongFiles } from './songs/song_files.js';
import { SongSeparation, type Log } from './songs/song_separation.js';
import { S3Storage } from './storage/s3_storage.js';

export interface WorkerNode {
  /** Takes no new job, ends the one running (its job is tried again) and disconnects. */
  close(): Promise<void>;
}

/**
 * A worker machine: separates the songs that API nodes queued, reading each upload from S3 and
 * writing the stems there, so it shares no disk with anyone. Its own DATA_DIR only holds the
 * song being separated.
 */
export async function startWorkerNode(
  config: ServiceConfig,
  log: Log,
  onHung: (songId: number) => void,
): Promise<WorkerNode> {
  if (config.databaseUrl === undefined || config.queueUrl === undefined) {
    throw new ConfigError('A worker needs DATABASE_URL: the PostgreSQL its API nodes use');
  }
  if (config.s3 === undefined) {
    throw new ConfigError(
      'A worker needs S3 storage (S3_BUCKET, S3_REGION and a credential): the embedded storage lives on its API node',
    );
  }
  // Before anything is opened, as on an API node: both kinds of node separate alike.
  const choice = await chooseSeparation(config.model);
  logChoice(choice, log);
  const pool = await openPgDatabase(config.databaseUrl, 4);
  const db = new PgSongsDb(pool);
  const bus = new PgEventBus(pool, new PgPushBacklog(pool), log);
  const vapid = await loadOrCreateSharedVapidKeys((name, make) => sharedKey(pool, name, make));
  const push = new PushRouter(bus, new WebPushSender(vapid, 'mailto:operator@localhost'));
  const storage = new S3Storage(config.s3);
  // A folder of this process's own: several workers may share a machine and its DATA_DIR.
  const scratch = join(config.dataDir, 'workers', String(process.pid));
  await rm(scratch, { recursive: true, force: true });
  const files = new SongFiles(scratch, storage);
  // Started before the workers grow this process: see separation/spawner.ts.
  const spawner = await ProcessSpawner.start().catch((e: unknown) => {
    log.warn({ err: e }, 'no spawner helper: ffmpeg starts from the worker itself');
    return undefined;
  });
  const workers = workerCount(config.workers, availableParallelism(), choice.method.kind);
  const separators = new SeparationPool(workers, {
    ...choice.pool,
    idleSeconds: config.workerIdleSeconds,
  });
  const { ffmpeg, ffmpegWarning, disk, decode } = await separationSetup(config);
  if (ffmpegWarning) log.warn({ ffmpeg: ffmpeg.path }, ffmpegWarning);
  const ffmpegPath = ffmpeg.path;
  let closing = false;
  const separation = new SongSeparation(
    db,
    files,
    new SeparationProcessor(storage, files, separators, {
      ffmpegPath,
      decode,
      disk,
      spawn: spawner?.spawn,
      encoding: {
        segmentSeconds: config.encoderSegmentSeconds,
        encodersPerStem: config.encodersPerStem,
      },
    }),
    push,
    log,
    {
      onUploadGone: (key) => storage.delete(key),
      closing: () => closing,
      progressIntervalMs: config.progressIntervalMs,
    },
  );
  const boss = await startBoss(config.queueUrl, config.jobTimeoutSeconds, (e) => {
    log.error({ err: e }, 'job queue error');
  });
  const leases = new JobLeases(config.queueUrl, (e) => {
    log.warn({ err: e }, 'job lease lost');
  });
  const sweeper = startDeadJobSweeper(config.queueUrl, boss, sweepOptions(config), (found) => {
    if (found instanceof Error) log.warn({ err: found }, 'dead-worker sweep failed');
    else log.warn({ jobs: found }, 'jobs of dead workers taken up again');
  });
  await new SeparationWorkerLoop(boss, separation, db, log, leases, onHung).start();
  log.info({ workers }, 'worker ready');
  return {
    close: async () => {
      closing = true;
      // The running song fails once its threads stop; waiting lets the queue record it.
      const stopped = boss.stop({ graceful: true, wait: true, timeout: 30_000 });
      await separators.close();
      await stopped;
      await spawner?.close();
      await sweeper.stop();
      await leases.close();
      storage.close();
      await pool.end();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
