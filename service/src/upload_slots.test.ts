// An uploaded object lives only as long as its request: closed requests take no upload, and
// objects never reported go once their slot has expired, across restarts too.
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SongProcessor } from './songs/song_service.js';
import { API_KEY, multipart, startTestService } from './testing/service_harness.js';

type Harness = Awaited<ReturnType<typeof startTestService>>;

/**
 * What a client needs to post one file: the address, the form fields to send with it, and the id
 * of the request the slot belongs to.
 */
interface Slot {
  id: number;
  url: string;
  fields: Record<string, string>;
}

// The stems do not matter here.
const processor: SongProcessor = { process: () => Promise.resolve([]) };
/**
 * The services the current test has started and not yet stopped itself; afterEach stops what is
 * left here.
 */
let running: Harness[] = [];

/** The service's clock, moved only by the test: a slow machine cannot make a slot expire early. */
let clock: { ms: number };
beforeEach(() => {
  clock = { ms: Date.now() };
});

/**
 * Without `dataDir` the harness chooses the folder; passing an earlier harness's folder imitates a
 * restart on the same data. The clock is read through a closure on each call, so moving clock.ms
 * affects a service that is already running.
 */
async function start(env: Record<string, string> = {}, dataDir?: string): Promise<Harness> {
  const harness = await startTestService(env, { processor, now: () => clock.ms }, dataDir);
  running.push(harness);
  return harness;
}

afterEach(async () => {
  // The latest start is stopped first, so a service that was started on another's folder goes
  // before the earlier ones.
  for (const harness of running.reverse()) await harness.stop();
  running = [];
});

async function ask(
  harness: Harness,
  url: string,
  init: { payload?: Buffer; headers?: object } = {},
) {
  // inject hands the request to the app without a socket. A payload makes it a POST, and the
  // form's own headers are merged after the API key.
  const res = await harness.service.app.inject({
    url,
    method: init.payload ? 'POST' : 'GET',
    payload: init.payload,
    headers: { apikey: API_KEY, ...init.headers },
  });
  return { status: res.statusCode, body: res.json<{ data: unknown }>() };
}

/**
 * Opens a request in two calls: the first gives the id, the second sends the song's details under
 * that id and gets the upload address and fields back.
 */
async function requestSlot(harness: Harness): Promise<Slot> {
  const id = (await ask(harness, '/v1/request_uid?uid=u1&fcm=')).body.data as number;
  const form = await multipart({
    stems: '2',
    uid: 'u1',
    fcm: '',
    duration: '2',
    id: String(id),
    filename: 'song.mp3',
  });
  const answer = await ask(harness, '/v1/upload_file_request/1', form);
  expect(answer.status).toBe(200);
  // The answer's upload_data is typed without the id, so the id from the first call is added to
  // make a whole Slot.
  const { upload_data } = answer.body.data as { upload_data: Omit<Slot, 'id'> };
  return { id, ...upload_data };
}

async function post(harness: Harness, slot: Slot) {
  // Random bytes will do as a song, since the stub processor does not decode them.
  const form = await multipart(slot.fields, { name: 'song.mp3', bytes: randomBytes(1000) });
  // Sends the slot's fields without the API key header that ask() adds. Only the path of the
  // slot's address is used, because inject needs no host.
  const res = await harness.service.app.inject({
    method: 'POST',
    url: new URL(slot.url).pathname,
    ...form,
  });
  // Refusals carry their reason in a <Code> element; when the body has none, code is undefined,
  // which is what the 204 checks expect.
  return { status: res.statusCode, code: /<Code>([^<]*)<\/Code>/.exec(res.body)?.[1] };
}

/** The stored objects, temporary ones too; not the signing secret. */
async function storedObjects(harness: Harness): Promise<string[]> {
  const objects = join(harness.dataDir, 'objects');
  // The listing goes into subfolders, and folders themselves are filtered out below, so empty ones
  // left behind do not count as stored objects.
  const entries = await readdir(objects, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name !== '.signing-secret')
    .map((entry) => relative(objects, join(entry.parentPath, entry.name)));
}

