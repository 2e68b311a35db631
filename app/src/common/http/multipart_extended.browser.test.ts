/*
 * Sends multipart requests from a real browser to the page's own origin and checks the progress
 * reports and the effect of closing. `build` prepares a request with one field and one file and
 * collects the `(sent, total)` pairs; the tests then send it and compare those pairs with
 * `contentLength`.
 */
import { describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { clientClosedMessage } from '../../platform/http/storage_client';
import { ClientException, MultipartRequestExtended, readText } from './multipart_extended';

// The test page's own server takes the POST; any answer will do once the body has gone.
const target = `${location.origin}/__upload_probe`;

function build(bytes: number, closeAtFirstReport = false) {
  const calls: [number, number][] = [];
  // The type is written out because the callback refers to `request` inside its own initializer,
  // where TypeScript cannot infer it.
  const request: MultipartRequestExtended = new MultipartRequestExtended('POST', target, {
    onProgress: (sent, total) => {
      calls.push([sent, total]);
      if (closeAtFirstReport) request.close();
    },
  });
  request.fields.set('key', 'songs/1');
  request.files.push({
    field: 'file',
    filename: 'song.mp3',
    contentType: 'audio/mpeg',
    data: new Blob([new Uint8Array(bytes)]),
  });
  return { request, calls };
}

describe('MultipartRequestExtended over XHR', () => {
  it.each([{ bytes: 0 }, { bytes: 5_000_000 }])(
    'a $bytes-byte file: progress never decreases and ends at (N, N)',
    async ({ bytes }) => {
      const { request, calls } = build(bytes);
      // The total covers the whole multipart body, with the field and part headers, so it is above
      // zero even for the empty file.
      const n = request.contentLength;
      const response = await request.send();
      await readText(response.body);
      expect(calls.at(-1)).toEqual([n, n]);
      // Stricter than the title: a repeated value fails too.
      for (let i = 1; i < calls.length; i++)
        expect(calls[i]?.[0]).toBeGreaterThan(calls[i - 1]?.[0] ?? -1);
      expect(request.client.isClosed).toBe(true);
    },
  );

  it('closed before sending: send fails as a closed client', async () => {
    const { request, calls } = build(10);
    request.close();
    const error: unknown = await request.send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect((error as Error).message).toBe(clientClosedMessage);
    // No report at all, not even one of zero bytes sent.
    expect(calls).toEqual([]);
  });

  it('closed during the transfer: send fails with a client failure', async () => {
    const { request, calls } = build(50_000_000, true);
    const error: unknown = await request.send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect(request.client.isClosed).toBe(true);
    // The last report stays short of the total, which shows that the close came before the body
    // had gone out.
    expect(calls.at(-1)?.[0]).toBeLessThan(request.contentLength);
  });

  it('a throttled upload reports many steps on its way to (N, N)', async () => {
    const session = cdp();
    await session.send('Network.enable');
    // About a second at this rate: the browser reports upload progress every 50 ms or so.
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1_000_000,
    });
    try {
      const { request, calls } = build(1_000_000);
      const n = request.contentLength;
      await readText((await request.send()).body);
      // One second at a report every 50 ms gives about 20, so asking for more than 5 leaves room
      // for a slow machine.
      expect(calls.length).toBeGreaterThan(5);
      expect(calls.at(-1)).toEqual([n, n]);
      for (let i = 1; i < calls.length; i++)
        expect(calls[i]?.[0]).toBeGreaterThan(calls[i - 1]?.[0] ?? -1);
    } finally {
      // The throttling belongs to the browser session and outlasts the test, so it is lifted even
      // after a failure; -1 means no limit.
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
  });
});
