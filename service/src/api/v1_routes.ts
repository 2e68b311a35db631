import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.js';
import {
  QueueFullError,
  queueLimits,
  reachedLimit,
  type QueueScope,
  type RequestRow,
  type SongRow,
  type SongsDb,
} from '../db/songs_db.js';
import type { EventStreams } from '../push/event_streams.js';
import { isLocalToken } from '../push/push_data.js';
import {
  PassageOutsideSongError,
  StretchUnavailableError,
  type Exporter,
} from '../songs/exporter.js';
import type { StemCount } from '../separation/separator.js';
import { parseMixQuery, type MixQuery } from '../songs/mix_request.js';
import type { SongFiles } from '../songs/song_files.js';
import { songName } from '../songs/song_name.js';
import type { SongService } from '../songs/song_service.js';
import { DISK_FULL_TEXT, isDiskFull, type DiskSpace } from '../storage/disk_space.js';
import { newUploadKey, type ObjectStorage } from '../storage/object_storage.js';
import { requestPublicUrl } from '../web/public_url.js';
import { audioFiles, sendAudioFile } from './audio_file.js';
import { ApiFailure, success } from './envelope.js';
import { wireStems } from './wire_stems.js';

export interface V1Context {
  readonly config: ServiceConfig;
  readonly db: SongsDb;
  readonly songs: SongService;
  readonly files: SongFiles;
  readonly storage: ObjectStorage;
  readonly streams: EventStreams;
  readonly exporter: Exporter;
  /** The free-space reserve where uploads are written; none: uploads go elsewhere. */
  readonly uploadSpace?: DiskSpace | undefined;
  readonly vapidPublicKey: string;
}

const AUDIO = ['mp3', 'wav', 'ogg', 'flac', 'mp2', 'aac'];
const VIDEO = ['mp4', 'avi', '3gp', 'm4v', 'mpeg', 'mov'];
const MIB = 1024 * 1024;

const id = { type: 'string', pattern: '^-?[0-9]{1,15}$' } as const;
const uid = { type: 'string', minLength: 1, maxLength: 200 } as const;
const token = { type: 'string', maxLength: 4096 } as const;

function query(properties: Record<string, object>, required: string[]) {
  return { querystring: { type: 'object', properties, required } };
}

function body(properties: Record<string, object>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}

const notFound = (): ApiFailure => new ApiFailure(404, 'file_not_found', 'Song not found');
const noRequest = (): ApiFailure =>
  new ApiFailure(404, 'request_doesnt_exists', 'Request not found');
/** 507 Insufficient Storage: the service, not the request, is at fault; a later try may pass. */
const diskFull = (): ApiFailure => new ApiFailure(507, 'unknown', DISK_FULL_TEXT);
const usedRequest = (): ApiFailure =>
  new ApiFailure(409, 'request_already_proceed', 'The request has already been processed');

const songCount = (n: number): string => (n === 1 ? '1 song' : `${String(n)} songs`);

const QUEUE_FULL: Record<QueueScope, (limit: number) => string> = {
  perUid: (limit) =>
    `You already have ${songCount(limit)} waiting or in separation: upload more once one has finished`,
  perAddress: (limit) =>
    `${songCount(limit)} from your network ${limit === 1 ? 'is' : 'are'} already waiting or in separation: try again once one has finished`,
  total: (limit) =>
    `The service is busy: ${songCount(limit)} ${limit === 1 ? 'is' : 'are'} waiting or in separation; try again in a few minutes`,
};

/**
 * A full queue: the request stays as it was, to be tried again later. The app shows this code as
 * "could not add the request to the list, try again later", in the user's language.
 */
const queueFull = (scope: QueueScope, limit: number): ApiFailure =>
  new ApiFailure(429, 'cant_add_to_db_new_request', QUEUE_FULL[scope](limit));

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The text fields of a multipart form (a repeated name gives a list, which the schema refuses).
 * The parser reports a broken body (no boundary, cut short, not multipart) with plain errors:
 * bad input, answered 400 like any other.
 */
async function formFields(request: FastifyRequest): Promise<Record<string, string | string[]>> {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<
    string,
    string | string[]
  >;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'field') continue;
      const value = String(part.value);
      const known = fields[part.fieldname];
      fields[part.fieldname] =
        known === undefined ? value : [...(Array.isArray(known) ? known : [known]), value];
    }
  } catch (e) {
    // Refusals the parser words itself (limits reached: 413) keep their status.
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw e;
    throw new ApiFailure(400, 'unknown', 'The body is not a well-formed multipart/form-data form');
  }
  return fields;
}

