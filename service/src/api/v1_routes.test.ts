/*
 * Drives the v1 HTTP routes in process and checks status codes, bodies, headers and the state left
 * behind, with the whole suite repeated for each entry in the list of stores. Before each test a
 * harness is started with a stub processor in place of real separation, and it is stopped
 * afterwards. The helpers build on one another in the order a client must follow: open a request,
 * ask for an upload slot, post the file to storage, report it uploaded, then wait for processing.
 * Tests stop that chain at the stage they are about. All of them share the one harness variable,
 * which the retention test replaces midway.
 */
import { rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SongRow } from '../db/songs_db.js';
import { SongFiles } from '../songs/song_files.js';
import type { SongProcessor } from '../songs/song_service.js';
import { API_KEY, multipart, startTestService } from '../testing/service_harness.js';
import { STORES, stopTestPostgres } from '../testing/stores.js';

/**
 * Maps the number of stems asked for to the stem types written. The types are not simply counted
 * up: five stems give 0, 1, 2, 3 and 5, so a type must not be taken for a position in the list.
 */
const TYPES: Record<number, number[]> = { 2: [0, 1], 4: [0, 1, 2, 3], 5: [0, 1, 2, 3, 5] };

/** Writes placeholder stems: these tests are about the API, not the audio. */
class WritingProcessor implements SongProcessor {
  constructor(private readonly files: SongFiles) {}
  /**
   * Returns one entry per written file, and the size reported must equal the bytes written, so the
   * two expressions built on 1000 + type have to change together.
   */
  async process(song: SongRow) {
    // Must come before the writes, since writeFile does not create a missing directory.
    await this.files.prepare(song.id);
    // A stem count without an entry in the table falls back to two stems instead of failing.
    const types = TYPES[song.stems] ?? [0, 1];
    // Each type gets its own length and fill byte, so a response shows which stem it came from.
    // Type 2 is 1002 bytes long, the figure the download and range tests rely on.
    for (const type of types)
      await writeFile(this.files.stemPath(song.id, type), Buffer.alloc(1000 + type, type));
    return types.map((type) => ({ type, size: 1000 + type }));
  }
}

// Registered outside the describe block, so it runs once after the tests of every store and not
// between stores.
afterAll(stopTestPostgres);

