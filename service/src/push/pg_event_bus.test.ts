// Event-stream messages across API nodes over a real PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase, type PgPool } from '../db/pg_database.js';
import { PgPushBacklog } from '../db/pg_push_backlog.js';
import { stopTestPostgres, testPostgres } from '../testing/stores.js';
import { EventStreams } from './event_streams.js';
import { PgEventBus } from './pg_event_bus.js';

/**
 * The cut-connection test makes the bus log an error for the lost listener; this logger drops it,
 * so expected errors stay out of the test output.
 */
const quiet = { error: () => undefined };
const done = { action: 'refresh', type: 'done' } as const;
const processing = { action: 'refresh', type: 'processing' } as const;
/**
 * Counts one type in a stream's mixed list: the race test sends both types to the same token and
 * must tell a second "done" from the "processing" that follows it.
 */
const ofType = (list: unknown[], type: string) =>
  list.filter((d) => (d as { type?: unknown }).type === type).length;

interface Node {
  pool: PgPool;
  streams: EventStreams;
  bus: PgEventBus;
  backlog: PgPushBacklog;
}

let url: string;
/**
 * Nodes stay open until the end of the file, so those of earlier tests still listen on the same
 * channel. Each test therefore uses tokens of its own: a node without a stream for a token ignores
 * its notifications.
 */
const nodes: Node[] = [];

async function node(): Promise<Node> {
  const pool = await openPgDatabase(url);
  const backlog = new PgPushBacklog(pool);
  const streams = new EventStreams(backlog);
  const bus = new PgEventBus(pool, backlog, quiet);
  // PostgreSQL notifies only sessions that already listen, so a node is handed out once LISTEN has
  // run. Otherwise a figure sent right away, which has no backlog row, would be lost.
  await bus.listen(streams);
  const made = { pool, streams, bus, backlog };
  nodes.push(made);
  return made;
}

beforeAll(async () => {
  url = await (await testPostgres()).createDatabase();
}, 60_000);

afterAll(async () => {
  // Each bus closes before its pool ends, because it holds one of the pool's clients for listening
  // and gives it back only in `close`.
  for (const n of nodes) {
    await n.bus.close();
    await n.pool.end();
  }
  await stopTestPostgres();
});

describe('the PostgreSQL event bus', () => {
  it('hands a message sent on one node to the streams on another, and keeps it for a token without one', async () => {
    const [a, b] = [await node(), await node()];
    const got: unknown[] = [];
    b.streams.subscribe('local:bus-open-0000000', { send: (d) => got.push(d) });
    await a.bus.send('local:bus-open-0000000', done);
    // No node has a stream for this token, so nobody claims the row and it stays until the
    // subscription below takes it.
    await a.bus.send('local:bus-away-0000000', done);
    await expect.poll(() => got).toEqual([done]);
    // Delivered, so gone from the backlog; the other one waits for a stream on any node.
    await expect.poll(() => a.backlog.take('local:bus-open-0000000')).toEqual([]);
    const later: unknown[] = [];
    b.streams.subscribe('local:bus-away-0000000', { send: (d) => later.push(d) });
    await expect.poll(() => later).toEqual([done]);
  });

  it('hands a progress figure to the streams open now, and keeps none for later', async () => {
    const [a, b] = [await node(), await node()];
    const figure = {
      action: 'refresh',
      type: 'processing',
      song_id: '3',
      progress: '40',
      eta_seconds: '9',
    } as const;
    const got: unknown[] = [];
    b.streams.subscribe('local:bus-figure-000000', { send: (d) => got.push(d) });
    await a.bus.send('local:bus-figure-000000', figure);
    // The figure and the "done" go to a token without a stream. Had the figure been kept, it would
    // come out before "done", as the backlog hands out the oldest first.
    await a.bus.send('local:bus-figure-away00', figure);
    await a.bus.send('local:bus-figure-away00', done);
    await expect.poll(() => got).toEqual([figure]);
    const later: unknown[] = [];
    b.streams.subscribe('local:bus-figure-away00', { send: (d) => later.push(d) });
    await expect.poll(() => later).toEqual([done]);
    expect(await a.backlog.take('local:bus-figure-000000')).toEqual([]);
  });

  it('hands a message out once to a stream that opens while it is announced', async () => {
    const [a, b] = [await node(), await node()];
    const tokens = Array.from(
      { length: 20 },
      (_, i) => `local:bus-race-${String(i).padStart(7, '0')}`,
    );
    const got = new Map<string, unknown[]>(tokens.map((t) => [t, []]));
    await Promise.all(
      tokens.map(async (token, i) => {
        // The promise is left pending on purpose. Even tokens wait for it, so their stream opens
        // on a row already kept and announced; odd ones open while the insert or the notification
        // is under way. In both cases the stream's `take` and the bus's `claim` may compete for
        // one row.
        const sent = a.bus.send(token, done);
        // Some streams open before the message is kept, some between keeping and announcing.
        if (i % 2 === 0) await sent;
        b.streams.subscribe(token, { send: (d) => got.get(token)?.push(d) });
        await sent;
      }),
    );
    await expect.poll(() => [...got.values()].every((list) => list.length > 0)).toBe(true);
    // A later message to every token goes the same way: once it is in, the first message's
    // notifications have been handled too, so a second copy would have arrived.
    await Promise.all(tokens.map((token) => a.bus.send(token, processing)));
    await expect
      .poll(() => [...got.values()].every((list) => ofType(list, 'processing') > 0))
      .toBe(true);
    // One "done" for each of the 20 tokens: none lost, none doubled.
    expect([...got.values()].map((list) => ofType(list, 'done'))).toEqual(tokens.map(() => 1));
  });

  it('listens again after its connection is cut, and hands out what was sent meanwhile', async () => {
    const [a, b] = [await node(), await node()];
    const got: unknown[] = [];
    b.streams.subscribe('local:bus-cut-00000000', { send: (d) => got.push(d) });
    // `pg_stat_activity` shows a session's latest statement, and a listening client's is its
    // LISTEN. The query thus cuts the listeners of all nodes still open, not only that of `b`.
    await b.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    await a.bus.send('local:bus-cut-00000000', done);
    // The bus waits 1 second before it listens again and then empties the backlog for its open
    // streams, so the poll needs far more time than that.
    await expect.poll(() => got, { timeout: 10_000 }).toEqual([done]);
  });
});