interface SongJson {
  id: number;
  name: string;
  status: string;
  stems: number;
  error: string | null;
  /** When the retention sweep deletes a finished song (ISO 8601); absent before it finished. */
  deletes_at?: string;
  progress?: number;
  eta_seconds?: number;
}

function songJson(song: SongRow, retentionMs: number): SongJson {
  const json: SongJson = {
    id: song.id,
    name: song.name,
    status: song.status,
    stems: wireStems(song.stems),
    error: song.error,
  };
  // The sweep deletes completed and failed songs from their finishing time; the demo stays.
  const swept = song.status === 'completed' || song.status === 'error';
  if (swept && song.finished_at !== null) {
    json.deletes_at = new Date(song.finished_at + retentionMs).toISOString();
  }
  if (song.status === 'processing') {
    json.progress = song.progress ?? 0;
    if (song.eta_seconds !== null) json.eta_seconds = song.eta_seconds;
  }
  return json;
}

/** Every operation the app uses, under /v1/, with the envelope and error codes of the contract. */
export function v1Routes(ctx: V1Context) {
  const { config, db, songs, files, storage, streams, exporter } = ctx;
  const limits = queueLimits(config);

  /**
   * A request by its id. The upload reports may name the uid that asked for it: another uid's
   * request then answers as unknown, so a leaked id cannot be used against its owner.
   */
  async function requestOf(raw: string, asker?: string): Promise<RequestRow> {
    const request = await db.getRequest(Number(raw));
    if (!request || (asker !== undefined && asker !== request.uid)) throw noRequest();
    return request;
  }

  async function finishedSong(uidValue: string, raw: string): Promise<SongRow> {
    const song = await db.getSongFor(uidValue, Number(raw));
    if (!song || (song.status !== 'completed' && song.status !== 'demo')) throw notFound();
    return song;
  }

  return async (app: FastifyInstance): Promise<void> => {
    // Forms of text fields only: a file part here is refused, the file goes to storage.
    await app.register(multipart, {
      limits: { files: 0, fields: 20, fieldSize: 8192, parts: 20 },
    });
    await audioFiles(app, config.dataDir);
    app.addHook('preValidation', async (request) => {
      if (request.isMultipart()) request.body = await formFields(request);
    });

    app.get<{ Querystring: { uid: string } }>(
      '/v1/get_songs',
      { schema: query({ uid }, ['uid']) },
      async (request) => {
        const retentionMs = config.retentionMinutes * 60_000;
        return success(
          (await db.listSongs(request.query.uid)).map((song) => songJson(song, retentionMs)),
        );
      },
    );

    app.post<{ Body: { uid: string; song_id: string } }>(
      '/v1/delete_song',
      { schema: body({ uid, song_id: id }, ['uid', 'song_id']) },
      async (request) => {
        const song = await db.getSongFor(request.body.uid, Number(request.body.song_id));
        if (!song || song.status === 'demo') throw notFound();
        await songs.delete(song);
        return success(true);
      },
    );

    app.get<{
      Querystring: {
        fcm?: string;
        uid: string;
        is_aws_storage_available?: string;
        preferred_storage?: string;
      };
    }>(
      '/v1/request_uid',
      {
        schema: query(
          {
            fcm: token,
            uid,
            is_aws_storage_available: { type: 'string', maxLength: 8 },
            preferred_storage: { type: 'string', maxLength: 100 },
          },
          ['uid'],
        ),
      },
      async (request) => {
        const { fcm = '', preferred_storage: preferred } = request.query;
        const known =
          preferred !== undefined && config.storageHosts.includes(preferred)
            ? preferred
            : undefined;
        try {
          return success(await db.createRequest(request.query.uid, fcm, known));
        } catch (e) {
          request.log.error({ err: e }, 'could not add a request');
          if (isDiskFull(e)) throw diskFull();
          throw new ApiFailure(500, 'cant_add_to_db_new_request', 'Could not add the request');
        }
      },
    );

    // Both answer whether a request is still open.
    for (const path of ['/v1/request_is_requested', '/v1/request_is_proved_first']) {
      app.get<{ Querystring: { request_id: string } }>(
        path,
        { schema: query({ request_id: id }, ['request_id']) },
        async (request) => {
          if ((await requestOf(request.query.request_id)).state !== 'open') throw usedRequest();
          return success(true);
        },
      );
    }

    app.post<{
      Params: { suffix: string };
      Body: {
        stems: string;
        uid: string;
        fcm?: string;
        duration: string;
        id: string;
        filename: string;
        file_size?: string;
      };
    }>(
      '/v1/upload_file_request/:suffix',
      {
        schema: {
          params: { type: 'object', properties: { suffix: { type: 'string', enum: ['1'] } } },
          ...body(
            {
              stems: { type: 'string', enum: ['2', '4', '5'] },
              uid,
              fcm: token,
              duration: { type: 'string', pattern: '^(null|[0-9]{1,9}(\\.[0-9]+)?)$' },
              id,
              filename: { type: 'string', maxLength: 255 },
              file_size: {
                type: 'string',
                pattern: '^[0-9]+(\\.[0-9]+)?([eE]-?[0-9]+)?$',
                maxLength: 40,
              },
            },
            ['stems', 'uid', 'duration', 'id', 'filename'],
          ),
        },
      },
      async (request) => {
        const form = request.body;
        const upload = await db.getRequest(Number(form.id));
        if (upload?.uid !== form.uid) throw noRequest();
        if (upload.state !== 'open') throw usedRequest();
        const filename = songName(form.filename);
        if (filename === '') throw new ApiFailure(400, 'empty_filename', 'The file name is empty');
        const extension = extensionOf(filename);
        const isVideo = VIDEO.includes(extension);
        if (!isVideo && !AUDIO.includes(extension)) {
          throw new ApiFailure(
            400,
            'file_is_not_supported',
            `Files of type "${extension}" are not supported`,
          );
        }
        const limitMib = isVideo ? config.maxVideoMib : config.maxAudioMib;
        if (form.file_size !== undefined && Number(form.file_size) > limitMib) {
          throw new ApiFailure(413, 'max_file_size', String(limitMib));
        }
        const duration = form.duration === 'null' ? null : Number(form.duration);
        if (duration !== null && duration > config.maxDurationMinutes * 60) {
          throw new ApiFailure(413, 'max_file_duration', String(config.maxDurationMinutes));
        }
        // Before the file travels: a full queue would refuse its report anyway.
        const full = reachedLimit(await db.queueLoad(upload.uid, request.ip), limits);
        if (full) throw queueFull(full, limits[full]);
        // Before a slot is given: an upload that could not be kept is time lost for the user.
        await ctx.uploadSpace?.ensureReserve().catch((e: unknown) => {
          throw isDiskFull(e) ? diskFull() : e;
        });
        // Made here, under a prefix per user: the user's file name is only data.
        const key = newUploadKey(upload.uid);
        const storageHost =
          upload.preferred_storage ?? config.storageHosts[1] ?? config.storageHosts[0] ?? '';
        const slot = await storage.presignUpload({
          key,
          maxBytes: limitMib * MIB,
          storageHost,
          expiresInSeconds: config.uploadSlotSeconds,
          serviceUrl: requestPublicUrl(config.publicUrl, request),
        });
        const marked = await db.markRequested(upload.id, {
          // The schema admits 2, 4 and 5 only.
          stems: Number(form.stems) as StemCount,
          filename,
          objectKey: key,
          duration,
          fileSize: form.file_size === undefined ? null : Number(form.file_size),
          pushToken: form.fcm ?? upload.push_token,
          clientIp: request.ip,
        });
        if (!marked) throw usedRequest();
        songs.slotGiven();
        return success({ upload_data: { url: slot.url, fields: slot.fields } });
      },
    );

    app.get<{ Querystring: { id: string; uid?: string } }>(
      '/v1/upload_file_request_uploaded',
      { schema: query({ id, uid }, ['id']) },
      async (request) => {
        const upload = await requestOf(request.query.id, request.query.uid);
        if (upload.state !== 'requested' || !upload.object_key) throw usedRequest();
        // The song reads the upload as it stands now: a later post to the form changes nothing.
        const kept = await storage.keepReported(upload.object_key);
        if (kept === undefined) {
          throw new ApiFailure(409, 'file_not_found', 'The upload has not arrived at the storage');
        }
        const copied = kept !== upload.object_key;
        let song: SongRow | undefined;
        try {
          song = await songs.uploaded({ ...upload, object_key: kept }, upload.stems ?? 2);
        } catch (e) {
          // The request stays as it was, its upload with it: the same report is taken once songs
          // have finished.
          if (copied) await storage.delete(kept).catch(() => undefined);
          if (e instanceof QueueFullError) throw queueFull(e.scope, e.limit);
          throw e;
        }
        if (copied) {
          // A report that lost to another keeps nothing; the winner's song has its own copy.
          await storage.delete(song ? upload.object_key : kept).catch(() => undefined);
        }
        if (!song) throw usedRequest();
        return success(true);
      },
    );

    for (const [path, state] of [
      ['/v1/upload_file_request_failed', 'failed'],
      ['/v1/upload_file_request_canceled', 'canceled'],
    ] as const) {
      app.get<{ Querystring: { id: string; message?: string; uid?: string } }>(
        path,
        { schema: query({ id, message: { type: 'string', maxLength: 4000 }, uid }, ['id']) },
        async (request) => {
          const upload = await requestOf(request.query.id, request.query.uid);
          if (!(await db.closeRequest(upload.id, state, request.query.message)))
            throw usedRequest();
          if (upload.object_key) await storage.delete(upload.object_key).catch(() => undefined);
          return success(true);
        },
      );
    }

    app.get<{ Querystring: { song_id: string; uid: string } }>(
      '/v1/get_song_files',
      { schema: query({ song_id: id, uid }, ['song_id', 'uid']) },
      async (request) => {
        const song = await finishedSong(request.query.uid, request.query.song_id);
        return success(
          (await db.listSongFiles(song.id)).map((type) => ({ song_id: song.id, type })),
        );
      },
    );

    app.get<{ Querystring: { uid: string; song_id: string; type: string } }>(
      '/v1/download_file',
      {
        schema: query({ uid, song_id: id, type: { type: 'string', pattern: '^[0-6]$' } }, [
          'uid',
          'song_id',
          'type',
        ]),
      },
      async (request, reply) => {
        const song = await finishedSong(request.query.uid, request.query.song_id);
        const type = Number(request.query.type);
        if (!(await db.listSongFiles(song.id)).includes(type)) throw notFound();
        return sendAudioFile(reply, await files.stemFile(song.id, type));
      },
    );

    app.get<{ Querystring: { uid: string; song_id: string } & MixQuery }>(
      '/v1/export_files',
      {
        schema: query(
          {
            uid,
            song_id: id,
            files: { type: 'string', pattern: '^[0-6](,[0-6]){0,6}$' },
            // Read and checked by parseMixQuery, which words its own refusals.
            ...Object.fromEntries(
              ['gains', 'from', 'to', 'tempo', 'key'].map((name) => [
                name,
                { type: 'string', maxLength: 100 },
              ]),
            ),
          },
          ['uid', 'song_id', 'files'],
        ),
      },
      async (request, reply) => {
        const parsed = parseMixQuery(request.query);
        if (!parsed.ok) throw new ApiFailure(400, 'unknown', parsed.message);
        const { types, mix } = parsed;
        const song = await finishedSong(request.query.uid, request.query.song_id);
        const available = await db.listSongFiles(song.id);
        if (types.some((t) => !available.includes(t))) throw notFound();
        let path: string;
        try {
          await files.fetchStems(song.id, types);
          path = await exporter.export(song.id, types, mix);
        } catch (e) {
          if (e instanceof PassageOutsideSongError) throw new ApiFailure(400, 'unknown', e.message);
          if (e instanceof StretchUnavailableError) {
            throw new ApiFailure(500, 'unknown', e.message);
          }
          // Deleted while rendering: its files went with it, which is what broke the render.
          if (!(await db.getSongFor(request.query.uid, song.id))) throw notFound();
          if (isDiskFull(e)) {
            request.log.error({ err: e }, 'no room for an export');
            throw diskFull();
          }
          throw e;
        }
        return sendAudioFile(reply, path);
      },
    );

    app.get('/v1/push_key', () => success(ctx.vapidPublicKey));

    app.get<{ Querystring: { token: string } }>(
      '/v1/push_events',
      { schema: query({ token: { type: 'string', maxLength: 200 } }, ['token']) },
      (request, reply) => {
        if (!isLocalToken(request.query.token)) {
          throw new ApiFailure(400, 'unknown', 'token must be a local push token');
        }
        reply.hijack();
        // A stream is idle between messages by design; its keep-alive comments find a dead peer.
        request.raw.socket.setTimeout(0);
        const res = reply.raw;
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache',
          connection: 'keep-alive',
          'x-accel-buffering': 'no',
        });
        res.write(': connected\n\n');
        const stop = streams.subscribe(request.query.token, {
          send: (data) => res.write(`data: ${JSON.stringify(data)}\n\n`),
        });
        // A comment now and then keeps proxies from closing an idle stream.
        const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
        request.raw.on('close', () => {
          clearInterval(keepAlive);
          stop();
        });
      },
    );
  };
}
