// In S3 mode an upload form cannot be revoked: the song must read what was there at the report.
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongRow } from './db/songs_db.js';
import type { SongProcessor } from './songs/song_service.js';
import { startS3StandIn, STAND_IN_CREDENTIALS, type S3StandIn } from './testing/s3_stand_in.js';
import { ask, multipart, startTestService } from './testing/service_harness.js';

type Harness = Awaited<ReturnType<typeof startTestService>>;

let s3: S3StandIn;
let harness: Harness;
let dir: string;
let release: () => void = () => undefined;
const separated: { song: SongRow; bytes: Buffer }[] = [];

/** Reads the song's upload as the separation does, once the test lets it start. */
const processor: SongProcessor = {
  process: async (song) => {
    await new Promise<void>((resolve) => (release = resolve));
    const path = join(dir, `song-${String(song.id)}`);
    await harness.service.storage.download(song.object_key ?? '', path);
    separated.push({ song, bytes: await readFile(path) });
    return [];
  },
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-s3-report-'));
  s3 = await startS3StandIn();
  try {
    harness = await startTestService(s3.env, { processor });
  } catch (e) {
    await s3.stop();
    throw e;
  }
});

afterAll(async () => {
  // A test that failed before letting the separation start must not hold the stop.
  release();
  await harness.stop();
  await s3.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The objects kept for reported uploads. */
async function keptObjects(): Promise<string[]> {
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: s3.endpoint,
    forcePathStyle: true,
    credentials: STAND_IN_CREDENTIALS,
  });
  try {
    const listed = await client.send(
      new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: 'reported/' }),
    );
    return (listed.Contents ?? []).map((object) => object.Key ?? '');
  } finally {
    client.destroy();
  }
}

/** Posts the file with the presigned form, as the app does. */
async function post(slot: { url: string; fields: Record<string, string> }, bytes: Buffer) {
  const form = new FormData();
  for (const [name, value] of Object.entries(slot.fields)) form.append(name, value);
  form.append('file', new Blob([bytes]), 'song.mp3');
  return (await fetch(slot.url, { method: 'POST', body: form })).status;
}

describe('an upload to S3 after its report', () => {
  it('changes nothing of what the song separates', async () => {
    const uid = 'reporter';
    const id = (await ask<number>(harness.service, `/v1/request_uid?uid=${uid}&fcm=`)).body.data;
    const fields = await multipart({
      stems: '2',
      uid,
      fcm: '',
      duration: '2',
      id: String(id),
      filename: 'take.mp3',
    });
    const answer = await ask<{ upload_data: { url: string; fields: Record<string, string> } }>(
      harness.service,
      '/v1/upload_file_request/1',
      { method: 'POST', ...fields },
    );
    expect(answer.status).toBe(200);
    const slot = answer.body.data.upload_data;
    const first = Buffer.from('the take that was reported');
    expect(await post(slot, first)).toBe(204);
    // Two reports at once: one song, and one kept copy only.
    const report = () => ask(harness.service, `/v1/upload_file_request_uploaded?id=${id}`);
    const statuses = (await Promise.all([report(), report()])).map((r) => r.status);
    expect(statuses.sort()).toEqual([200, 409]);
    // The losing report deletes its copy; the stand-in may list it until that has landed.
    await expect.poll(keptObjects).toHaveLength(1);

    // S3 cannot be told to refuse a presigned form before it expires: the post succeeds.
    expect(await post(slot, Buffer.from('another file, posted after the report'))).toBe(204);
    release();
    await harness.service.songs.idle();

    expect(separated).toHaveLength(1);
    expect(separated[0]?.bytes).toEqual(first);
    expect(separated[0]?.song.object_key).not.toBe(slot.fields.key);
    // Done with, the kept copy goes; a second report of the request is refused.
    expect(await keptObjects()).toEqual([]);
    expect((await ask(harness.service, `/v1/upload_file_request_uploaded?id=${id}`)).status).toBe(
      409,
    );
  });
});
