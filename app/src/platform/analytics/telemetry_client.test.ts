/*
 * Runs TelemetryClient against a real HTTP server on the local machine and checks what arrives.
 * Each test starts its own endpoint with a script of statuses, feeds the client, flushes it and
 * compares the accepted bodies. The server sits in a shared variable so that the hook after each
 * test can close it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TelemetryClient } from './telemetry_client';

/**
 * The parts of a request the tests look at; the events carry more fields than are listed here.
 */
interface Received {
  apikey: string | undefined;
  body: { uid: string; events: { kind: string; name: string; text: string }[] };
}

let server: Server | undefined;

/** A local endpoint that answers with the statuses given, in turn (200 once they run out). */
async function endpoint(statuses: number[] = []): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // shift consumes the caller's array, one status per request: [503] refuses the first request
      // and accepts every later one.
      const status = statuses.shift() ?? 200;
      // Only accepted batches are recorded, so received shows what a service would have kept, not
      // what was attempted.
      if (status === 200) {
        received.push({
          apikey: req.headers.apikey as string | undefined,
          body: JSON.parse(text) as Received['body'],
        });
      }
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/v1/telemetry`, received };
}

afterEach(async () => {
  // Closing a server that a test has already closed still runs the callback, with an error as its
  // argument, so this wait ends there too.
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

describe('TelemetryClient', () => {
  it('sends events and errors in one batch with the key and the user id', async () => {
    const { url, received } = await endpoint();
    // The one-minute interval keeps the client's timer from sending in the middle of a test; the
    // other tests set it for the same reason.
    const client = new TelemetryClient({
      endpoint: url,
      apiKey: 'k'.repeat(20),
      flushIntervalMs: 60_000,
    });
    client.setUserId('user-1');
    await client.logEvent('upload_success');
    // An error starts a flush at once, and it takes the queued event along. The explicit flush
    // then waits for that request and finds the queue empty, hence one batch of two.
    await client.recordError({ message: 'ApiError: x', stack: 'at y', reason: 'non-fatal' });
    await client.flush();
    client.dispose();
    expect(received).toHaveLength(1);
    expect(received[0]?.apikey).toBe('k'.repeat(20));
    expect(received[0]?.body.uid).toBe('user-1');
    expect(received[0]?.body.events.map((e) => [e.kind, e.name, e.text])).toEqual([
      ['event', 'upload_success', ''],
      ['error', 'non-fatal', 'ApiError: x'],
    ]);
  });

  // The 503 puts "first" back at the head of the queue, "second" joins behind it, and the next
  // flush sends both in one request.
  it('keeps a batch that could not be sent and sends it, in order, on the next flush', async () => {
    const { url, received } = await endpoint([503]);
    const client = new TelemetryClient({ endpoint: url, apiKey: 'k', flushIntervalMs: 60_000 });
    await client.logEvent('first');
    await client.flush();
    await client.logEvent('second');
    await client.flush();
    client.dispose();
    expect(received.flatMap((r) => r.body.events.map((e) => e.name))).toEqual(['first', 'second']);
  });

  // A 400 counts as dealt with, so "refused" is not put back and the second request carries "next"
  // alone.
  it('drops a batch the service refuses as bad input, so it is not resent forever', async () => {
    const { url, received } = await endpoint([400]);
    const client = new TelemetryClient({ endpoint: url, apiKey: 'k', flushIntervalMs: 60_000 });
    await client.logEvent('refused');
    await client.flush();
    await client.logEvent('next');
    await client.flush();
    client.dispose();
    expect(received.flatMap((r) => r.body.events.map((e) => e.name))).toEqual(['next']);
  });

  it('swallows an unreachable endpoint', async () => {
    const { url } = await endpoint();
    // With the server closed the port refuses connections, so fetch itself rejects instead of
    // returning a status.
    await new Promise((resolve) => server?.close(resolve));
    const client = new TelemetryClient({ endpoint: url, apiKey: 'k', flushIntervalMs: 60_000 });
    await client.logEvent('a');
    await expect(client.flush()).resolves.toBeUndefined();
    client.dispose();
  });

  it('keeps only the newest reports while it cannot send', async () => {
    const { url, received } = await endpoint([503]);
    const client = new TelemetryClient({
      endpoint: url,
      apiKey: 'k',
      flushIntervalMs: 60_000,
      maxBatch: 1000,
      maxQueued: 3,
    });
    // The queue holds three, so adding "d" pushes out "a". The first flush meets the 503 and puts
    // b, c and d back; the second delivers them. The large maxBatch keeps logEvent from flushing
    // earlier.
    for (const name of ['a', 'b', 'c', 'd']) await client.logEvent(name);
    await client.flush();
    await client.flush();
    client.dispose();
    expect(received.flatMap((r) => r.body.events.map((e) => e.name))).toEqual(['b', 'c', 'd']);
  });

  it('sends by itself once a batch is full', async () => {
    const { url, received } = await endpoint();
    const client = new TelemetryClient({
      endpoint: url,
      apiKey: 'k',
      flushIntervalMs: 60_000,
      maxBatch: 2,
    });
    await client.logEvent('a');
    await client.logEvent('b');
    // The second event reaches maxBatch and starts a flush nobody awaits, so the test polls until
    // the request has arrived.
    await expect.poll(() => received.length).toBe(1);
    client.dispose();
  });
});
