import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { apiKeyMatches } from './api/auth.js';
import { ApiFailure } from './api/envelope.js';
import { fetchSettings, fetchUrlRoutes, type FetchSeams } from './api/fetch_url_route.js';
import { telemetryRoutes } from './api/telemetry_routes.js';
import { v1Routes } from './api/v1_routes.js';
import type { ServiceConfig } from './config.js';
import { openServiceState } from './db/service_state.js';
import { queueLimits, type SongsDb } from './db/songs_db.js';
import { JobLeases, startDeadJobSweeper } from './jobs/job_leases.js';
import { PgBossQueue, startBoss } from './jobs/pg_boss_queue.js';
import { SeparationWorkerLoop, sweepOptions } from './jobs/separation_worker_loop.js';
import { PgEventBus } from './push/pg_event_bus.js';
import { ensureDemoSong } from './demo/demo_builder.js';
import { EventStreams } from './push/event_streams.js';
import { PushRouter, WebPushSender } from './push/web_push.js';
import { chooseSeparation, logChoice, type SeparationMethod } from './separation/model_choice.js';
import { ProcessSpawner } from './separation/spawner.js';
import { SeparationPool } from './separation/worker_pool.js';
import { Exporter } from './songs/exporter.js';
import { SeparationProcessor } from './songs/separation_processor.js';
import { SongFiles } from './songs/song_files.js';
import { SongSeparation } from './songs/song_separation.js';
import { SongService, type SongProcessor } from './songs/song_service.js';
import { DISK_FULL_TEXT, isDiskFull, type StatFs } from './storage/disk_space.js';
import { separationSetup } from './songs/separation_setup.js';
import { EmbeddedStorage } from './storage/embedded_storage.js';
import { embeddedStorageRoutes } from './storage/embedded_storage_routes.js';
import type { ObjectStorage } from './storage/object_storage.js';
import { appOrigin, bucketWarning } from './storage/s3_bucket.js';
import { S3Storage } from './storage/s3_storage.js';
import { ConfigError } from './config_error.js';
import { TelemetryStore } from './telemetry/telemetry_store.js';
import { TokenBuckets } from './telemetry/token_buckets.js';
import { openServiceTls, type ServiceTls, type TlsSeams } from './tls/service_tls.js';
import { wireTls } from './tls/wire_tls.js';
import { cutSlowBodies } from './web/body_deadline.js';
import {
  boundConnectionsPerPeer,
  boundRequestsPerClient,
  ClientCounts,
} from './web/client_connections.js';
import { clientRoutes, isAppRoute } from './web/client_routes.js';
import { documentRoutes } from './web/documents.js';
import { listeningPort } from './web/listening_port.js';
import { secureBaseUrl, type SecureBaseUrl } from './web/secure_address.js';
import { ServedIndex, type RuntimeConfig } from './web/served_index.js';
import { fastifyTimeouts, nodeServerTimeouts, type ServerTimeouts } from './web/server_timeouts.js';

export interface Service {
  readonly app: FastifyInstance;
  readonly telemetry: TelemetryStore;
  readonly songs: SongService;
  readonly db: SongsDb;
  readonly storage: ObjectStorage;
  readonly streams: EventStreams;
  /** Resolves once the demo song is ready (made at first start), or could not be made. */
  readonly demoReady: Promise<void>;
  /** How the service speaks https; undefined: plain http. */
  readonly tls: ServiceTls | undefined;
  /** HTTP_PORT's listener beside https (not listening until started). */
  readonly plain: FastifyInstance | undefined;
  /** The https base address of this service for a request's Host, when it knows one. */
  readonly secureBaseUrl: SecureBaseUrl;
  /** What the separation workers run. */
  readonly separation: SeparationMethod;
  /** The helper that starts ffmpeg; undefined when it could not start, or with a processor given. */
  readonly spawner: ProcessSpawner | undefined;
}

