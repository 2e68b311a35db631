/*
 * Checks push delivery at three depths: event streams over an in-memory SQLite backlog, a whole
 * service restarted on its data directory, and the plain functions that sort and shorten tokens.
 * The stream tests send to a token with or without an open stream, move a clock by hand, and then
 * open a short-lived stream to see what the backlog still holds. Since reading the backlog also
 * empties it, such a look changes the state and a second one must find nothing. The restart test
 * needs ffmpeg to make its upload and goes through real HTTP streams.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { SqlitePushBacklog } from '../db/sqlite_push_backlog.js';
import { findFfmpeg } from '../separation/audio_io.js';
import { baseUrl, openEventStream } from '../testing/event_stream_client.js';
import { ask, makeTone, startTestService, storeUpload } from '../testing/service_harness.js';
import { EventStreams } from './event_streams.js';
import { isLocalToken, redactToken } from './push_data.js';
import { isPushServiceAddress, parseSubscription } from './web_push.js';

/** Event streams over a fresh embedded backlog whose clock the test moves. */
async function streamsAt(clock: { now: number }): Promise<EventStreams> {
  // Every call opens its own in-memory database, so tests that share a token share no messages.
  // The clock is read through the object at each use, so setting `clock.now` later also affects
  // streams already made.
  return new EventStreams(new SqlitePushBacklog(await openDatabase(':memory:'), () => clock.now));
}

const TOKEN = 'local:cccccccccccccccc';
/**
 * Without a `progress` field this is a status change and not a progress figure, so the backlog
 * keeps it.
 */
const processing = { action: 'refresh', type: 'processing' } as const;
const done = { action: 'refresh', type: 'done' } as const;

/** What a stream opened now receives from the backlog. */
async function received(streams: EventStreams, token = TOKEN): Promise<unknown[]> {
  const got: unknown[] = [];
  const stop = streams.subscribe(token, { send: (d) => got.push(d) });
  // The backlog is read asynchronously; one more turn lets it arrive.
  await new Promise((resolve) => setImmediate(resolve));
  // Stopping must come after the turn above: a stream removed before its backlog arrives has the
  // messages put back for the next one, and `got` would stay empty.
  stop();
  return got;
}

describe('event streams', () => {
  it('deliver to every open stream of a token, and only of that token', async () => {
    const streams = await streamsAt({ now: 0 });
    const a: unknown[] = [];
    const b: unknown[] = [];
    const other: unknown[] = [];
    streams.subscribe('local:aaaaaaaaaaaaaaaa', { send: (d) => a.push(d) });
    streams.subscribe('local:aaaaaaaaaaaaaaaa', { send: (d) => b.push(d) });
    streams.subscribe('local:bbbbbbbbbbbbbbbb', { send: (d) => other.push(d) });
    // The message finds open streams, so it is delivered before `send` returns and never enters
    // the backlog; the last check of this test confirms that nothing was kept.
    await streams.send('local:aaaaaaaaaaaaaaaa', done);
    expect(a).toEqual([done]);
    expect(b).toEqual(a);
    expect(other).toEqual([]);
    expect(await received(streams, 'local:aaaaaaaaaaaaaaaa')).toEqual([]);
  });

  it('keep the newest 20 messages of a token without a stream and hand them to the next one, once', async () => {
    const clock = { now: 0 };
    const streams = await streamsAt(clock);
    // With the "done" below this makes 26 messages. The bound of 20 drops the oldest 6, which
    // leaves 19 "processing" and the "done" at the end.
    for (let i = 0; i < 25; i++) await streams.send(TOKEN, processing);
    await streams.send(TOKEN, done);
    // Ten seconds are far below the age limit of an hour, so only the count decides what is left.
    clock.now = 10_000;
    const got = await received(streams);
    expect(got).toHaveLength(20);
    expect(got.at(-1)).toEqual(done);
    expect(await received(streams)).toEqual([]);
    expect(streams.openStreams).toBe(0);
  });

  it('drop messages older than an hour', async () => {
    const clock = { now: 0 };
    const streams = await streamsAt(clock);
    await streams.send(TOKEN, processing);
    // When read at 3,600,001 ms, the first message is 3,600,001 ms old and past the limit of
    // 3,600,000; this second one is 1,800,001 ms old and still goes out.
    clock.now = 30 * 60 * 1000;
    await streams.send(TOKEN, done);
    clock.now = 60 * 60 * 1000 + 1;
    expect(await received(streams)).toEqual([done]);
  });

  it('keep at most 10 000 messages in all, the oldest going first', async () => {
    const streams = await streamsAt({ now: 0 });
    // The loop runs 10,001 times with a new token each time, so the bound per token never applies,
    // and the clock stands still, so none expires. Only the cap on the whole table can drop a
    // message, and it drops that of token 0.
    for (let i = 0; i <= 10_000; i++) {
      await streams.send(`local:token${String(i).padStart(11, '0')}`, done);
    }
    expect(await received(streams, 'local:token00000000000')).toEqual([]);
    expect(await received(streams, 'local:token00000000001')).toEqual([done]);
    expect(await received(streams, 'local:token00000010000')).toEqual([done]);
  });
});

