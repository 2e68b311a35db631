import { describe, expect, it } from 'vitest';
import { EventStreams } from './event_streams.js';
import { isLocalToken, redactToken } from './push_data.js';
import { isPushServiceAddress, parseSubscription } from './web_push.js';

describe('event streams', () => {
  it('deliver to every open stream of a token, and only of that token', async () => {
    const streams = new EventStreams();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const other: unknown[] = [];
    streams.subscribe('local:aaaaaaaaaaaaaaaa', { send: (d) => a.push(d) });
    streams.subscribe('local:aaaaaaaaaaaaaaaa', { send: (d) => b.push(d) });
    streams.subscribe('local:bbbbbbbbbbbbbbbb', { send: (d) => other.push(d) });
    await streams.send('local:aaaaaaaaaaaaaaaa', { action: 'refresh', type: 'done' });
    expect(a).toEqual([{ action: 'refresh', type: 'done' }]);
    expect(b).toEqual(a);
    expect(other).toEqual([]);
  });

  it('keep a few recent messages for a token without a stream and hand them to the next one', async () => {
    let now = 0;
    const streams = new EventStreams(() => now);
    for (let i = 0; i < 25; i++)
      await streams.send('local:cccccccccccccccc', { action: 'refresh', type: 'processing' });
    await streams.send('local:cccccccccccccccc', { action: 'refresh', type: 'done' });
    now = 10_000;
    const got: unknown[] = [];
    const stop = streams.subscribe('local:cccccccccccccccc', { send: (d) => got.push(d) });
    expect(got).toHaveLength(20);
    expect(got.at(-1)).toEqual({ action: 'refresh', type: 'done' });
    stop();
    expect(streams.openStreams).toBe(0);
  });

  it('drop messages older than an hour', async () => {
    let now = 0;
    const streams = new EventStreams(() => now);
    await streams.send('local:dddddddddddddddd', { action: 'refresh', type: 'done' });
    now = 60 * 60 * 1000 + 1;
    const got: unknown[] = [];
    streams.subscribe('local:dddddddddddddddd', { send: (d) => got.push(d) });
    expect(got).toEqual([]);
  });
});

describe('push tokens', () => {
  it.each([
    ['local:0123456789abcdef', true],
    ['local:short', false],
    ['local:has spaces in it!!', false],
    ['', false],
  ])('%s is a local token: %s', (token, local) => {
    expect(isLocalToken(token)).toBe(local);
  });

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
    const token = JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } });
    expect(parseSubscription(token) !== undefined).toBe(ok);
  });

  it('a subscription needs its keys', () => {
    expect(
      parseSubscription(JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' })),
    ).toBeUndefined();
    expect(parseSubscription('{not json')).toBeUndefined();
  });

  it('logs show only the start of a token', () => {
    expect(redactToken('local:0123456789abcdefghij')).toBe('local:0123…(26)');
    expect(redactToken('')).toBe('(none)');
  });
});
