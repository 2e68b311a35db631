/*
 * Lists a user's songs as JSON and deletes one on request. Both handlers read rows through `db`,
 * but deletion itself goes through `songs`.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { success } from './envelope.js';
import { notFound } from './failures.js';
import { id, uid } from './route_schemas.js';
import { songJson } from './song_json.js';
import type { V1Context } from './v1_context.js';

/** GET v1/get_songs and POST v1/delete_song: a user's list of songs. */
export function songRoutes({
  config,
  db,
  songs,
}: Pick<V1Context, 'config' | 'db' | 'songs'>): FastifyPluginCallbackTypebox {
  return (app) => {
    app.get('/v1/get_songs', { schema: { querystring: Type.Object({ uid }) } }, async (request) => {
      // Minutes to milliseconds, the unit songJson adds to finished_at: 90 minutes become
      // 5,400,000.
      const retentionMs = config.retentionMinutes * 60_000;
      return success(
        (await db.listSongs(request.query.uid)).map((song) => songJson(song, retentionMs)),
      );
    });

    app.post(
      '/v1/delete_song',
      { schema: { body: Type.Object({ uid, song_id: id }) } },
      async (request) => {
        const song = await db.getSongFor(request.body.uid, Number(request.body.song_id));
        // The id pattern lets the demo's negative id through, so this status check is what refuses
        // its deletion. Songs in other statuses, processing included, go on to songs.delete.
        if (!song || song.status === 'demo') throw notFound();
        await songs.delete(song);
        return success(true);
      },
    );
  };
}