/** One log line per request: method, path, status and time. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // The completed line says it all.
  }

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The path only: query strings carry user ids and push tokens, headers the API key.
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

function serverTimeouts(config: ServiceConfig): ServerTimeouts {
  return {
    headersSeconds: config.headersTimeoutSeconds,
    requestSeconds: config.requestTimeoutSeconds,
    idleSeconds: config.connectionTimeoutSeconds,
    keepAliveSeconds: config.keepAliveTimeoutSeconds,
  };
}

/**
 * The bound on each client's connections: on the sockets of each peer, or behind a trusted proxy
 * (whose sockets carry many clients) on each forwarded address's requests in progress.
 */
function boundClients(
  app: FastifyInstance,
  config: ServiceConfig,
): ((server: Server) => void) | undefined {
  if (config.maxConnectionsPerClient === 0) return undefined;
  const counts = new ClientCounts(config.maxConnectionsPerClient);
  if (config.trustProxy) {
    boundRequestsPerClient(app, counts);
    return undefined;
  }
  // One count for every listener of the service: a client's sockets on each add up.
  const limitPeers = (server: Server) => {
    boundConnectionsPerPeer(server, counts);
  };
  limitPeers(app.server);
  return limitPeers;
}

/** How often a node sharing its database sweeps, for songs other nodes finished or deleted. */
const SHARED_SWEEP_MS = 60_000;

const unauthorized = new ApiFailure(401, 'unauthorized', 'Missing or wrong apikey');

/** Where log lines go instead of stdout, one JSON line per write. */
export interface LogSink {
  write(line: string): void;
}

export interface ServiceOptions {
  readonly logger?: boolean | LogSink;
  /** Replaces the separation (tests of the API that need no real stems). */
  readonly processor?: SongProcessor;
  /** Replaces the name resolution of fetch_url (tests without DNS). */
  readonly fetch?: FetchSeams;
  /** Replaces the machine's names, the clock or the file watch timing of https. */
  readonly tls?: TlsSeams;
  /** Replaces the free-space query of the data directory (tests of a full disk). */
  readonly statfs?: StatFs;
  /**
   * Replaces the clock of upload slots, retention and the telemetry limit, in ms since the
   * epoch (tests of expiry that must not race the machine's load).
   */
  readonly now?: () => number;
}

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