describe('a closed request', () => {
  // Three ways for a request to end. Each leaves the slot's address and fields in the test's
  // hands, so the later post is the same in every case.
  const cases: { name: string; close: (harness: Harness, slot: Slot) => Promise<void> }[] = [
    {
      name: 'cancelled',
      close: async (harness, slot) => {
        const res = await ask(harness, `/v1/upload_file_request_canceled?id=${slot.id}`);
        expect(res.status).toBe(200);
      },
    },
    {
      name: 'failed',
      close: async (harness, slot) => {
        const res = await ask(harness, `/v1/upload_file_request_failed?id=${slot.id}&message=x`);
        expect(res.status).toBe(200);
      },
    },
    {
      name: 'already uploaded and deleted as a song',
      // Here the slot has been used successfully once. The order matters: the upload is reported,
      // processing is waited for, and only then can the song be found by its request id and
      // deleted.
      close: async (harness, slot) => {
        expect(await post(harness, slot)).toEqual({ status: 204, code: undefined });
        expect((await ask(harness, `/v1/upload_file_request_uploaded?id=${slot.id}`)).status).toBe(
          200,
        );
        await harness.service.songs.idle();
        const song = (await harness.service.db.listSongs('u1')).find(
          (s) => s.request_id === slot.id,
        );
        if (!song) throw new Error('no song');
        await harness.service.songs.delete(song);
      },
    },
  ];

  it.each(cases)('refuses a later post when $name, storing nothing', async ({ close }) => {
    const harness = await start();
    const slot = await requestSlot(harness);
    await close(harness, slot);
    expect(await post(harness, slot)).toEqual({ status: 403, code: 'AccessDenied' });
    // For the deleted song this also shows that the object of its first, accepted post is gone.
    expect(await storedObjects(harness)).toEqual([]);
  });

  // The control for the refusals above: the same slot and post succeed when nothing has closed the
  // request.
  it('still takes the post of an open slot', async () => {
    const harness = await start();
    const slot = await requestSlot(harness);
    expect(await post(harness, slot)).toEqual({ status: 204, code: undefined });
    expect(await storedObjects(harness)).toHaveLength(1);
  });
});

describe('an upload never reported', () => {
  it('is deleted once its slot has expired, and the request can no longer become a song', async () => {
    const harness = await start({ UPLOAD_SLOT_SECONDS: '1' });
    const slot = await requestSlot(harness);
    expect(await post(harness, slot)).toEqual({ status: 204, code: undefined });
    expect(await storedObjects(harness)).toHaveLength(1);
    // Moves the service's clock 1500 ms on, past the slot's 1000 ms, without waiting for it.
    clock.ms += 1500;
    // The sweep's timer comes round within the slot's second, however busy the machine.
    await vi.waitFor(
      async () => {
        // Tried again every 100 ms of real time until it holds, for at most 20 seconds; the test's
        // clock stands still meanwhile.
        expect(await storedObjects(harness)).toEqual([]);
      },
      { timeout: 20_000, interval: 100 },
    );
    // A report that comes after the sweep is refused with 409, and the next check shows that no
    // song was made from it.
    expect((await ask(harness, `/v1/upload_file_request_uploaded?id=${slot.id}`)).status).toBe(409);
    expect((await harness.service.db.listSongs('u1')).filter((s) => s.uid === 'u1')).toEqual([]);
  });

  it('is deleted by the next start when its slot expired while the service was stopped', async () => {
    const first = await start({ UPLOAD_SLOT_SECONDS: '1' });
    const slot = await requestSlot(first);
    expect(await post(first, slot)).toEqual({ status: 204, code: undefined });
    // The second service starts on this one's data folder, so the stored object has to outlast the
    // stop.
    await first.stop(true);
    // Already stopped, so it is taken off the list to keep afterEach from stopping it again.
    running = running.filter((h) => h !== first);
    // The slot (one second) runs out while no service is running.
    clock.ms += 1500;
    // Both services read the same test clock, so this one starts 1500 ms later than the slot was
    // given, with the object still on disk.
    const second = await start({ UPLOAD_SLOT_SECONDS: '1' }, first.dataDir);
    await vi.waitFor(
      async () => {
        expect(await storedObjects(second)).toEqual([]);
      },
      { timeout: 20_000, interval: 100 },
    );
  });
});
