/*
 * Answers reads of a song's audio by uid and song id. Every handler turns that pair into a row
 * through finishedSong, and the two that send audio check the wanted stem types against
 * db.listSongFiles before they touch `files`. A download hands one stem's path to sendAudioFile;
 * an export first has its stems fetched and a mix rendered. Nothing is kept between requests.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { SongRow } from '../db/songs_db.js';
import { PassageOutsideSongError, StretchUnavailableError } from '../songs/exporter.js';
import { parseMixQuery } from '../songs/mix_request.js';
import { isDiskFull } from '../storage/disk_space.js';
import { sendAudioFile } from './audio_file.js';
import { ApiFailure, success } from './envelope.js';
import { diskFull, notFound } from './failures.js';
import { id, uid } from './route_schemas.js';
import type { V1Context } from './v1_context.js';

// Read and checked by parseMixQuery, which words its own refusals.
const mixValue = Type.Optional(Type.String({ maxLength: 100 }));

/**
 * GET v1/get_song_files, v1/download_file and v1/export_files: a finished song's stems, one by
 * one or mixed into an mp3. Needs the `audioFiles` plugin for sending.
 */
export function fileRoutes({
  db,
  files,
  exporter,
}: Pick<V1Context, 'db' | 'files' | 'exporter'>): FastifyPluginCallbackTypebox {
  // Number is exact here, since the id pattern allows at most 15 digits. A missing row and a song
  // in any other status give the same notFound, so the reply does not tell them apart.
  async function finishedSong(uidValue: string, raw: string): Promise<SongRow> {
    const song = await db.getSongFor(uidValue, Number(raw));
    if (!song || (song.status !== 'completed' && song.status !== 'demo')) throw notFound();
    return song;
  }

  return (app) => {
    app.get(
      '/v1/get_song_files',
      { schema: { querystring: Type.Object({ song_id: id, uid }) } },
      async (request) => {
        const song = await finishedSong(request.query.uid, request.query.song_id);
        return success(
          (await db.listSongFiles(song.id)).map((type) => ({ song_id: song.id, type })),
        );
      },
    );

    app.get(
      '/v1/download_file',
      {
        schema: {
          querystring: Type.Object({ uid, song_id: id, type: Type.String({ pattern: '^[0-6]$' }) }),
        },
      },
      async (request, reply) => {
        const song = await finishedSong(request.query.uid, request.query.song_id);
        const type = Number(request.query.type);
        // The pattern admits 0 to 6 whatever the song has: with 0 and 1 listed, type=4 passes the
        // schema and ends here.
        if (!(await db.listSongFiles(song.id)).includes(type)) throw notFound();
        return sendAudioFile(reply, await files.stemFile(song.id, type));
      },
    );

    app.get(
      '/v1/export_files',
      {
        schema: {
          querystring: Type.Object({
            uid,
            song_id: id,
            files: Type.String({ pattern: '^[0-6](,[0-6]){0,6}$' }),
            gains: mixValue,
            from: mixValue,
            to: mixValue,
            tempo: mixValue,
            key: mixValue,
          }),
        },
      },
      async (request, reply) => {
        // Parsed before the first database call, so a malformed mix costs no query.
        const parsed = parseMixQuery(request.query);
        if (!parsed.ok) throw new ApiFailure(400, 'unknown', parsed.message);
        const { types, mix } = parsed;
        const song = await finishedSong(request.query.uid, request.query.song_id);
        const available = await db.listSongFiles(song.id);
        // One absent stem refuses the whole export: with 1 and 2 listed, files=1,5 is answered
        // notFound rather than mixed from 1 alone.
        if (types.some((t) => !available.includes(t))) throw notFound();
        let path: string;
        try {
          // Awaited before the export starts; a failure of either step lands in the catch below.
          await files.fetchStems(song.id, types);
          path = await exporter.export(song.id, types, mix);
        } catch (e) {
          if (e instanceof PassageOutsideSongError) throw new ApiFailure(400, 'unknown', e.message);
          if (e instanceof StretchUnavailableError) {
            throw new ApiFailure(500, 'unknown', e.message);
          }
          // Deleted while rendering: its files went with it, which is what broke the render.
          if (!(await db.getSongFor(request.query.uid, song.id))) throw notFound();
          // Reached only while the song still exists: a full disk met after its deletion is
          // answered notFound above and not logged here.
          if (isDiskFull(e)) {
            request.log.error({ err: e }, 'no room for an export');
            throw diskFull();
          }
          throw e;
        }
        return sendAudioFile(reply, path);
      },
    );
  };
}