export async function buildService(
  config: ServiceConfig,
  options: ServiceOptions = {},
): Promise<Service> {
  // Before anything is opened: a model that cannot be used stops the start with its reason.
  const choice = await chooseSeparation(config.model);
  const s3 = config.s3 && new S3Storage(config.s3);
  const bucketProblem = s3 && (await checkedBucket(s3, config.publicUrl));
  const tls = await openServiceTls(config.tls, config.dataDir, options.tls);
  const timeouts = serverTimeouts(config);
  const app = Fastify({
    https: tls
      ? {
          key: tls.current.key,
          cert: tls.current.cert,
          minVersion: 'TLSv1.2',
          ...nodeServerTimeouts(timeouts),
        }
      : null,
    // Fastify hands `http` to the plain server it makes (its https typing does not name it).
    ...(tls ? {} : { http: nodeServerTimeouts(timeouts) }),
    ...fastifyTimeouts(timeouts),
    trustProxy: config.trustProxy ? [...config.trustProxy] : false,
    logger:
      typeof options.logger === 'object' ? { stream: options.logger } : (options.logger ?? false),
    logController: new OneLinePerRequest(),
    // Unknown fields are refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
    // Event streams stay open; closing the service ends them.
    forceCloseConnections: true,
  });
  logChoice(choice, app.log);
  if (bucketProblem) app.log.warn(bucketProblem);
  const telemetry = new TelemetryStore(join(config.dataDir, 'telemetry.jsonl'), {
    fileBytes: config.telemetryFileMib * 1024 * 1024,
    files: config.telemetryFiles,
  });
  const limitPeers = boundClients(app, config);
  // Before the key check: a refused request's body is still cut off if it trickles.
  cutSlowBodies(app, {
    prefix: '/v1/',
    timeoutSeconds: config.bodyTimeoutSeconds,
    rate:
      config.bodyMinKibPerSecond > 0
        ? {
            minBytesPerSecond: config.bodyMinKibPerSecond * 1024,
            windowSeconds: config.bodyRateWindowSeconds,
          }
        : undefined,
  });
  const now = options.now ?? Date.now;
  const state = await openServiceState(config, now);
  const { db } = state;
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
  const { ffmpeg, ffmpegWarning, disk, decode } = await separationSetup(config, options.statfs);
  if (ffmpegWarning) app.log.warn({ ffmpeg: ffmpeg.path }, ffmpegWarning);
  const ffmpegPath = ffmpeg.path;
  const pool = new SeparationPool(config.workers, {
    ...choice.pool,
    idleSeconds: config.workerIdleSeconds,
  });
  // Started before the workers grow this process: see spawner.ts.
  const spawner = options.processor ? undefined : await startSpawner(app.log);

  const servicePort = () => listeningPort(app.server, config.port);
  const secure = secureBaseUrl({ publicUrl: config.publicUrl, httpsPort: tls && servicePort });
  // For a request that names no host: the listening address.
  const publicUrl = (): string => {
    if (config.publicUrl)
      return config.publicUrl.endsWith('/') ? config.publicUrl : `${config.publicUrl}/`;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return `${tls ? 'https' : 'http'}://${host}:${servicePort()}/`;
  };
  const embedded = config.s3
    ? undefined
    : await EmbeddedStorage.open({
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
  const storage: ObjectStorage = embedded ?? (s3 as S3Storage);
  // Nodes that share a database share stems through the storage, not a disk.
  const files = new SongFiles(config.dataDir, state.shared ? storage : undefined);
  const processor =
    options.processor ??
    new SeparationProcessor(storage, files, pool, {
      ffmpegPath,
      decode,
      disk,
      spawn: spawner?.spawn,
      encoding: {
        segmentSeconds: config.encoderSegmentSeconds,
        encodersPerStem: config.encodersPerStem,
      },
    });
  const onUploadGone = (key: string) => storage.delete(key);
  const jobPolicy = {
    jobTimeoutSeconds: config.jobTimeoutSeconds,
    retries: config.jobRetries,
    retryDelaySeconds: config.jobRetryDelaySeconds,
  };
  const boss =
    config.queueUrl === undefined
      ? undefined
      : await startBoss(config.queueUrl, config.jobTimeoutSeconds, (e) => {
          app.log.error({ err: e }, 'job queue error');
        });
  // Every node looks for songs of dead workers, so that one live node suffices to free them.
  const sweeper =
    boss &&
    config.queueUrl !== undefined &&
    startDeadJobSweeper(config.queueUrl, boss, sweepOptions(config), (found) => {
      if (found instanceof Error) app.log.warn({ err: found }, 'dead-worker sweep failed');
      else app.log.warn({ jobs: found }, 'jobs of dead workers taken up again');
    });
  const leases =
    config.queueUrl === undefined
      ? undefined
      : new JobLeases(config.queueUrl, (e) => {
          app.log.warn({ err: e }, 'job lease lost');
        });

  const songs = new SongService(db, files, processor, push, app.log, {
    retentionMs: config.retentionMinutes * 60_000,
    slotMs: config.uploadSlotSeconds * 1000,
    onUploadGone,
    queue: boss && (() => new PgBossQueue(boss, jobPolicy)),
    songsAtOnce: config.songsAtOnce,
    sharedSweepMs: boss && SHARED_SWEEP_MS,
    queueLimits: queueLimits(config),
    progressIntervalMs: config.progressIntervalMs,
    now,
  });
  const exporter = new Exporter(files, ffmpegPath, {
    capabilities: ffmpeg.capabilities,
    disk,
    spawn: spawner?.spawn,
    shapedKept: config.exportsKeptPerSong,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.status(error.statusCode).send(error.envelope);
    }
    if (error.validation) {
      return reply.status(400).send({ message: error.message, internal_code: 'unknown' });
    }
    // The database or a file of any route: nothing was kept, and the user is told why.
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'request failed: the disk is full');
      return reply.status(507).send({ message: DISK_FULL_TEXT, internal_code: 'unknown' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // As Fastify's own handler does: a 416 names the file's length in its Content-Range.
    const { headers } = error as { headers?: Record<string, string> };
    if (status < 500 && headers) void reply.headers(headers);
    return reply.status(status).send({
      message: status >= 500 ? 'Internal error' : error.message,
      internal_code: 'unknown',
    });
  });

  app.addHook('onRequest', (request, _reply, done) => {
    const guarded = request.url.startsWith('/v1/');
    done(
      guarded && !apiKeyMatches(request.headers.apikey, config.apiKey) ? unauthorized : undefined,
    );
  });

  // The app it serves learns the key from it, so that a changed API_KEY needs no new build.
  const runtimeConfig = (request: FastifyRequest): RuntimeConfig => {
    // A page that came over https needs no other address.
    const secureUrl = request.protocol === 'http' ? secure(request.host) : undefined;
    return secureUrl === undefined
      ? { apiKey: config.apiKey }
      : { apiKey: config.apiKey, secureUrl };
  };
  const index = config.clientDir ? new ServedIndex(config.clientDir, runtimeConfig) : undefined;

  // The root answers the minimum client version to the app's version check, and the app to a browser.
  app.get('/', async (request, reply) => {
    if (request.headers.apikey === undefined && index) return index.send(request, reply);
    if (!apiKeyMatches(request.headers.apikey, config.apiKey)) throw unauthorized;
    return reply.type('text/plain; charset=utf-8').send(String(config.minClientVersion));
  });

  await app.register(
    telemetryRoutes({
      store: telemetry,
      limiter: new TokenBuckets(
        { perMinute: config.telemetryPostsPerMinute, burst: config.telemetryBurst },
        now,
      ),
      maxBodyBytes: config.telemetryMaxBodyKib * 1024,
    }),
  );
  await app.register(
    v1Routes({
      config,
      db,
      songs,
      files,
      storage,
      streams,
      exporter,
      // Uploads land in the data directory only with the embedded storage.
      uploadSpace: embedded && disk,
      vapidPublicKey: state.vapid.publicKey,
    }),
  );
  await app.register(fetchUrlRoutes(fetchSettings(config, options.fetch)));
  if (embedded) await app.register(embeddedStorageRoutes(embedded));
  await documentRoutes(app, { clientDir: config.clientDir });
  const plain = await wireTls(app, {
    tls,
    httpPort: config.httpPort,
    secureBaseUrl: secure,
    httpsPort: servicePort,
    timeouts,
    limitPeers,
  });
  if (config.clientDir && index) await clientRoutes(app, config.clientDir, index);

  app.setNotFoundHandler((request, reply) => {
    if (index && isAppRoute(request.method, request.url)) return index.send(request, reply);
    return reply.status(404).send({ message: 'Not found', internal_code: 'unknown' });
  });

  let stopping = false;
  app.addHook('onClose', async () => {
    stopping = true;
    // Stopping the workers ends a separation in progress; it is taken up again at the next start.
    if (sweeper) await sweeper.stop();
    const songsClosed = songs.close();
    await pool.close();
    await songsClosed;
    await spawner?.close();
    await leases?.close();
    await demoReady;
    await bus?.close();
    s3?.close();
    await db.close();
  });

  // Before the demo song is made: its files are being written while it is.
  await songs.start();
  // After the start's clean-up of leftovers: a separation here writes into the song folders.
  if (boss && leases && config.separateHere) {
    const separation = new SongSeparation(db, files, processor, push, app.log, {
      onUploadGone,
      closing: () => stopping,
      progressIntervalMs: config.progressIntervalMs,
    });
    await new SeparationWorkerLoop(boss, separation, db, app.log, leases, (id) => {
      // The API process stays up for its other work; the queue has given the song to another try.
      app.log.error({ song: id }, 'a separation ran past JOB_TIMEOUT_SECONDS');
    }).start();
  }
  const demoStarted = Date.now();
  const demoReady = ensureDemoSong({
    db,
    files,
    ffmpegPath,
    seconds: config.demoSeconds,
    onCompose: () => {
      app.log.info(`composing the demo song (${config.demoSeconds} s of audio)`);
    },
  }).then(
    () => {
      app.log.info({ ms: Date.now() - demoStarted }, 'demo song ready');
    },
    (e: unknown) => {
      // The service works without it; the next start tries again.
      app.log.error({ err: e }, 'could not make the demo song');
    },
  );
  return {
    app,
    telemetry,
    songs,
    db,
    storage,
    streams,
    demoReady,
    tls,
    plain,
    secureBaseUrl: secure,
    separation: choice.method,
    spawner,
  };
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
