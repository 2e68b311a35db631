// The whole path of a song over HTTP, with the real separation, storage and event stream.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToPcm, findFfmpeg } from './separation/audio_io.js';
import { API_KEY, startTestService } from './testing/service_harness.js';
import { STORES, stopTestPostgres } from './testing/stores.js';

/**
 * Rejects when ffmpeg exits with a non-zero code, so a song that could not be made fails the test
 * at that point. No shell is involved, so the brackets, pipes and semicolons of the filter graph
 * need no quoting.
 */
const run = promisify(execFile);
let ffmpeg: string;
let work: string;

/** Stereo made by ffmpeg: a centred tone, a low tone on the left, noise on the right; maybe a video. */
async function makeSong(path: string, seconds: number, video: boolean): Promise<void> {
  // The list has two halves, because ffmpeg wants inputs before output options: the first four
  // entries are the picture's input, the rest map and encode it. The picture is input 3, as the
  // three sounds before it are 0, 1 and 2. Adding an entry to the first half means moving both
  // slice points below. For an audio file both slices are empty.
  const picture = video
    ? [
        '-f',
        'lavfi',
        '-i',
        `color=c=blue:s=64x64:d=${seconds}`,
        '-map',
        '3:v',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
      ]
    : [];
  // The container follows from the extension of the path, so the same call makes a wav or an mp4.
  // The pan gives each side its own blend of the three sounds, so left and right differ, and a
  // swapped or merged channel would show in the comparison with the stems.
  await run(ffmpeg, [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=70:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.2:duration=${seconds}`,
    ...picture.slice(0, 4),
    '-filter_complex',
    '[0][1][2]join=inputs=3:channel_layout=3.0[a];[a]pan=stereo|FL=0.5*c0+0.6*c1+0.1*c2|FR=0.5*c0+0.1*c1+0.6*c2[out]',
    '-map',
    '[out]',
    ...picture.slice(4),
    path,
  ]);
}

/**
 * The JSON wrapper around each answer read here. It is a cast and is not checked at run time; a
 * wrong shape shows up in the assertions.
 */
interface Envelope<T> {
  message: string;
  data: T;
}

beforeAll(async () => {
  ffmpeg = await findFfmpeg();
  work = await mkdtemp(join(tmpdir(), 'quib-flow-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Reads push events from the event stream as they come. */
function eventStream(base: string, token: string) {
  // Handed out by reference and filled in the background, so a test can poll its length while the
  // stream is still being read.
  const events: unknown[] = [];
  const controller = new AbortController();
  // Runs at once without being awaited, so the test goes on while events come in. Aborting makes
  // the pending read reject; the catch at the end turns that into a normal finish, so closing the
  // stream leaves no unhandled rejection.
  const done = (async () => {
    const res = await fetch(`${base}v1/push_events?token=${token}`, {
      headers: { apikey: API_KEY },
      signal: controller.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // Holds the tail of an event whose end has not arrived yet; network chunks need not match
    // event borders.
    let text = '';
    for (;;) {
      const { value, done: ended } = await reader.read();
      if (ended) return;
      text += new TextDecoder().decode(value);
      // A blank line ends an event. With 'data: {"a":1}', a blank line and 'data: {"b"' received,
      // the first part is parsed and the second goes back into the text to wait for its rest.
      const parts = text.split('\n\n');
      text = parts.pop() ?? '';
      for (const part of parts)
        if (part.startsWith('data: ')) events.push(JSON.parse(part.slice(6)));
    }
  })().catch(() => undefined);
  return {
    events,
    close: () => {
      controller.abort();
    },
    done,
  };
}

// Registered at file level, so it runs once after the suites of all stores instead of after each
// of them.
afterAll(stopTestPostgres);

// The whole suite is repeated for each store. The settings come from a function, called inside
// each test, so nothing is set up while the tests are merely being collected.
describe.each(STORES)('with %s', (_store, storeSettings) => {
  describe('a song from upload to stems', () => {
    it.each([
      ['an audio file, four stems', 'song.wav', '4', [0, 1, 2, 3], false],
      ['a video file, two stems', 'clip.mp4', '2', [0, 1], true],
    ])(
      '%s',
      async (_name, filename, stems, types, video) => {
        const harness = await startTestService({
          HOST: '127.0.0.1',
          PORT: '0',
          ...(await storeSettings()),
        });
        try {
          // Port 0 lets the system choose a free port, so the real one has to be read back from
          // the server afterwards. A real socket is needed because the event stream and the upload
          // go through fetch.
          await harness.service.app.listen({ host: '127.0.0.1', port: 0 });
          const address = harness.service.app.server.address();
          const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
          // The caller's headers are spread last and so win over the key. No content type is set
          // for a form: fetch writes it itself, with the boundary. Answers without a JSON body,
          // such as the 204 of the upload and the mp3 downloads, must use fetch directly.
          const api = async <T>(
            path: string,
            init: RequestInit = {},
          ): Promise<{ status: number; body: Envelope<T> }> => {
            const res = await fetch(`${base}v1/${path}`, {
              ...init,
              headers: { apikey: API_KEY, ...(init.headers as Record<string, string> | undefined) },
            });
            return { status: res.status, body: (await res.json()) as Envelope<T> };
          };
          const token = 'local:flow-test-token-0001';
          // Opened before the first request, because the test later compares the list of events
          // from its very first entry.
          const stream = eventStream(base, token);
          const input = join(work, filename);
          await makeSong(input, 3, video);

          // The id of the request, used for the upload slot and for the confirmation. The id of
          // the song is read from the song list further down.
          const id = (
            await api<number>(`request_uid?fcm=${token}&uid=flow&is_aws_storage_available=1`)
          ).body.data;
          const form = new FormData();
          for (const [k, v] of Object.entries({
            stems,
            uid: 'flow',
            fcm: token,
            duration: '3',
            id: String(id),
            filename,
          }))
            form.append(k, v);
          const slot = await api<{ upload_data: { url: string; fields: Record<string, string> } }>(
            'upload_file_request/1',
            { method: 'POST', body: form },
          );
          expect(slot.status).toBe(200);
          // The fields given with the slot go in ahead of the file, the order that S3-style form
          // uploads expect. This request carries no API key, just what the slot handed out.
          const upload = new FormData();
          for (const [k, v] of Object.entries(slot.body.data.upload_data.fields))
            upload.append(k, v);
          upload.append('file', new Blob([await readFile(input)]), filename);
          expect(
            (await fetch(slot.body.data.upload_data.url, { method: 'POST', body: upload })).status,
          ).toBe(204);
          expect((await api<boolean>(`upload_file_request_uploaded?id=${id}`)).status).toBe(200);

          // The status is checked right after this without polling, so the wait has to cover the
          // whole separation.
          await harness.service.songs.idle();
          const songs = (await api<{ id: number; status: string }[]>('get_songs?uid=flow')).body
            .data;
          // The list may hold an entry with id -1 that is not this upload. If no song is found,
          // the optional chaining below makes the status assertion fail instead of throwing a
          // TypeError.
          const song = songs.find((s) => s.id !== -1);
          expect(song?.status).toBe('completed');
          // Events travel on their own connection and may arrive after the song is done, hence the
          // poll. It accepts four or more; the exact comparison that follows then rejects a
          // surplus or a different order.
          await expect.poll(() => stream.events.length).toBeGreaterThanOrEqual(4);
          // A song this short is one piece: its only figure is the last.
          expect(stream.events).toEqual([
            { action: 'refresh', type: 'processing' },
            { action: 'refresh', type: 'processing' },
            {
              action: 'refresh',
              type: 'processing',
              song_id: String(song?.id),
              progress: '100',
              eta_seconds: '0',
            },
            { action: 'refresh', type: 'done' },
          ]);
          stream.close();

          const files = (
            await api<{ type: number }[]>(`get_song_files?song_id=${song?.id}&uid=flow`)
          ).body.data;
          expect(files.map((f) => f.type)).toEqual(types);
          // The reference is the upload put through the same decoder as the stems. For the video
          // this is its already compressed sound track, so that loss does not count against the
          // separation.
          const original = await decodeToPcm(input, ffmpeg);
          const frames = original.channels[0].length;
          const sum = [new Float32Array(frames), new Float32Array(frames)];
          for (const type of types) {
            const res = await fetch(
              `${base}v1/download_file?uid=flow&song_id=${song?.id}&type=${type}`,
              { headers: { apikey: API_KEY } },
            );
            expect(res.headers.get('content-type')).toBe('audio/mpeg');
            const path = join(work, `${type}.mp3`);
            await writeFile(path, new Uint8Array(await res.arrayBuffer()));
            const stem = await decodeToPcm(path, ffmpeg);
            // Lasts as long as the upload, within one mp3 frame.
            expect(Math.abs(stem.durationSeconds - original.durationSeconds)).toBeLessThanOrEqual(
              1152 / 44100,
            );
            for (const c of [0, 1]) {
              const s = stem.channels[c] as Float32Array;
              const acc = sum[c] as Float32Array;
              // A stem may be up to one mp3 frame (1152 samples, about 26 ms) longer or shorter
              // than the upload, so the loop stops at the shorter of the two.
              for (let i = 0; i < acc.length && i < s.length; i++)
                acc[i] = (acc[i] ?? 0) + (s[i] ?? 0);
            }
          }
          // The stems add back to the mix: mp3 coding of each stem leaves a residue far below it.
          let signal = 0;
          let error = 0;
          for (const c of [0, 1]) {
            const o = original.channels[c] as Float32Array;
            const a = sum[c] as Float32Array;
            for (let i = 0; i < o.length; i++) {
              signal += (o[i] ?? 0) ** 2;
              error += ((o[i] ?? 0) - (a[i] ?? 0)) ** 2;
            }
          }
          // The ratio of signal to error energy in decibels. Above 15 dB the error has less than
          // about 3.2% of the energy of the mix: 100 against 2 gives 17 dB and passes, 100 against
          // 5 gives 13 dB and fails. A stem shifted in time would also raise the error, so this
          // checks alignment too.
          expect(10 * Math.log10(signal / error)).toBeGreaterThan(15);

          // Types 0 and 1 exist in both rows of the table, so one export request fits both. For
          // four stems it is a partial mix, which is why its length is compared and not its sound.
          const exported = await fetch(
            `${base}v1/export_files?uid=flow&song_id=${song?.id}&files=0,1`,
            { headers: { apikey: API_KEY } },
          );
          expect(exported.status).toBe(200);
          await writeFile(join(work, 'export.mp3'), new Uint8Array(await exported.arrayBuffer()));
          const mix = await decodeToPcm(join(work, 'export.mp3'), ffmpeg);
          expect(Math.abs(mix.durationSeconds - original.durationSeconds)).toBeLessThanOrEqual(
            1152 / 44100,
          );
        } finally {
          await harness.stop();
        }
      },
      60_000,
    );
  });

  describe('a restart', () => {
    it('takes up a song that was being separated when the service stopped', async () => {
      // Replaced by the reject function of the pending separation once the processor is called.
      let interrupt: (e: Error) => void = () => undefined;
      // Asked for once and given to both services, so the second one opens the same store as the
      // first.
      const settings = await storeSettings();
      // This separation never settles by itself, which keeps the song in progress until the test
      // cuts it.
      const first = await startTestService(settings, {
        processor: { process: () => new Promise((_resolve, reject) => (interrupt = reject)) },
      });
      const { app } = first.service;
      const ask = async <T>(
        url: string,
        init: { method?: 'POST'; payload?: Buffer; headers?: Record<string, string> } = {},
      ) =>
        (
          await app.inject({
            url,
            method: init.method ?? 'GET',
            payload: init.payload,
            headers: { apikey: API_KEY, ...init.headers },
          })
        ).json<Envelope<T>>();
      const id = (await ask<number>('/v1/request_uid?uid=r&fcm=')).data;
      const { multipart } = await import('./testing/service_harness.js');
      const fields = await multipart({
        stems: '2',
        uid: 'r',
        fcm: '',
        duration: '2',
        id: String(id),
        filename: 'a.wav',
      });
      const slot = (
        await ask<{ upload_data: { url: string; fields: Record<string, string> } }>(
          '/v1/upload_file_request/1',
          { method: 'POST', ...fields },
        )
      ).data.upload_data;
      const song = join(work, 'restart.wav');
      await makeSong(song, 2, false);
      const form = await multipart(slot.fields, { name: 'a.wav', bytes: await readFile(song) });
      // The slot gives a full URL, but inject opens no connection, so the path alone is passed on.
      const stored = await app.inject({ method: 'POST', url: new URL(slot.url).pathname, ...form });
      expect(stored.statusCode).toBe(204);
      await ask(`/v1/upload_file_request_uploaded?id=${id}`);
      // Stopping earlier would test a song still waiting in line, not one being separated.
      await expect
        .poll(
          async () => (await ask<{ status: string }[]>('/v1/get_songs?uid=r')).data.at(-1)?.status,
        )
        .toBe('processing');
      // As at a shutdown: the service stops taking work, then the running separation is cut.
      const closing = first.service.songs.close();
      // Comes between starting the close and awaiting it: the held separation cannot end by
      // itself, and a rejection before the close would look like an ordinary failure of the song.
      interrupt(new Error('stopped'));
      await closing;
      await first.stop(true);

      // No processor is passed this time, so the real separation runs. The data directory of the
      // first service is used again, since the uploaded file is there and is not sent a second
      // time.
      const second = await startTestService(settings, {}, first.dataDir);
      try {
        await second.service.songs.idle();
        const songs = (
          await second.service.app.inject({
            url: '/v1/get_songs?uid=r',
            headers: { apikey: API_KEY },
          })
        ).json<Envelope<{ status: string }[]>>().data;
        // The null error shows that the interruption left no failure on the song.
        expect(songs.at(-1)).toEqual(expect.objectContaining({ status: 'completed', error: null }));
      } finally {
        await second.stop();
      }
    }, 60_000);
  });
});