describe('the backlog of a real service', () => {
  it('survives a restart: a change made while the app was away reaches its next stream', async () => {
    const ffmpeg = await findFfmpeg();
    const first = await startTestService();
    const { dataDir } = first;
    const wav = join(dataDir, 'tone.wav');
    await makeTone(ffmpeg, wav, 2);
    const token = 'local:backlog-restart-0001';
    await first.service.app.listen({ host: '127.0.0.1', port: 0 });
    const away = openEventStream(baseUrl(first.service.app.server), token);
    await away.opened;
    away.close();
    // The server notices a closed stream a little later. Until it does, messages for the token
    // would go to that stream instead of the backlog.
    await expect.poll(() => first.service.streams.openStreams).toBe(0);

    const id = await storeUpload(first.service, {
      uid: 'away',
      filename: 'song.wav',
      bytes: await readFile(wav),
      pushToken: token,
    });
    expect((await ask(first.service, `/v1/upload_file_request_uploaded?id=${id}`)).status).toBe(
      200,
    );
    // The separation has to end first, so that its "done" is in the backlog before the service
    // stops.
    await first.service.songs.idle();
    await first.stop(true);

    // The same data directory brings back the database, and with it the messages kept for the
    // token.
    const second = await startTestService({}, {}, dataDir);
    try {
      await second.service.app.listen({ host: '127.0.0.1', port: 0 });
      const back = openEventStream(baseUrl(second.service.app.server), token);
      // The progress figures found no stream, and none were kept.
      await expect.poll(() => back.events).toEqual([processing, processing, done]);
      back.close();
      expect(away.events).toEqual([]);
    } finally {
      await second.stop();
    }
  });
});

describe('push tokens', () => {
  // A local token needs 16 to 128 letters, digits, underscores or hyphens after its prefix: the
  // first row has exactly 16, "short" only 5.
  it.each([
    ['local:0123456789abcdef', true],
    ['local:short', false],
    ['local:has spaces in it!!', false],
    ['', false],
  ])('%s is a local token: %s', (token, local) => {
    expect(isLocalToken(token)).toBe(local);
  });

  // Each refused row but the last fails on one rule: scheme, address literal, local name,
  // credentials, or a host without a dot. The last does not parse as a URL.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://[::1]/push', false],
    ['https://localhost/push', false],
    ['https://printer.local/push', false],
    ['https://user:pw@push.example.com/x', false],
    ['https://intranet/push', false],
    ['not a url', false],
  ])('a Web Push endpoint %s is accepted: %s', (endpoint, ok) => {
    expect(isPushServiceAddress(endpoint)).toBe(ok);
    // The keys are checked only for being strings, so these short ones do, and the endpoint alone
    // decides whether the subscription is accepted.
    const token = JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } });
    expect(parseSubscription(token) !== undefined).toBe(ok);
  });

  it('a subscription needs its keys', () => {
    expect(
      parseSubscription(JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' })),
    ).toBeUndefined();
    // The text starts with a brace, so it passes the first check and reaches `JSON.parse`, whose
    // error must become `undefined`.
    expect(parseSubscription('{not json')).toBeUndefined();
  });

  it('logs show only the start of a token', () => {
    // The first 10 characters are the prefix and four more; the number in brackets is the full
    // length, 6 + 20.
    expect(redactToken('local:0123456789abcdefghij')).toBe('local:0123…(26)');
    expect(redactToken('')).toBe('(none)');
  });
});
