import { availableParallelism } from 'node:os';
import { workerCount } from './separation/worker_count.js';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.js';
import { ConfigError } from './config_error.js';
import type { ServiceState } from './db/service_state.js';
import { queueLimits, type SongsDb } from './db/songs_db.js';
import { ensureDemoSong } from './demo/demo_builder.js';
import { JobLeases, startDeadJobSweeper } from './jobs/job_leases.js';
import { PgBossQueue, startBoss } from './jobs/pg_boss_queue.js';
import { SeparationWorkerLoop, sweepOptions } from './jobs/separation_worker_loop.js';
import { EventStreams } from './push/event_streams.js';
import { PgEventBus } from './push/pg_event_bus.js';
import type { PushSender } from './push/push_data.js';
import { PushRouter, WebPushSender } from './push/web_push.js';
import type { SeparationChoice } from './separation/model_choice.js';
import { ProcessSpawner } from './separation/spawner.js';
import { SeparationPool } from './separation/worker_pool.js';
import { separationSetup } from './songs/separation_setup.js';
import { Exporter } from './songs/exporter.js';
import { SeparationProcessor } from './songs/separation_processor.js';
import { SongFiles } from './songs/song_files.js';
import { SongSeparation } from './songs/song_separation.js';
import { SongService, type SongProcessor } from './songs/song_service.js';
import type { StatFs } from './storage/disk_space.js';
import { EmbeddedStorage } from './storage/embedded_storage.js';
import type { ObjectStorage } from './storage/object_storage.js';
import { appOrigin, bucketWarning } from './storage/s3_bucket.js';
import { S3Storage } from './storage/s3_storage.js';
import type { ServiceTls } from './tls/service_tls.js';
import { listeningPort } from './web/listening_port.js';
import { secureBaseUrl } from './web/secure_address.js';

// The parts of the service besides its HTTP side, each opened or started by buildService in turn.

/** A bucket that surely does not exist stops the start; what else the check finds is a warning. */
async function checkedBucket(s3: S3Storage, publicUrl: string | undefined) {
  const check = await s3.checkBucket(appOrigin(publicUrl));
  const warning = bucketWarning(s3.bucket, check);
  if (check.kind === 'no_bucket') {
    s3.close();
    throw new ConfigError(warning ?? `No S3 bucket ${s3.bucket}`);
  }
  return warning;
}

/** The S3 storage where one is set, its bucket checked: before anything else is opened. */
export async function openS3(config: ServiceConfig) {
  const s3 = config.s3 && new S3Storage(config.s3);
  return { s3, warning: s3 && (await checkedBucket(s3, config.publicUrl)) };
}

/** The local event streams, the bus that reaches them across nodes, and Web Push. */
export async function startPush(app: FastifyInstance, state: ServiceState) {
  const streams = new EventStreams(state.backlog, (e) => {
    app.log.error({ err: e }, 'could not read the push backlog');
  });
  // Across nodes, a worker's message reaches the stream on whichever node holds it.
  const bus = state.shared && new PgEventBus(state.shared.pool, state.shared.backlog, app.log);
  if (bus) await bus.listen(streams);
  const push = new PushRouter(
    bus ?? streams,
    new WebPushSender(state.vapid, 'mailto:operator@localhost'),
  );
  return { streams, bus, push };
}

/** ffmpeg, the disk's reserve, the worker pool and the spawner helper. */
export async function startSeparationTools(
  app: FastifyInstance,
  config: ServiceConfig,
  choice: SeparationChoice,
  seams: { readonly statfs: StatFs | undefined; readonly ownProcessor: boolean },
) {
  const { ffmpeg, ffmpegWarning, disk, decode } = await separationSetup(config, seams.statfs);
  if (ffmpegWarning) app.log.warn({ ffmpeg: ffmpeg.path }, ffmpegWarning);
  const workers = workerCount(config.workers, availableParallelism(), choice.method.kind);
  const pool = new SeparationPool(workers, {
    ...choice.pool,
    idleSeconds: config.workerIdleSeconds,
  });
  // Started before the workers grow this process: see spawner.ts.
  const spawner = seams.ownProcessor ? undefined : await startSpawner(app.log);
  return { ffmpeg, disk, decode, pool, spawner };
}

