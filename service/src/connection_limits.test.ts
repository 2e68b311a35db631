// Every connection is bounded: a trickling body to v1/ is cut off, an idle socket closed, and one
// client address cannot hold more connections than its share; event streams stay open.
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SongProcessor } from './songs/song_service.js';
import { openEventStream } from './testing/event_stream_client.js';
import { API_KEY, startTestService } from './testing/service_harness.js';

type Harness = Awaited<ReturnType<typeof startTestService>>;

/**
 * No test here needs a separated song, so the processor resolves to an empty list.
 */
const processor: SongProcessor = { process: () => Promise.resolve([]) };
/**
 * Filled by listening and rawClient as a test opens things, emptied after each test, so that a
 * test failing halfway leaves no server or socket to the next one.
 */
const harnesses: Harness[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step. Client sockets go first,
  // so that no service is stopped while these connections are still held open from this side.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const h of harnesses.splice(0)) await h.stop();
});

async function listening(env: Record<string, string>) {
  const h = await startTestService(env, { processor });
  // Registered before listening, so that the harness is stopped even when listen fails.
  harnesses.push(h);
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await h.service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = h.service.app.server.address() as AddressInfo;
  return { h, port, base: `http://127.0.0.1:${port}/` };
}

/** A raw connection from `from`; collects what the service sends and notes when it closes. */
function rawClient(port: number, from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  const state = { answer: '', closedAt: undefined as number | undefined };
  // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
  socket.on('data', (chunk: Buffer) => (state.answer += chunk.toString('latin1')));
  // An 'error' event without a listener would be thrown and end the run. A reset still leads to
  // 'close', so closedAt is set either way.
  socket.on('error', () => undefined);
  socket.on('close', () => (state.closedAt = Date.now()));
  const connected = new Promise<void>((resolve) => socket.once('connect', resolve));
  return { socket, state, connected };
}

/**
 * The interval does not blur measured times: closedAt is taken in the close handler, not when a
 * poll notices it.
 */
const poll = { timeout: 15_000, interval: 50 };

interface SlowCase {
  readonly name: string;
  readonly env: Record<string, string>;
  readonly path: string;
  readonly cutAfterMs: number;
  /**
   * Left out, the valid key is sent and the 408 answer is checked as well.
   */
  readonly key?: string;
}