describe.each(STORES)('with %s', (store, storeSettings) => {
  // Reassigned before each test, and once more inside the retention test, so helpers read it when
  // they are called and must not keep a copy.
  let harness: Awaited<ReturnType<typeof startTestService>>;
  const headers = { apikey: API_KEY };

  beforeEach(async () => {
    // The settings are asked for anew for each test, not once per store.
    harness = await startTestService(await storeSettings(), {
      processor: {
        // The data directory is read only when a song is processed. While startTestService is
        // still running, harness is not yet assigned, so building the processor up front would
        // fail in the first test and pick up the previous harness in later ones.
        process: (song) => new WritingProcessor(new SongFiles(harness.dataDir)).process(song),
      },
    });
  });

  afterEach(async () => {
    await harness.stop();
  });

  async function get(url: string) {
    return harness.service.app.inject({ url, headers });
  }

  // Sends the fields as a multipart form. The form's own headers are spread in as well because
  // they carry the boundary without which the body cannot be parsed.
  async function post(url: string, fields: Record<string, string>) {
    const form = await multipart(fields);
    return harness.service.app.inject({
      method: 'POST',
      url,
      payload: form.payload,
      headers: { ...headers, ...form.headers },
    });
  }

  // Opens a request for the user and returns its id. The status is asserted here so that a failure
  // shows at this step and not as a puzzling error in the test that called it.
  async function newRequest(uid = 'u1'): Promise<number> {
    const res = await get(`/v1/request_uid?fcm=&uid=${uid}&is_aws_storage_available=1`);
    expect(res.statusCode).toBe(200);
    return res.json<{ data: number }>().data;
  }

  // A set of fields the upload route accepts, with overrides applied last so that a test can spoil
  // exactly one of them. Values are strings because they travel as form fields; the duration is in
  // seconds and the file size in MiB, as the limit tests below show.
  function uploadFields(
    id: number,
    overrides: Record<string, string> = {},
  ): Record<string, string> {
    return {
      stems: '4',
      uid: 'u1',
      fcm: '',
      duration: '180',
      id: String(id),
      filename: 'My Song.mp3',
      file_size: '3.5',
      ...overrides,
    };
  }

  /** A request whose file is in the storage, not yet reported. */
  async function storedRequest(uid = 'u1', stems = '4', filename = 'My Song.mp3'): Promise<number> {
    // The id stays usable after this helper returns: the file is stored, but the song comes into
    // being only once the upload is reported.
    const id = await newRequest(uid);
    const slot = await post(
      '/v1/upload_file_request/1',
      uploadFields(id, { uid, stems, filename }),
    );
    expect(slot.statusCode).toBe(200);
    // The slot answer says where to post the file and which fields must go with it; they are
    // passed on unchanged.
    const { url, fields } = slot.json<{
      data: { upload_data: { url: string; fields: Record<string, string> } };
    }>().data.upload_data;
    // The 2048 zero bytes need not be real audio, since the stub processor never reads the upload.
    const form = await multipart(fields, { name: 'My Song.mp3', bytes: new Uint8Array(2048) });
    // Posted without the apikey: only the fields handed out with the slot accompany the file. The
    // slot's URL is absolute, so it is reduced to its path for the in-process call.
    const stored = await harness.service.app.inject({
      method: 'POST',
      url: new URL(url).pathname,
      payload: form.payload,
      headers: form.headers,
    });
    expect(stored.statusCode).toBe(204);
    return id;
  }

  /** A song from request to completion, through the embedded storage. */
  async function uploadSong(uid = 'u1', stems = '4', filename = 'My Song.mp3'): Promise<number> {
    const id = await storedRequest(uid, stems, filename);
    expect((await get(`/v1/upload_file_request_uploaded?id=${id}`)).statusCode).toBe(200);
    // The report returns before separation is necessarily done, so the queue has to drain before
    // the song can be expected to be completed.
    await harness.service.songs.idle();
    const songs = (await get(`/v1/get_songs?uid=${uid}`)).json<{ data: { id: number }[] }>().data;
    // The song's id is read from the list, not taken from the request, and the last entry is used.
    // This holds only while the newest song is listed last.
    return songs.at(-1)?.id ?? -1;
  }

  describe('the apikey', () => {
    it.each([
      '/v1/get_songs?uid=u',
      '/v1/request_uid?uid=u&fcm=',
      '/v1/request_is_requested?request_id=1',
      '/v1/get_song_files?song_id=-1&uid=u',
      '/v1/download_file?uid=u&song_id=-1&type=0',
      '/v1/push_key',
    ])('is checked on %s', async (url) => {
      // Covers both a missing header and a wrong key; the two must give the same answer, so the
      // response does not tell them apart.
      for (const key of [undefined, 'wrong-key-wrong-key']) {
        const res = await harness.service.app.inject({ url, headers: key ? { apikey: key } : {} });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({
          message: 'Missing or wrong apikey',
          internal_code: 'unauthorized',
        });
      }
    });
  });

  describe('songs', () => {
    it("lists the demo song first for every user, then the user's own", async () => {
      // The demo song is prepared separately from startup, so without this wait the list could
      // still lack it.
      await harness.service.demoReady;
      const id = await uploadSong('u1', '5');
      const mine = (await get('/v1/get_songs?uid=u1')).json<{ data: unknown[] }>().data;
      // Exact equality also proves that the demo song carries no deletion date. The stems value 2
      // is an ordinal and stands for five stems, not two.
      expect(mine).toEqual([
        { id: -1, name: 'Demo.mp3', status: 'demo', stems: 2, error: null },
        {
          id,
          name: 'My Song.mp3',
          status: 'completed',
          stems: 2,
          error: null,
          deletes_at: expect.any(String) as unknown,
        },
      ]);
      expect(
        (await get('/v1/get_songs?uid=someone-else')).json<{ data: unknown[] }>().data,
      ).toHaveLength(1);
    });

    // Columns are the stems value sent, the ordinal the list reports and the types expected.
    // Sending 4, for example, is listed as 1 and yields types 0 to 3.
    it.each([
      ['2', 0, [0, 1]],
      ['4', 1, [0, 1, 2, 3]],
      ['5', 2, [0, 1, 2, 3, 5]],
    ])(
      'separates an upload of %s stems into as many, and lists it with the ordinal %i',
      async (stems, ordinal, types) => {
        const id = await uploadSong('u1', stems);
        const listed = (await get('/v1/get_songs?uid=u1')).json<{
          data: { id: number; stems: number }[];
        }>().data;
        expect(listed.find((song) => song.id === id)?.stems).toBe(ordinal);
        const files = (await get(`/v1/get_song_files?song_id=${id}&uid=u1`)).json<{
          data: { type: number }[];
        }>().data;
        // The order is compared too, so the route must return the types ascending.
        expect(files.map((file) => file.type)).toEqual(types);
      },
    );

    it('dates the deletion of a finished song from its finishing time and the retention', async () => {
      await harness.service.demoReady;
      const finished = await uploadSong('u1');
      const failed = await uploadSong('u1');
      // A fixed time with milliseconds makes the result exact: 03:04:05.678 plus 30 minutes is
      // 03:34:05.678. The failed song finishes 60 000 ms later and so is due at 03:35:05.678,
      // which shows that failed songs expire as well.
      const finishedAt = Date.UTC(2030, 0, 2, 3, 4, 5, 678);
      await harness.service.db.setFinishedAt(finished, finishedAt);
      await harness.service.db.setStatus(failed, 'error', 'The song could not be separated');
      await harness.service.db.setFinishedAt(failed, finishedAt + 60_000);
      const songs = (await get('/v1/get_songs?uid=u1')).json<{
        data: { id: number; status: string; deletes_at?: string }[];
      }>().data;
      // Keyed by id so that the order of the list does not matter. The demo song maps to undefined
      // because it has no deletion date.
      const deletesAt = Object.fromEntries(songs.map((s) => [s.id, s.deletes_at]));
      // Retention is 30 minutes by default.
      expect(deletesAt).toEqual({
        [-1]: undefined,
        [finished]: '2030-01-02T03:34:05.678Z',
        [failed]: '2030-01-02T03:35:05.678Z',
      });
      // A finishing time is already stored for this song, yet once it is processing again the list
      // must leave the date out.
      await harness.service.db.setStatus(finished, 'processing');
      const again = (await get('/v1/get_songs?uid=u1')).json<{
        data: { id: number; deletes_at?: string }[];
      }>().data;
      expect(again.find((s) => s.id === finished)).not.toHaveProperty('deletes_at');
    });

    it('lists, downloads with ranges and deletes the stems of a finished song', async () => {
      const id = await uploadSong('u1', '4');
      const files = (await get(`/v1/get_song_files?song_id=${id}&uid=u1`)).json<{
        data: unknown[];
      }>().data;
      expect(files).toEqual([0, 1, 2, 3].map((type) => ({ song_id: id, type })));
      const whole = await get(`/v1/download_file?uid=u1&song_id=${id}&type=2`);
      expect(whole.headers['content-type']).toBe('audio/mpeg');
      // 1000 bytes plus the type, 2, as the stub processor wrote it.
      expect(whole.headers['content-length']).toBe('1002');
      const part = await harness.service.app.inject({
        url: `/v1/download_file?uid=u1&song_id=${id}&type=2`,
        headers: { ...headers, range: 'bytes=10-19' },
      });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe('bytes 10-19/1002');
      const bad = await harness.service.app.inject({
        url: `/v1/download_file?uid=u1&song_id=${id}&type=2`,
        headers: { ...headers, range: 'bytes=5000-' },
      });
      expect(bad.statusCode).toBe(416);
      const deleted = await post('/v1/delete_song', { uid: 'u1', song_id: String(id) });
      expect(deleted.json()).toEqual({ message: '', data: true });
      // The row and the files are checked separately: the folder must be gone from the disk, and
      // the next request must no longer find the song.
      expect(existsSync(new SongFiles(harness.dataDir).songDir(id))).toBe(false);
      expect((await get(`/v1/get_song_files?song_id=${id}&uid=u1`)).statusCode).toBe(404);
    });

    it.each<{
      name: string;
      /**
       * Builds the request headers from the stem's current etag, which is known only once the song
       * has been uploaded.
       */
      ask: (etag: string) => Record<string, string>;
      status: number;
      range?: string;
      /**
       * Start and exclusive end, as subarray takes them, whereas the HTTP range includes its last
       * byte: bytes 10-19 become [10, 20].
       */
      bytes?: [number, number];
    }>([
      {
        name: 'a range',
        ask: () => ({ range: 'bytes=10-19' }),
        status: 206,
        range: 'bytes 10-19/1002',
        bytes: [10, 20],
      },
      {
        name: 'the last bytes',
        // A range without a start counts from the end: 1002 - 10 = 992, so bytes 992 to 1001 are
        // sent.
        ask: () => ({ range: 'bytes=-10' }),
        status: 206,
        range: 'bytes 992-1001/1002',
        bytes: [992, 1002],
      },
      {
        name: 'a range open at its end',
        // Only two bytes lie from offset 1000 on, because the last valid offset is 1001.
        ask: () => ({ range: 'bytes=1000-' }),
        status: 206,
        range: 'bytes 1000-1001/1002',
        bytes: [1000, 1002],
      },
      {
        name: 'a range past the end',
        ask: () => ({ range: 'bytes=5000-' }),
        status: 416,
        range: 'bytes */1002',
      },
      {
        name: 'a range if the file is unchanged',
        ask: (etag) => ({ range: 'bytes=10-19', 'if-range': etag }),
        status: 206,
        range: 'bytes 10-19/1002',
        bytes: [10, 20],
      },
      {
        name: 'a range if an older file is unchanged',
        // An etag that does not match makes the server ignore the range and send the whole file
        // with 200, so a player never joins parts of two different files.
        ask: () => ({ range: 'bytes=10-19', 'if-range': 'W/"0-0"' }),
        status: 200,
        bytes: [0, 1002],
      },
      { name: 'a copy it already holds', ask: (etag) => ({ 'if-none-match': etag }), status: 304 },
    ])('answers $name of a stem as players ask', async ({ ask, status, range, bytes }) => {
      const id = await uploadSong('u1', '4');
      const url = `/v1/download_file?uid=u1&song_id=${id}&type=2`;
      // The full download supplies both the etag and the bytes the partial answer is compared
      // with.
      const whole = await get(url);
      const etag = whole.headers.etag;
      expect(typeof etag).toBe('string');
      const res = await harness.service.app.inject({
        url,
        headers: { ...headers, ...ask(String(etag)) },
      });
      expect(res.statusCode).toBe(status);
      // Rows without a range expect undefined here, meaning the header must be absent from the 200
      // and 304 answers.
      expect(res.headers['content-range']).toBe(range);
      if (bytes) expect(res.rawPayload).toEqual(whole.rawPayload.subarray(...bytes));
    });

    it('answers a HEAD with the length alone, and a stem gone from the disk as not found', async () => {
      const id = await uploadSong('u1', '4');
      const url = `/v1/download_file?uid=u1&song_id=${id}&type=2`;
      const head = await harness.service.app.inject({ method: 'HEAD', url, headers });
      expect(head.statusCode).toBe(200);
      expect(head.headers['content-length']).toBe('1002');
      expect(head.headers['accept-ranges']).toBe('bytes');
      expect(head.rawPayload).toHaveLength(0);
      // With a shared database the node would fetch it again from the stem store.
      if (store !== 'SQLite') return;
      // Only the file is removed while the song stays in the database, so the 404 has to come from
      // the missing file.
      await rm(new SongFiles(harness.dataDir).stemPath(id, 2));
      const gone = await get(url);
      expect(gone.statusCode).toBe(404);
      expect(gone.json()).toMatchObject({ internal_code: 'file_not_found' });
    });

    it('another user gets "not found" for every operation naming the song', async () => {
      const id = await uploadSong('u1');
      // All four calls start as the array is built and run side by side; none depends on another
      // because each must be refused.
      const attempts = [
        get(`/v1/get_song_files?song_id=${id}&uid=intruder`),
        get(`/v1/download_file?uid=intruder&song_id=${id}&type=0`),
        get(`/v1/export_files?uid=intruder&song_id=${id}&files=0,1`),
        post('/v1/delete_song', { uid: 'intruder', song_id: String(id) }),
      ];
      for (const res of await Promise.all(attempts)) {
        // The answer is the same 404 as for a song that is gone, so it does not reveal that the id
        // belongs to someone else.
        expect(res.statusCode).toBe(404);
        expect(res.json()).toMatchObject({ internal_code: 'file_not_found' });
      }
      // The owner can still list the stems, which shows that the foreign delete had no effect.
      expect((await get(`/v1/get_song_files?song_id=${id}&uid=u1`)).statusCode).toBe(200);
    });

    it('the demo song cannot be deleted', async () => {
      await harness.service.demoReady;
      expect((await post('/v1/delete_song', { uid: 'u1', song_id: '-1' })).statusCode).toBe(404);
      expect(
        (await get('/v1/get_song_files?song_id=-1&uid=anyone')).json<{ data: unknown[] }>().data,
      ).toHaveLength(5);
    });
  });

  describe('requests and uploads', () => {
    it('a request is open until its upload request, then used', async () => {
      const id = await newRequest();
      expect((await get(`/v1/request_is_requested?request_id=${id}`)).statusCode).toBe(200);
      expect((await get(`/v1/request_is_proved_first?request_id=${id}`)).json()).toEqual({
        message: '',
        data: true,
      });
      // Asking for an upload slot is what uses up the request; no file has to arrive for both
      // checks to turn to 409.
      expect((await post('/v1/upload_file_request/1', uploadFields(id))).statusCode).toBe(200);
      for (const url of [
        `/v1/request_is_requested?request_id=${id}`,
        `/v1/request_is_proved_first?request_id=${id}`,
      ]) {
        const res = await get(url);
        expect(res.statusCode).toBe(409);
        expect(res.json()).toMatchObject({ internal_code: 'request_already_proceed' });
      }
      expect((await post('/v1/upload_file_request/1', uploadFields(id))).statusCode).toBe(409);
    });

    it('request ids are not sequential', async () => {
      const [a, b] = [await newRequest(), await newRequest()];
      expect(Math.abs(a - b)).not.toBe(1);
    });

    it.each([
      ['an unknown request', { id: '123' }, 404, 'request_doesnt_exists', undefined],
      ["another user's request", { uid: 'u2' }, 404, 'request_doesnt_exists', undefined],
      ['an empty file name', { filename: '   ' }, 400, 'empty_filename', undefined],
      ['an unsupported type', { filename: 'notes.txt' }, 400, 'file_is_not_supported', undefined],
      ['a file without extension', { filename: 'song' }, 400, 'file_is_not_supported', undefined],
      ['an audio file over 35 MiB', { file_size: '35.5' }, 413, 'max_file_size', '35'],
      [
        'a video file over 100 MiB',
        { filename: 'clip.MP4', file_size: '100.01' },
        413,
        'max_file_size',
        '100',
      ],
      ['a song over 20 minutes', { duration: '1201' }, 413, 'max_file_duration', '20'],
    ])('refuses %s', async (_name, overrides, status, code, message) => {
      // The request belongs to u1, so the row that overrides uid with u2 meets an existing id
      // under the wrong user and gets the same answer as an unknown id.
      const id = await newRequest();
      const res = await post('/v1/upload_file_request/1', uploadFields(id, overrides));
      expect(res.statusCode).toBe(status);
      // The message is compared only in the rows for exceeded limits, where it is the bare limit:
      // 1201 seconds is one over 20 minutes and gives "20".
      expect(res.json()).toMatchObject({ internal_code: code, ...(message ? { message } : {}) });
      // A refusal must not use up the request, so the client can correct the fields and try again
      // with the same id.
      expect((await get(`/v1/request_is_requested?request_id=${id}`)).statusCode).toBe(200);
    });

    it.each([
      ['a missing field', { id: undefined }, 'id'],
      ['a non-numeric id', { id: '12a' }, 'id'],
      ['an unknown stems value', { stems: '3' }, 'stems'],
      ['a 10 000-character name', { filename: `${'x'.repeat(10_000)}.mp3` }, 'filename'],
      ['a non-numeric duration', { duration: 'long' }, 'duration'],
    ])(
      'answers %s with a 400 that names the field and changes nothing',
      async (_name, overrides, field) => {
        const id = await newRequest();
        const all: Record<string, string | undefined> = { ...uploadFields(id), ...overrides };
        // An override of undefined means the field is left out altogether; dropping the entry
        // keeps it from being sent as text.
        const fields = Object.fromEntries(
          Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined),
        );
        const res = await post('/v1/upload_file_request/1', fields);
        expect(res.statusCode).toBe(400);
        expect(res.json<{ message: string }>().message).toContain(field);
        expect((await get(`/v1/request_is_requested?request_id=${id}`)).statusCode).toBe(200);
      },
    );

    // Control characters vanish without a gap, while a line break becomes a space. Only the escape
    // character itself goes, so the printable "[2J" after it stays in the name.
    it.each<[string, string, string]>([
      ['NUL bytes', 'My\u0000Song\u0000.mp3', 'MySong.mp3'],
      ['escape sequences and a line break', '\u001b[2JNew\nSong\u009b.mp3', '[2JNew Song.mp3'],
      ['a right-to-left override', 'Live \u202E3pm.wav', 'Live 3pm.wav'],
    ])('stores a song name with %s without them', async (_name, sent, stored) => {
      const id = await uploadSong('u1', '4', sent);
      const songs = (await get('/v1/get_songs?uid=u1')).json<{
        data: { id: number; name: string }[];
      }>().data;
      expect(songs.find((song) => song.id === id)?.name).toBe(stored);
    });

    it('refuses a file name made only of control characters as empty', async () => {
      const id = await newRequest();
      // Nothing remains of this name after cleaning, so the emptiness check must look at the
      // cleaned name and come before the check of the file type.
      const res = await post(
        '/v1/upload_file_request/1',
        uploadFields(id, { filename: '\u0000\u0007\u202E\r\n' }),
      );
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ internal_code: 'empty_filename' });
    });

    it('a file name with path parts is kept as data only', async () => {
      const id = await newRequest();
      const res = await post(
        '/v1/upload_file_request/1',
        uploadFields(id, { filename: '../../etc/passwd.mp3' }),
      );
      const fields = res.json<{ data: { upload_data: { fields: Record<string, string> } } }>().data
        .upload_data.fields;
      // The storage key consists of two hexadecimal parts under a fixed prefix, so nothing of the
      // sent name can reach the path.
      expect(fields.key).toMatch(/^uploads\/[0-9a-f]+\/[0-9a-f]+$/);
    });

    it.each([
      ['failed', '/v1/upload_file_request_failed?message=broken&id='],
      ['canceled', '/v1/upload_file_request_canceled?id='],
    ])('a %s report closes the request without a song', async (_name, url) => {
      const id = await newRequest();
      await post('/v1/upload_file_request/1', uploadFields(id));
      expect((await get(`${url}${id}`)).statusCode).toBe(200);
      // The first report closes the request for good: repeating it, or reporting the file uploaded
      // afterwards, is a conflict.
      expect((await get(`${url}${id}`)).statusCode).toBe(409);
      expect((await get(`/v1/upload_file_request_uploaded?id=${id}`)).statusCode).toBe(409);
      // The demo song is filtered out because this test does not wait for it, so it may or may not
      // be listed yet.
      expect(
        (await get('/v1/get_songs?uid=u1'))
          .json<{ data: { status: string }[] }>()
          .data.filter((s) => s.status !== 'demo'),
      ).toEqual([]);
    });

    const reports = [
      ['uploaded', '/v1/upload_file_request_uploaded?id='],
      ['failed', '/v1/upload_file_request_failed?message=broken&id='],
      ['canceled', '/v1/upload_file_request_canceled?id='],
    ] as const;

    // Pairs each of the three reports with an asker who names the right uid and one who names
    // none, giving six cases.
    it.each(
      reports.flatMap(([report, url]) => [
        { report, url, asker: 'u1', case: 'its own uid' },
        { report, url, asker: undefined, case: 'no uid (an older app)' },
      ]),
    )(
      'an $report report naming another uid is refused and changes nothing; with $case it is taken',
      async ({ url, asker }) => {
        // The file has to be in the storage already, otherwise the uploaded report would be
        // refused for its absence even with the right uid.
        const id = await storedRequest('u1');
        const foreign = await get(`${url}${id}&uid=u2`);
        expect(foreign.statusCode).toBe(404);
        expect(foreign.json()).toMatchObject({ internal_code: 'request_doesnt_exists' });
        // Read straight from the database, because by now the request is used and the routes could
        // not show that the foreign report left its state alone.
        expect(await harness.service.db.getRequest(id)).toMatchObject({ state: 'requested' });
        const own = asker === undefined ? '' : `&uid=${asker}`;
        expect((await get(`${url}${id}${own}`)).statusCode).toBe(200);
        expect((await get(`${url}${id}${own}`)).statusCode).toBe(409);
      },
    );

    it('an uploaded report before the file arrived is refused', async () => {
      const id = await newRequest();
      // Grants the slot but sends no file, so the report must be checked against the storage and
      // not taken at its word.
      await post('/v1/upload_file_request/1', uploadFields(id));
      const res = await get(`/v1/upload_file_request_uploaded?id=${id}`);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ internal_code: 'file_not_found' });
    });

    it.each([
      '/v1/upload_file_request_uploaded?id=77',
      '/v1/upload_file_request_failed?id=77',
      '/v1/request_is_requested?request_id=77',
    ])('%s of an unknown id is request_doesnt_exists', async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ internal_code: 'request_doesnt_exists' });
    });
  });

  describe('push and retention', () => {
    it('hands out the VAPID public key', async () => {
      const key = (await get('/v1/push_key')).json<{ data: string }>().data;
      // The key is unpadded base64url. An uncompressed P-256 point of 65 bytes takes 87 characters
      // in that form, which clears the minimum of 80.
      expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    });

    it('refuses an event stream for a token that is not local', async () => {
      expect((await get('/v1/push_events?token=abc')).statusCode).toBe(400);
    });

    it('deletes finished songs after the retention time, from the stored times', async () => {
      await harness.stop(true);
      // Starts the service again on the same data directory and database with a retention of one
      // minute. Assigning to the shared variable lets the helpers reach the new service and leaves
      // afterEach to stop it.
      harness = await startTestService(
        { RETENTION_MINUTES: '1', DATABASE_URL: harness.config.databaseUrl ?? '' },
        {
          processor: {
            process: (song) => new WritingProcessor(new SongFiles(harness.dataDir)).process(song),
          },
        },
        harness.dataDir,
      );
      const id = await uploadSong('u1');
      // Dates the finish 61 seconds back, one second past the 60-second retention, so the test
      // need not wait for real time to pass.
      await harness.service.db.setFinishedAt(id, Date.now() - 61_000);
      // Calls the sweep directly, so the result does not depend on when a scheduled one would run.
      await harness.service.songs.sweep();
      expect((await get(`/v1/get_song_files?song_id=${id}&uid=u1`)).statusCode).toBe(404);
      expect(existsSync(new SongFiles(harness.dataDir).songDir(id))).toBe(false);
    });
  });

  describe('a malformed form', () => {
    interface Form {
      payload: Buffer;
      headers: Record<string, string>;
    }
    // Each entry takes a well-formed form and returns a damaged copy, changing either the headers
    // or the body and leaving the other intact.
    const bodies: [string, (form: Form) => Form][] = [
      [
        'without a boundary',
        (form) => ({ ...form, headers: { 'content-type': 'multipart/form-data' } }),
      ],
      [
        'cut short',
        (form) => ({ ...form, payload: form.payload.subarray(0, form.payload.length / 2) }),
      ],
      [
        'that is not multipart at all',
        (form) => ({ ...form, payload: Buffer.from('uid=u1&song_id=1&stems=4') }),
      ],
      [
        'with a boundary its body does not use',
        (form) => ({ ...form, headers: { 'content-type': 'multipart/form-data; boundary=other' } }),
      ],
    ];

    // Works like post, but damages the form between building and sending it. The apikey stays
    // valid, so a refusal comes from the form and not from the key.
    async function send(url: string, fields: Record<string, string>, spoil: (form: Form) => Form) {
      const form = spoil(await multipart(fields));
      return harness.service.app.inject({
        method: 'POST',
        url,
        payload: form.payload,
        headers: { ...headers, ...form.headers },
      });
    }

    function expectBadInput(res: Awaited<ReturnType<typeof send>>): void {
      expect(res.statusCode).toBe(400);
      // Exact equality allows no further fields in the answer; the wording of the message is left
      // open, but it must be a string.
      expect(res.json()).toEqual({
        message: expect.any(String) as unknown,
        internal_code: 'unknown',
      });
    }

    it.each(bodies)('%s is bad input for delete_song, and the song stays', async (_name, spoil) => {
      const id = await uploadSong('u1');
      expectBadInput(await send('/v1/delete_song', { uid: 'u1', song_id: String(id) }, spoil));
      // The fields named a real song and its owner, so this shows that nothing was deleted on the
      // strength of a partly read form.
      expect((await get(`/v1/get_song_files?song_id=${id}&uid=u1`)).statusCode).toBe(200);
    });

    it.each(bodies)(
      '%s is bad input for upload_file_request, and the request stays open',
      async (_name, spoil) => {
        const id = await newRequest();
        expectBadInput(await send('/v1/upload_file_request/1', uploadFields(id), spoil));
        // The request must still be open, so a client whose form was damaged on the way can send
        // it again with the same id.
        expect((await get(`/v1/request_is_requested?request_id=${id}`)).statusCode).toBe(200);
      },
    );
  });
});
