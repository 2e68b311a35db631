import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { FetchSeams } from './api/fetch_url_route.js';
import type { ServiceConfig } from './config.js';
import { openServiceState } from './db/service_state.js';
import type { SongsDb } from './db/songs_db.js';
import type { EventStreams } from './push/event_streams.js';
import { chooseSeparation, logChoice, type SeparationMethod } from './separation/model_choice.js';
import type { ProcessSpawner } from './separation/spawner.js';
import type { SongProcessor, SongService } from './songs/song_service.js';
import type { StatFs } from './storage/disk_space.js';
import type { ObjectStorage } from './storage/object_storage.js';
import type { S3Storage } from './storage/s3_storage.js';
import { TelemetryStore } from './telemetry/telemetry_store.js';
import { openServiceTls, type ServiceTls, type TlsSeams } from './tls/service_tls.js';
import { wireTls } from './tls/wire_tls.js';
import type { SecureBaseUrl } from './web/secure_address.js';
import {
  answerErrors,
  checkApiKey,
  createApp,
  guardConnections,
  registerRoutes,
  servedIndex,
  serverTimeouts,
  staticFiles,
  type LogSink,
} from './service_http.js';
import {
  closeOnStop,
  makeDemoSong,
  openEmbeddedStorage,
  openS3,
  separateHere,
  serviceAddresses,
  songParts,
  startPush,
  startQueue,
  startSeparationTools,
} from './service_parts.js';

export type { LogSink } from './service_http.js';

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

export async function buildService(
  config: ServiceConfig,
  options: ServiceOptions = {},
): Promise<Service> {
  // Before anything is opened: a model that cannot be used stops the start with its reason.
  const choice = await chooseSeparation(config.model);
  const { s3, warning: bucketProblem } = await openS3(config);
  const tls = await openServiceTls(config.tls, config.dataDir, options.tls);
  const timeouts = serverTimeouts(config);
  const app = createApp(config, options.logger, tls, timeouts);
  logChoice(choice, app.log);
  if (bucketProblem) app.log.warn(bucketProblem);
  const telemetry = new TelemetryStore(join(config.dataDir, 'telemetry.jsonl'), {
    fileBytes: config.telemetryFileMib * 1024 * 1024,
    files: config.telemetryFiles,
  });
  const limitPeers = guardConnections(app, config);
  const now = options.now ?? Date.now;
  const state = await openServiceState(config, now);
  const { db } = state;
  const { streams, bus, push } = await startPush(app, state);
  const tools = await startSeparationTools(app, config, choice, {
    statfs: options.statfs,
    ownProcessor: options.processor !== undefined,
  });
  const { ffmpeg, disk, pool, spawner } = tools;
  const { servicePort, secure, publicUrl } = serviceAddresses(app, config, tls);
  const embedded = await openEmbeddedStorage(config, db, publicUrl, now);
  const storage: ObjectStorage = embedded ?? (s3 as S3Storage);
  const queue = await startQueue(app, config);
  const { files, processor, onUploadGone, songs, exporter } = songParts(app, config, {
    db,
    storage,
    sharedDatabase: state.shared !== undefined,
    tools,
    push,
    queue,
    now,
    processor: options.processor,
  });

  answerErrors(app);
  checkApiKey(app, config);
  const index = servedIndex(config, secure);
  await registerRoutes(app, {
    config,
    fetch: options.fetch,
    index,
    telemetry,
    now,
    v1: {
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
    },
    embedded,
  });
  const plain = await wireTls(app, {
    tls,
    httpPort: config.httpPort,
    secureBaseUrl: secure,
    httpsPort: servicePort,
    timeouts,
    limitPeers,
  });
  await staticFiles(app, config, index);

  const closing = closeOnStop(app, {
    queue,
    songs,
    pool,
    spawner,
    demoReady: () => demoReady,
    bus,
    s3,
    db,
  });

  // Before the demo song is made: its files are being written while it is.
  await songs.start();
  // After the start's clean-up of leftovers: a separation here writes into the song folders.
  if (queue && config.separateHere) {
    await separateHere(app, config, { queue, db, files, processor, push, onUploadGone, closing });
  }
  const demoReady = makeDemoSong(app, {
    db,
    files,
    ffmpegPath: ffmpeg.path,
    seconds: config.demoSeconds,
  });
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