describe('a slow body to v1/', () => {
  // Each case isolates one limit. The first sets a rate of 1 KiB/s over a one-second window, which
  // the trickle of about 10 bytes/s misses; the other two set the minimum rate to 0, which no body
  // can fall below, leaving the time limit to cut them off.
  it.each<SlowCase>([
    {
      name: 'under the minimum rate',
      env: { BODY_MIN_KIB_PER_SECOND: '1', BODY_RATE_WINDOW_SECONDS: '1' },
      path: '/v1/telemetry',
      cutAfterMs: 1000,
    },
    {
      name: 'past the time limit',
      env: { BODY_MIN_KIB_PER_SECOND: '0', BODY_TIMEOUT_SECONDS: '1' },
      path: '/v1/delete_song',
      cutAfterMs: 1000,
    },
    {
      name: 'without the key, past the time limit',
      env: { BODY_MIN_KIB_PER_SECOND: '0', BODY_TIMEOUT_SECONDS: '1' },
      path: '/v1/telemetry',
      cutAfterMs: 1000,
      key: 'wrong-key-wrong-key',
    },
  ])('is cut off $name', async ({ env, path, cutAfterMs, key }) => {
    const { port } = await listening(env);
    const client = rawClient(port);
    await client.connected;
    const started = Date.now();
    // The declared 100000 bytes never arrive: one byte goes out here and about ten a second
    // follow, so the request cannot complete within the test.
    client.socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${key ?? API_KEY}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    );
    // Steady writes keep the socket from being idle, so an idle timeout cannot explain the cut.
    const trickle = setInterval(() => client.socket.write(' '), 100);
    try {
      await vi.waitFor(() => {
        expect(client.state.closedAt).toBeDefined();
      }, poll);
    } finally {
      clearInterval(trickle);
    }
    const took = (client.state.closedAt ?? 0) - started;
    // The 50 ms allow for timer and clock rounding: with a limit of 1000, a close from 950 up to
    // just under 6000 ms passes.
    expect(took).toBeGreaterThanOrEqual(cutAfterMs - 50);
    expect(took).toBeLessThan(cutAfterMs + 5000);
    if (key === undefined) {
      expect(client.state.answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(client.state.answer).toContain('"internal_code":"unknown"');
    }
  });

  it('is taken when it keeps the rate', async () => {
    const { h, port } = await listening({
      BODY_MIN_KIB_PER_SECOND: '1',
      BODY_RATE_WINDOW_SECONDS: '1',
    });
    // All ASCII, so body.length is also the byte count that Content-Length needs.
    const body = JSON.stringify({
      uid: 'u1',
      events: [
        { kind: 'event', name: 'n', text: 'x'.repeat(3000), stack: 'y'.repeat(3000), at: 1 },
      ],
    });
    const client = rawClient(port);
    await client.connected;
    client.socket.write(
      `POST /v1/telemetry HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${API_KEY}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 2 KiB every 500 ms: 4 KiB/s, over the minimum, for about 1.5 s (past the first window).
    let sent = 0;
    // The body is 6079 bytes, so the slices are 2048, 2048 and 1983 bytes, at about 500, 1000 and
    // 1500 ms. After the third, sent is 6144, past the end, and the timer stops itself.
    const pace = setInterval(() => {
      client.socket.write(body.slice(sent, sent + 2048));
      sent += 2048;
      if (sent >= body.length) clearInterval(pace);
    }, 500);
    await vi.waitFor(() => {
      expect(client.state.answer).toMatch(/^HTTP\/1\.1 200 /);
    }, poll);
    clearInterval(pace);
    expect(await h.service.telemetry.readAll()).toHaveLength(1);
  });
});

describe('long-lived answers', () => {
  it('an event stream outlives the idle, request and body limits', async () => {
    const { h, port, base } = await listening({
      CONNECTION_TIMEOUT_SECONDS: '1',
      HEADERS_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '1',
      BODY_TIMEOUT_SECONDS: '1',
    });
    const token = 'local:streamstream000001';
    const stream = openEventStream(base, token);
    try {
      await stream.opened;
      // The clock: a socket that sends nothing, opened after the stream, is closed as idle.
      const idle = rawClient(port);
      await idle.connected;
      await vi.waitFor(() => {
        expect(idle.state.closedAt).toBeDefined();
      }, poll);
      await h.service.streams.send(token, { action: 'refresh', type: 'done' });
      await vi.waitFor(() => {
        expect(stream.events).toHaveLength(1);
      }, poll);
    } finally {
      stream.close();
    }
  });
});

function get(
  port: number,
  path: string,
  options: { from?: string; headers?: Record<string, string> } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens its own connection, so pooling cannot change the
    // number being counted.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        localAddress: options.from,
        agent: false,
        headers: { apikey: API_KEY, ...options.headers },
      },
      (res) => {
        // The unread body is drained so that the connection can finish; only the status is
        // returned.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('connections per client address', () => {
  it('refuses the excess of one address while another is served', async () => {
    const { port } = await listening({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    // Three kept-alive connections from 127.0.0.2, each known to be accepted (it was answered).
    const held = [
      rawClient(port, '127.0.0.2'),
      rawClient(port, '127.0.0.2'),
      rawClient(port, '127.0.0.2'),
    ];
    for (const client of held) {
      await client.connected;
      client.socket.write(`GET /v1/push_key HTTP/1.1\r\nHost: x\r\napikey: ${API_KEY}\r\n\r\n`);
      await vi.waitFor(() => {
        expect(client.state.answer).toMatch(/^HTTP\/1\.1 200 /);
      }, poll);
    }
    const excess = rawClient(port, '127.0.0.2');
    excess.socket.write(`GET /v1/push_key HTTP/1.1\r\nHost: x\r\napikey: ${API_KEY}\r\n\r\n`);
    await vi.waitFor(() => {
      expect(excess.state.closedAt).toBeDefined();
    }, poll);
    // The excess connection is closed without any HTTP answer, unlike the 429 given behind a
    // proxy.
    expect(excess.state.answer).toBe('');
    expect(await get(port, '/v1/push_key', { from: '127.0.0.1' })).toBe(200);
    // A connection given up makes room again.
    held[0]?.socket.destroy();
    // The service learns of the closed socket a little later. Until then get may reject or give
    // another status, and both are retried.
    await vi.waitFor(async () => {
      expect(await get(port, '/v1/push_key', { from: '127.0.0.2' })).toBe(200);
    }, poll);
    // The room came from the destroyed connection, not from dropping another held one.
    expect(held.slice(1).every((c) => c.state.closedAt === undefined)).toBe(true);
  });

  it('behind a trusted proxy, bounds the forwarded address: 429 in the envelope', async () => {
    const { port, base } = await listening({
      MAX_CONNECTIONS_PER_CLIENT: '2',
      TRUST_PROXY: '127.0.0.1',
    });
    const forwarded = (client: string) => ({ 'x-forwarded-for': client });
    // Two event streams are two requests in progress for 10.0.0.5.
    const streams = [1, 2].map((i) => {
      const client = rawClient(port);
      void client.connected.then(() =>
        client.socket.write(
          `GET /v1/push_events?token=local:proxiedstream000${i} HTTP/1.1\r\nHost: x\r\napikey: ${API_KEY}\r\n` +
            'X-Forwarded-For: 10.0.0.5\r\n\r\n',
        ),
      );
      return client;
    });
    for (const s of streams) {
      await vi.waitFor(() => {
        expect(s.state.answer).toContain(': connected');
      }, poll);
    }
    expect(await get(port, '/v1/push_key', { headers: forwarded('10.0.0.5') })).toBe(429);
    expect(await get(port, '/v1/push_key', { headers: forwarded('10.0.0.6') })).toBe(200);
    // fetch is used because get discards the body, and the envelope is checked here.
    const res = await fetch(`${base}v1/push_key`, {
      headers: { apikey: API_KEY, ...forwarded('10.0.0.5') },
    });
    expect(res.status).toBe(429);
    expect(await res.json()).toMatchObject({ internal_code: 'unknown' });
    streams[0]?.socket.destroy();
    await vi.waitFor(async () => {
      expect(await get(port, '/v1/push_key', { headers: forwarded('10.0.0.5') })).toBe(200);
    }, poll);
  });
});