/** Where clients reach this service: its port once listening, and its https and public bases. */
export function serviceAddresses(
  app: FastifyInstance,
  config: ServiceConfig,
  tls: ServiceTls | undefined,
) {
  const servicePort = () => listeningPort(app.server, config.port);
  const secure = secureBaseUrl({ publicUrl: config.publicUrl, httpsPort: tls && servicePort });
  // For a request that names no host: the listening address.
  const publicUrl = (): string => {
    if (config.publicUrl)
      return config.publicUrl.endsWith('/') ? config.publicUrl : `${config.publicUrl}/`;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return `${tls ? 'https' : 'http'}://${host}:${servicePort()}/`;
  };
  return { servicePort, secure, publicUrl };
}

/** The embedded storage on this machine, unless S3 is set. */
export async function openEmbeddedStorage(
  config: ServiceConfig,
  db: SongsDb,
  publicUrl: () => string,
  now: () => number,
): Promise<EmbeddedStorage | undefined> {
  if (config.s3) return undefined;
  return EmbeddedStorage.open({
    dataDir: config.dataDir,
    publicUrl,
    hosts: config.storageHosts,
    acceptsKey: (key) => db.slotIsOpen(key),
    now: () => new Date(now()),
    uploadRate: {
      minBytesPerSecond: config.uploadMinKibPerSecond * 1024,
      windowSeconds: config.uploadRateWindowSeconds,
    },
  });
}

/** The job queue of a distributed setup: its boss, the dead-worker sweeper and the leases. */
export async function startQueue(app: FastifyInstance, config: ServiceConfig) {
  if (config.queueUrl === undefined) return undefined;
  const boss = await startBoss(config.queueUrl, config.jobTimeoutSeconds, (e) => {
    app.log.error({ err: e }, 'job queue error');
  });
  // Every node looks for songs of dead workers, so that one live node suffices to free them.
  const sweeper = startDeadJobSweeper(config.queueUrl, boss, sweepOptions(config), (found) => {
    if (found instanceof Error) app.log.warn({ err: found }, 'dead-worker sweep failed');
    else app.log.warn({ jobs: found }, 'jobs of dead workers taken up again');
  });
  const leases = new JobLeases(config.queueUrl, (e) => {
    app.log.warn({ err: e }, 'job lease lost');
  });
  const policy = {
    jobTimeoutSeconds: config.jobTimeoutSeconds,
    retries: config.jobRetries,
    retryDelaySeconds: config.jobRetryDelaySeconds,
  };
  return { boss, sweeper, leases, policy };
}

export type Queue = NonNullable<Awaited<ReturnType<typeof startQueue>>>;

export interface StopParts {
  readonly queue: Queue | undefined;
  readonly songs: SongService;
  readonly pool: SeparationPool;
  readonly spawner: ProcessSpawner | undefined;
  readonly demoReady: () => Promise<void>;
  readonly bus: PgEventBus | undefined;
  readonly s3: S3Storage | undefined;
  readonly db: SongsDb;
}

/** Closes the parts when the app closes; the answer says whether it is closing. */
export function closeOnStop(app: FastifyInstance, parts: StopParts): () => boolean {
  let stopping = false;
  app.addHook('onClose', async () => {
    stopping = true;
    // Stopping the workers ends a separation in progress; it is taken up again at the next start.
    if (parts.queue) await parts.queue.sweeper.stop();
    const songsClosed = parts.songs.close();
    await parts.pool.close();
    await songsClosed;
    await parts.spawner?.close();
    await parts.queue?.leases.close();
    await parts.demoReady();
    await parts.bus?.close();
    parts.s3?.close();
    await parts.db.close();
  });
  return () => stopping;
}

export interface DemoParts {
  readonly db: SongsDb;
  readonly files: SongFiles;
  readonly ffmpegPath: string;
  readonly seconds: number;
}

