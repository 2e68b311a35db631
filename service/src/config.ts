import { readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { ConfigError } from './config_error.js';
import { PrivateAllowList } from './fetch/private_allow_list.js';
import type { DecodeLimits } from './separation/audio_io.js';
import { DEFAULT_STEM_ENCODING } from './separation/pipeline.js';
import { defaultWorkers } from './separation/worker_count.js';
import { s3OptionsFromEnv, type S3StorageOptions } from './storage/s3_storage.js';
import { tlsSettingsFromEnv, type TlsSettings } from './tls/tls_settings.js';
import { parseTrustProxy, type TrustProxy } from './web/trust_proxy.js';
import { DEFAULT_PROGRESS_INTERVAL_MS } from './songs/separation_progress.js';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The development key that the client's embedded defaults also use. */
export const DEVELOPMENT_API_KEY = 'quib-development-key-not-for-production-1';

export interface ServiceConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly apiKey: string;
  /** How clients reach the service; derived from each request when unset. */
  readonly publicUrl: string | undefined;
  /** https with the operator's certificate or the service's own authority; undefined: http. */
  readonly tls: TlsSettings | undefined;
  /** With https: a plain-http port that sends browsers to https (and serves the phone setup). */
  readonly httpPort: number | undefined;
  /** The proxies whose X-Forwarded-For, -Proto and -Host are believed. */
  readonly trustProxy: TrustProxy | undefined;
  /** The built client to serve, or undefined to serve the API alone. */
  readonly clientDir: string | undefined;
  /** The bare minimum client version that the root address answers. */
  readonly minClientVersion: number;
  readonly retentionMinutes: number;
  /** How long an upload slot is valid; an upload never reported within it is deleted. */
  readonly uploadSlotSeconds: number;
  /** Storage uploads slower than this on average over a window are cut off (0: never). */
  readonly uploadMinKibPerSecond: number;
  readonly uploadRateWindowSeconds: number;
  /** Timeouts of every connection: the request head, the whole request, idle sockets, keep-alive. */
  readonly headersTimeoutSeconds: number;
  readonly requestTimeoutSeconds: number;
  readonly connectionTimeoutSeconds: number;
  readonly keepAliveTimeoutSeconds: number;
  /** A body to v1/ must arrive within this, and at this rate or faster over each window (0: any). */
  readonly bodyTimeoutSeconds: number;
  readonly bodyMinKibPerSecond: number;
  readonly bodyRateWindowSeconds: number;
  /** Connections one client address may hold at once (0: no bound). */
  readonly maxConnectionsPerClient: number;
  /** telemetry.jsonl is rotated at this size, keeping this many files in all. */
  readonly telemetryFileMib: number;
  readonly telemetryFiles: number;
  /** Telemetry posts per client address: a sustained rate and a burst. */
  readonly telemetryPostsPerMinute: number;
  readonly telemetryBurst: number;
  readonly telemetryMaxBodyKib: number;
  readonly maxDurationMinutes: number;
  /** Separations, exports and upload slots are refused while no more than this is free. */
  readonly minFreeDiskMib: number;
  /** Shaped exports (levels, passage, tempo, key) kept per song; older ones are deleted. */
  readonly exportsKeptPerSong: number;
  /** Bounds of each decode: the formats accepted, and ffmpeg's memory, CPU and waiting time. */
  readonly decodeLimits: DecodeLimits;
  readonly maxAudioMib: number;
  readonly maxVideoMib: number;
  /** The storage host names the app may name; the second is the default. */
  readonly storageHosts: readonly string[];
  /** ffmpeg to use; undefined: the system's, else the npm build. */
  readonly ffmpegPath: string | undefined;
  readonly workers: number;
  /** A separation worker thread without work for this long ends, handing back its memory. */
  readonly workerIdleSeconds: number;
  /** Songs the embedded queue separates at once, sharing the workers; one per job elsewhere. */
  readonly songsAtOnce: number;
  /** The shortest time between two progress records of a song being separated. */
  readonly progressIntervalMs: number;
  /** How each stem is encoded: stretches of this many seconds, so many encoders (0: by the cores). */
  readonly encoderSegmentSeconds: number;
  readonly encodersPerStem: number;
  /** Which separation the workers run: see ModelSetting. */
  readonly model: ModelSetting;
  /** Length of the demo song the service composes at first start. */
  readonly demoSeconds: number;
  readonly s3: S3StorageOptions | undefined;
  /** PostgreSQL for the state, the job queue and push across nodes; undefined: SQLite in DATA_DIR. */
  readonly databaseUrl: string | undefined;
  /** pg-boss's PostgreSQL: DATABASE_URL's unless QUEUE_URL names another. */
  readonly queueUrl: string | undefined;
  /** A job running longer is stopped and taken up again by a worker (PostgreSQL queue). */
  readonly jobTimeoutSeconds: number;
  /** How often a song's job is tried again after its first try, before the song ends as error. */
  readonly jobRetries: number;
  /** The first wait before another try; it doubles with each try (PostgreSQL queue). */
  readonly jobRetryDelaySeconds: number;
  /** How often every node looks for running jobs whose worker died (PostgreSQL queue). */
  readonly jobSweepSeconds: number;
  /** Songs that may wait or be in separation at once: per uid, per client address, in all. */
  readonly queueMaxPerUid: number;
  readonly queueMaxPerAddress: number;
  readonly queueMaxTotal: number;
  /** With PostgreSQL: whether this API node also takes separation jobs (off: it only serves). */
  readonly separateHere: boolean;
  /** fetch_url: the time limit for a whole fetch, redirects and body included. */
  readonly fetchTimeoutSeconds: number;
  readonly fetchMaxMib: number;
  /** The loopback and private hosts, addresses and ranges fetch_url may reach (local servers). */
  readonly fetchAllowPrivate: PrivateAllowList;
  readonly fetchAllowHttp: boolean;
  /** Certificates (PEM) that fetch_url trusts beside the system's roots. */
  readonly fetchExtraCa: string | undefined;
}

