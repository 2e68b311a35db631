import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  QueueFullError,
  queueLimits,
  reachedLimit,
  type RequestRow,
  type SongRow,
} from '../db/songs_db.js';
import type { StemCount } from '../separation/separator.js';
import { songName } from '../songs/song_name.js';
import { isDiskFull } from '../storage/disk_space.js';
import { newUploadKey } from '../storage/object_storage.js';
import { requestPublicUrl } from '../web/public_url.js';
import { ApiFailure, success } from './envelope.js';
import { diskFull, noRequest, queueFull, usedRequest } from './failures.js';
import { id, stringEnum, token, uid } from './route_schemas.js';
import type { V1Context } from './v1_context.js';

const AUDIO = ['mp3', 'wav', 'ogg', 'flac', 'mp2', 'aac'];
const VIDEO = ['mp4', 'avi', '3gp', 'm4v', 'mpeg', 'mov'];
const MIB = 1024 * 1024;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const requestQuery = Type.Object({
  fcm: Type.Optional(token),
  uid,
  is_aws_storage_available: Type.Optional(Type.String({ maxLength: 8 })),
  preferred_storage: Type.Optional(Type.String({ maxLength: 100 })),
});

const uploadForm = Type.Object({
  stems: stringEnum(['2', '4', '5']),
  uid,
  fcm: Type.Optional(token),
  duration: Type.String({ pattern: '^(null|[0-9]{1,9}(\\.[0-9]+)?)$' }),
  id,
  filename: Type.String({ maxLength: 255 }),
  file_size: Type.Optional(
    Type.String({ pattern: '^[0-9]+(\\.[0-9]+)?([eE]-?[0-9]+)?$', maxLength: 40 }),
  ),
});

/** The upload's reports; `uid`, where given, must be the one that asked. */
const reportQuery = Type.Object({ id, uid: Type.Optional(uid) });

const closeQuery = Type.Object({
  id,
  message: Type.Optional(Type.String({ maxLength: 4000 })),
  uid: Type.Optional(uid),
});

/**
 * An upload from request to song: v1/request_uid opens a request, v1/upload_file_request gives it
 * a storage slot, and the app reports how the upload went (uploaded, failed, canceled).
 */
export function uploadRoutes(
  ctx: Pick<V1Context, 'config' | 'db' | 'songs' | 'storage' | 'uploadSpace'>,
): FastifyPluginCallbackTypebox {
  const { config, db, songs, storage } = ctx;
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

  return (app) => {
    app.get('/v1/request_uid', { schema: { querystring: requestQuery } }, async (request) => {
      const { fcm = '', preferred_storage: preferred } = request.query;
      const known =
        preferred !== undefined && config.storageHosts.includes(preferred) ? preferred : undefined;
      try {
        return success(await db.createRequest(request.query.uid, fcm, known));
      } catch (e) {
        request.log.error({ err: e }, 'could not add a request');
        if (isDiskFull(e)) throw diskFull();
        throw new ApiFailure(500, 'cant_add_to_db_new_request', 'Could not add the request');
      }
    });

    // Both answer whether a request is still open.
    for (const path of ['/v1/request_is_requested', '/v1/request_is_proved_first']) {
      app.get(
        path,
        { schema: { querystring: Type.Object({ request_id: id }) } },
        async (request) => {
          if ((await requestOf(request.query.request_id)).state !== 'open') throw usedRequest();
          return success(true);
        },
      );
    }

    app.post(
      '/v1/upload_file_request/:suffix',
      {
        schema: {
          // Optional only in the schema (a path parameter is always there): it has never listed
          // the parameter as required.
          params: Type.Object({ suffix: Type.Optional(stringEnum(['1'])) }),
          body: uploadForm,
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

    app.get(
      '/v1/upload_file_request_uploaded',
      { schema: { querystring: reportQuery } },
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
      app.get(path, { schema: { querystring: closeQuery } }, async (request) => {
        const upload = await requestOf(request.query.id, request.query.uid);
        if (!(await db.closeRequest(upload.id, state, request.query.message))) throw usedRequest();
        if (upload.object_key) await storage.delete(upload.object_key).catch(() => undefined);
        return success(true);
      });
    }
  };
}