/** Resolves once the demo song is ready (made at first start), or could not be made. */
export function makeDemoSong(app: FastifyInstance, parts: DemoParts): Promise<void> {
  const started = Date.now();
  return ensureDemoSong({
    ...parts,
    onCompose: () => {
      app.log.info(`composing the demo song (${parts.seconds} s of audio)`);
    },
  }).then(
    () => {
      app.log.info({ ms: Date.now() - started }, 'demo song ready');
    },
    (e: unknown) => {
      // The service works without it; the next start tries again.
      app.log.error({ err: e }, 'could not make the demo song');
    },
  );
}

/** The spawner helper, or none (encoders then start from this process) where it cannot run. */
async function startSpawner(log: FastifyBaseLogger): Promise<ProcessSpawner | undefined> {
  try {
    return await ProcessSpawner.start();
  } catch (e) {
    log.warn({ err: e }, 'no spawner helper: encoders start from the service itself');
    return undefined;
  }
}

/** How often a node sharing its database sweeps, for songs other nodes finished or deleted. */
const SHARED_SWEEP_MS = 60_000;

type SeparationTools = Awaited<ReturnType<typeof startSeparationTools>>;

interface SongPartsNeeds {
  readonly db: SongsDb;
  readonly storage: ObjectStorage;
  /** Whether other nodes share the database (and so the songs). */
  readonly sharedDatabase: boolean;
  readonly tools: SeparationTools;
  readonly push: PushSender;
  readonly queue: Queue | undefined;
  readonly now: () => number;
  /** Replaces the separation. */
  readonly processor: SongProcessor | undefined;
}

/** The songs' files and separation, the service that runs them, and the exporter. */
export function songParts(app: FastifyInstance, config: ServiceConfig, needs: SongPartsNeeds) {
  const { db, storage, tools, queue } = needs;
  const { ffmpeg, disk, spawner } = tools;
  // Nodes that share a database share stems through the storage, not a disk.
  const files = new SongFiles(config.dataDir, needs.sharedDatabase ? storage : undefined);
  const processor =
    needs.processor ??
    new SeparationProcessor(storage, files, tools.pool, {
      ffmpegPath: ffmpeg.path,
      decode: tools.decode,
      disk,
      spawn: spawner?.spawn,
      encoding: {
        segmentSeconds: config.encoderSegmentSeconds,
        encodersPerStem: config.encodersPerStem,
      },
    });
  const onUploadGone = (key: string) => storage.delete(key);
  const songs = new SongService(db, files, processor, needs.push, app.log, {
    retentionMs: config.retentionMinutes * 60_000,
    slotMs: config.uploadSlotSeconds * 1000,
    onUploadGone,
    queue: queue && (() => new PgBossQueue(queue.boss, queue.policy)),
    songsAtOnce: config.songsAtOnce,
    sharedSweepMs: queue && SHARED_SWEEP_MS,
    queueLimits: queueLimits(config),
    progressIntervalMs: config.progressIntervalMs,
    now: needs.now,
  });
  const exporter = new Exporter(files, ffmpeg.path, {
    capabilities: ffmpeg.capabilities,
    disk,
    spawn: spawner?.spawn,
    shapedKept: config.exportsKeptPerSong,
  });
  return { files, processor, onUploadGone, songs, exporter };
}

interface SeparateHereNeeds {
  readonly queue: Queue;
  readonly db: SongsDb;
  readonly files: SongFiles;
  readonly processor: SongProcessor;
  readonly push: PushSender;
  readonly onUploadGone: (key: string) => Promise<void>;
  readonly closing: () => boolean;
}

/** Takes songs from the job queue in this process too (SEPARATE_HERE). */
export async function separateHere(
  app: FastifyInstance,
  config: ServiceConfig,
  needs: SeparateHereNeeds,
): Promise<void> {
  const { queue, db } = needs;
  const separation = new SongSeparation(db, needs.files, needs.processor, needs.push, app.log, {
    onUploadGone: needs.onUploadGone,
    closing: needs.closing,
    progressIntervalMs: config.progressIntervalMs,
  });
  await new SeparationWorkerLoop(queue.boss, separation, db, app.log, queue.leases, (id) => {
    // The API process stays up for its other work; the queue has given the song to another try.
    app.log.error({ song: id }, 'a separation ran past JOB_TIMEOUT_SECONDS');
  }).start();
}