export { ConfigError } from './config_error.js';

/** The separation model that ships with the service: models/ beside both src/ and dist/. */
export const SHIPPED_MODEL = fileURLToPath(new URL('../models/separator.onnx', import.meta.url));

/**
 * MODEL_PATH: the operator's model, whose faults stop the start; unset, the shipped model, which
 * gives way to the model-free method when it is absent or unusable; `none`, the model-free method.
 */
export type ModelSetting =
  | { readonly kind: 'chosen'; readonly path: string }
  | { readonly kind: 'shipped'; readonly path: string }
  | { readonly kind: 'none' };

export function modelSetting(
  raw: string | undefined,
  cwd: string,
  shipped = SHIPPED_MODEL,
): ModelSetting {
  if (raw === undefined || raw.trim() === '') return { kind: 'shipped', path: shipped };
  // A model file named so is still reached as ./none.
  if (raw.trim().toLowerCase() === 'none') return { kind: 'none' };
  return { kind: 'chosen', path: resolve(cwd, raw) };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function integer(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/**
 * The DECODE_* settings. The rate and channel bounds take every usual recording (telephone
 * 8 kHz to studio 192 kHz, up to 7.1) and refuse what makes the resampler or the mixdown
 * explode. ffmpeg needs about 400 MiB of address space to load; 1 GiB leaves room for a
 * large video's index. A 20-minute song decodes in about 1.5 s of CPU here; the CPU default
 * gives some 80 times that, growing with the duration limit, and the waiting time twice the CPU
 * time, for a machine where ffmpeg gets half a core.
 */
function decodeLimits(env: NodeJS.ProcessEnv, maxDurationMinutes: number): DecodeLimits {
  const minSampleRate = integer(
    'DECODE_MIN_SAMPLE_RATE',
    env.DECODE_MIN_SAMPLE_RATE,
    8000,
    1,
    768_000,
  );
  const maxSampleRate = integer(
    'DECODE_MAX_SAMPLE_RATE',
    env.DECODE_MAX_SAMPLE_RATE,
    192_000,
    minSampleRate,
    768_000,
  );
  const cpuSeconds = integer(
    'DECODE_MAX_CPU_SECONDS',
    env.DECODE_MAX_CPU_SECONDS,
    Math.max(120, 6 * maxDurationMinutes),
    1,
    24 * 3600,
  );
  return {
    minSampleRate,
    maxSampleRate,
    maxChannels: integer('DECODE_MAX_CHANNELS', env.DECODE_MAX_CHANNELS, 8, 1, 64),
    memoryMib: integer('DECODE_MAX_MIB', env.DECODE_MAX_MIB, 1024, 64, 1024 * 1024),
    cpuSeconds,
    timeoutSeconds: integer(
      'DECODE_TIMEOUT_SECONDS',
      env.DECODE_TIMEOUT_SECONDS,
      2 * cpuSeconds,
      1,
      48 * 3600,
    ),
  };
}

function flag(name: string, raw: string | undefined): boolean {
  const value = (raw ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  throw new ConfigError(`${name} must be 1 or 0 (true or false), not "${raw ?? ''}"`);
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/** The certificates of a PEM file, checked now so that a bad file stops the start, not a fetch. */
function certificates(name: string, raw: string | undefined, cwd: string): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let text: string;
  try {
    text = readFileSync(resolve(cwd, raw), 'utf8');
  } catch (e) {
    throw new ConfigError(
      `${name}: cannot read ${raw} (${(e as NodeJS.ErrnoException).code ?? String(e)})`,
    );
  }
  const found = text.match(PEM_CERTIFICATE) ?? [];
  if (found.length === 0) throw new ConfigError(`${name}: ${raw} holds no PEM certificate`);
  for (const pem of found) {
    try {
      new X509Certificate(pem);
    } catch {
      throw new ConfigError(`${name}: ${raw} holds a certificate that cannot be read`);
    }
  }
  return found.join('\n');
}

const defaultClientDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

function storageHosts(raw: string | undefined): string[] {
  const hosts = (raw ?? 'storage-a,storage-b,storage-c,storage-d').split(',').map((h) => h.trim());
  if (hosts.length !== 4 || hosts.some((h) => !/^[a-z0-9][a-z0-9.-]{0,62}$/.test(h))) {
    throw new ConfigError('STORAGE_HOSTS must be four host names separated by commas');
  }
  return hosts;
}

/** A PostgreSQL connection string; its text (which may hold a password) is never repeated. */
function postgresUrl(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a postgres:// connection string`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`${name} must be a postgres:// connection string`);
  }
  return raw;
}

/** The queue's PostgreSQL: QUEUE_URL, else the database's own. */
function queueUrl(env: NodeJS.ProcessEnv): string | undefined {
  const database = postgresUrl('DATABASE_URL', env.DATABASE_URL);
  const queue = postgresUrl('QUEUE_URL', env.QUEUE_URL);
  if (queue !== undefined && database === undefined) {
    throw new ConfigError('QUEUE_URL needs DATABASE_URL as well');
  }
  return queue ?? database;
}

/** HTTP_PORT: only beside https, where it sends plain-http visitors on. */
function httpPort(
  raw: string | undefined,
  port: number,
  tls: TlsSettings | undefined,
): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = integer('HTTP_PORT', raw, 0, 0, 65535);
  if (!tls) {
    throw new ConfigError(
      'HTTP_PORT is the plain-http port beside https: set HTTPS=local or TLS_CERT_FILE and TLS_KEY_FILE, or leave it unset (PORT is the http port then)',
    );
  }
  if (value === port && value !== 0) throw new ConfigError('HTTP_PORT must differ from PORT');
  return value;
}

function connectionLimits(env: NodeJS.ProcessEnv) {
  const day = 24 * 3600;
  const headersTimeoutSeconds = integer(
    'HEADERS_TIMEOUT_SECONDS',
    env.HEADERS_TIMEOUT_SECONDS,
    20,
    1,
    3600,
  );
  const requestTimeoutSeconds = integer(
    'REQUEST_TIMEOUT_SECONDS',
    env.REQUEST_TIMEOUT_SECONDS,
    7200,
    1,
    day,
  );
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new ConfigError(
      'HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS',
    );
  }
  return {
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    connectionTimeoutSeconds: integer(
      'CONNECTION_TIMEOUT_SECONDS',
      env.CONNECTION_TIMEOUT_SECONDS,
      300,
      1,
      day,
    ),
    keepAliveTimeoutSeconds: integer(
      'KEEP_ALIVE_TIMEOUT_SECONDS',
      env.KEEP_ALIVE_TIMEOUT_SECONDS,
      72,
      1,
      3600,
    ),
    bodyTimeoutSeconds: integer('BODY_TIMEOUT_SECONDS', env.BODY_TIMEOUT_SECONDS, 60, 1, 3600),
    bodyMinKibPerSecond: integer(
      'BODY_MIN_KIB_PER_SECOND',
      env.BODY_MIN_KIB_PER_SECOND,
      1,
      0,
      1024 * 1024,
    ),
    bodyRateWindowSeconds: integer(
      'BODY_RATE_WINDOW_SECONDS',
      env.BODY_RATE_WINDOW_SECONDS,
      10,
      1,
      3600,
    ),
    maxConnectionsPerClient: integer(
      'MAX_CONNECTIONS_PER_CLIENT',
      env.MAX_CONNECTIONS_PER_CLIENT,
      64,
      0,
      1_000_000,
    ),
    telemetryFileMib: integer('TELEMETRY_FILE_MIB', env.TELEMETRY_FILE_MIB, 8, 1, 1024),
    telemetryFiles: integer('TELEMETRY_FILES', env.TELEMETRY_FILES, 4, 1, 100),
    telemetryPostsPerMinute: integer(
      'TELEMETRY_POSTS_PER_MINUTE',
      env.TELEMETRY_POSTS_PER_MINUTE,
      12,
      1,
      60_000,
    ),
    telemetryBurst: integer('TELEMETRY_BURST', env.TELEMETRY_BURST, 20, 1, 10_000),
    telemetryMaxBodyKib: integer(
      'TELEMETRY_MAX_BODY_KIB',
      env.TELEMETRY_MAX_BODY_KIB,
      512,
      16,
      16 * 1024,
    ),
  };
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  shippedModel = SHIPPED_MODEL,
): ServiceConfig {
  const host = env.HOST ?? '127.0.0.1';
  const apiKey = env.API_KEY ?? DEVELOPMENT_API_KEY;
  if (apiKey === DEVELOPMENT_API_KEY && !LOOPBACK.has(host)) {
    // The development key is public: a service that others can reach needs a key of its own.
    throw new ConfigError(`Set API_KEY to a key of your own before listening on ${host}`);
  }
  if (apiKey.length < 16) throw new ConfigError('API_KEY must be at least 16 characters long');
  const dataDir = env.DATA_DIR ?? './data';
  const clientDir = env.CLIENT_DIR ?? defaultClientDir;
  const port = integer('PORT', env.PORT, 8080, 0, 65535);
  const tls = tlsSettingsFromEnv(env, cwd);
  const maxDurationMinutes = integer(
    'MAX_DURATION_MINUTES',
    env.MAX_DURATION_MINUTES,
    20,
    1,
    24 * 60,
  );
  return {
    host,
    port,
    tls,
    httpPort: httpPort(env.HTTP_PORT, port, tls),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    apiKey,
    publicUrl: env.PUBLIC_URL === '' ? undefined : env.PUBLIC_URL,
    clientDir: clientDir === '' ? undefined : resolve(cwd, clientDir),
    minClientVersion: integer('MIN_CLIENT_VERSION', env.MIN_CLIENT_VERSION, 31, 0, 1_000_000),
    retentionMinutes: integer('RETENTION_MINUTES', env.RETENTION_MINUTES, 30, 1, 60 * 24 * 365),
    uploadSlotSeconds: integer(
      'UPLOAD_SLOT_SECONDS',
      env.UPLOAD_SLOT_SECONDS,
      900,
      1,
      7 * 24 * 3600,
    ),
    uploadMinKibPerSecond: integer(
      'UPLOAD_MIN_KIB_PER_SECOND',
      env.UPLOAD_MIN_KIB_PER_SECOND,
      16,
      0,
      1024 * 1024,
    ),
    uploadRateWindowSeconds: integer(
      'UPLOAD_RATE_WINDOW_SECONDS',
      env.UPLOAD_RATE_WINDOW_SECONDS,
      30,
      1,
      3600,
    ),
    minFreeDiskMib: integer('MIN_FREE_DISK_MIB', env.MIN_FREE_DISK_MIB, 256, 0, 1024 * 1024),
    exportsKeptPerSong: integer('EXPORTS_KEPT_PER_SONG', env.EXPORTS_KEPT_PER_SONG, 8, 1, 1000),
    maxDurationMinutes,
    decodeLimits: decodeLimits(env, maxDurationMinutes),
    ...connectionLimits(env),
    maxAudioMib: 35,
    maxVideoMib: 100,
    storageHosts: storageHosts(env.STORAGE_HOSTS),
    ffmpegPath: env.FFMPEG_PATH === '' ? undefined : env.FFMPEG_PATH,
    workers: integer('WORKERS', env.WORKERS, defaultWorkers(availableParallelism()), 1, 256),
    // One song keeps only part of the workers busy (its decoding and encoding run beside them);
    // a few at once fill them without holding many songs' pieces in memory.
    workerIdleSeconds: integer('WORKER_IDLE_SECONDS', env.WORKER_IDLE_SECONDS, 30, 1, 24 * 3600),
    songsAtOnce: integer('SONGS_AT_ONCE', env.SONGS_AT_ONCE, 3, 1, 64),
    // Each record is one row written and one push message to the app's event stream.
    progressIntervalMs: integer(
      'PROGRESS_INTERVAL_MS',
      env.PROGRESS_INTERVAL_MS,
      DEFAULT_PROGRESS_INTERVAL_MS,
      100,
      3_600_000,
    ),
    encoderSegmentSeconds: integer(
      'ENCODER_SEGMENT_SECONDS',
      env.ENCODER_SEGMENT_SECONDS,
      DEFAULT_STEM_ENCODING.segmentSeconds,
      1,
      3600,
    ),
    encodersPerStem: integer(
      'ENCODERS_PER_STEM',
      env.ENCODERS_PER_STEM,
      DEFAULT_STEM_ENCODING.encodersPerStem,
      0,
      64,
    ),
    model: modelSetting(env.MODEL_PATH, cwd, shippedModel),
    demoSeconds: integer('DEMO_SECONDS', env.DEMO_SECONDS, 30, 2, 600),
    s3: s3OptionsFromEnv(env),
    databaseUrl: postgresUrl('DATABASE_URL', env.DATABASE_URL),
    queueUrl: queueUrl(env),
    jobTimeoutSeconds: integer('JOB_TIMEOUT_SECONDS', env.JOB_TIMEOUT_SECONDS, 900, 5, 6 * 3600),
    // Waits of 5, 10, 20, 40 and 80 s at least (up to twice that): the tries span 2.5 to 5
    // minutes, past a storage or network outage of a minute or two.
    jobRetries: integer('JOB_RETRIES', env.JOB_RETRIES, 5, 0, 10),
    // A dead worker's song is taken up within two sweeps (a job just started gets one to be
    // leased), well inside 30 s.
    jobSweepSeconds: integer('JOB_SWEEP_SECONDS', env.JOB_SWEEP_SECONDS, 10, 1, 60),
    jobRetryDelaySeconds: integer('JOB_RETRY_DELAY_SECONDS', env.JOB_RETRY_DELAY_SECONDS, 5, 1, 60),
    queueMaxPerUid: integer('QUEUE_MAX_PER_UID', env.QUEUE_MAX_PER_UID, 10, 1, 100_000),
    queueMaxPerAddress: integer('QUEUE_MAX_PER_ADDRESS', env.QUEUE_MAX_PER_ADDRESS, 30, 1, 100_000),
    queueMaxTotal: integer('QUEUE_MAX_TOTAL', env.QUEUE_MAX_TOTAL, 200, 1, 1_000_000),
    separateHere: flag('SEPARATE_HERE', env.SEPARATE_HERE ?? '1'),
    fetchTimeoutSeconds: integer('FETCH_TIMEOUT_SECONDS', env.FETCH_TIMEOUT_SECONDS, 120, 1, 3600),
    fetchMaxMib: 100,
    fetchAllowPrivate: PrivateAllowList.fromSetting('FETCH_ALLOW_PRIVATE', env.FETCH_ALLOW_PRIVATE),
    fetchAllowHttp: flag('FETCH_ALLOW_HTTP', env.FETCH_ALLOW_HTTP),
    fetchExtraCa: certificates('FETCH_CA_FILE', env.FETCH_CA_FILE, cwd),
  };
}
