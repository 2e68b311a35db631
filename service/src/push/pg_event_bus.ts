import type pg from 'pg';
import type { PgPool } from '../db/pg_database.js';
import type { PgPushBacklog } from '../db/pg_push_backlog.js';
import type { EventStreams } from './event_streams.js';
import { parsePushData } from './push_backlog.js';
import { isProgressFigure, type PushData, type PushSender } from './push_data.js';

const CHANNEL = 'quib_push';

/**
 * Event-stream messages across nodes: a message is kept in the shared backlog and announced with
 * NOTIFY; the API node that holds a stream of its token takes it from the backlog and hands it
 * out, and a stream that opens later on any node gets what is left. Taking is one DELETE, so a
 * message goes out once. A progress figure is announced alone, to the streams open at the time.
 */
export class PgEventBus implements PushSender {
  private listener: pg.PoolClient | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly pool: PgPool,
    private readonly backlog: PgPushBacklog,
    private readonly log: { error(obj: object, msg: string): void },
  ) {}

  async send(token: string, data: PushData): Promise<void> {
    if (isProgressFigure(data)) {
      await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ token, data })]);
      return;
    }
    const id = await this.backlog.insert(token, data);
    await this.pool.query('SELECT pg_notify($1, $2)', [
      CHANNEL,
      JSON.stringify({ id, token, data }),
    ]);
  }

  /** Hands the announced messages to this node's streams, from now until `close`. */
  async listen(streams: EventStreams): Promise<void> {
    const client = await this.pool.connect();
    client.on('notification', (message) => {
      const note = parseNote(message.payload);
      if (!note || !streams.has(note.token)) return;
      if (note.id === undefined) {
        streams.deliver(note.token, note.data);
        return;
      }
      const id = note.id;
      // Whoever removes a message from the backlog hands it out: this node, another one, or a
      // stream that opened meanwhile and took its backlog; never two of them.
      this.backlog
        .claim(id)
        .then(async (mine) => {
          if (mine && !streams.deliver(note.token, note.data)) {
            // Its stream closed in between: the message waits for the next.
            await this.backlog.add(note.token, note.data);
          }
        })
        .catch((e: unknown) => {
          this.log.error({ err: e }, 'could not hand out a push message');
        });
    });
    const lost = (e: unknown): void => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.release(true);
      if (this.closed) return;
      this.log.error({ err: e }, 'the push listener lost its connection; listening again');
      this.retry = setTimeout(() => {
        this.listen(streams)
          .then(() => this.catchUp(streams))
          .catch((error: unknown) => {
            lost(error);
          });
      }, 1000);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => {
      lost(new Error('connection ended'));
    });
    this.listener = client;
    await client.query(`LISTEN ${CHANNEL}`);
  }

  /** After a lost connection: what was announced meanwhile is still in the backlog. */
  private async catchUp(streams: EventStreams): Promise<void> {
    for (const token of streams.tokens()) {
      for (const data of await this.backlog.take(token)) streams.deliver(token, data);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = undefined;
    if (!client) return;
    await client.query(`UNLISTEN ${CHANNEL}`).catch(() => undefined);
    client.release();
  }
}

function parseNote(
  payload: string | undefined,
): { id: number | undefined; token: string; data: PushData } | undefined {
  if (payload === undefined) return undefined;
  try {
    const value = JSON.parse(payload) as { id?: unknown; token?: unknown; data?: unknown };
    const data = parsePushData(JSON.stringify(value.data));
    if (typeof value.token !== 'string' || !data) return undefined;
    // Only a figure comes without its backlog row.
    if (typeof value.id === 'number') return { id: value.id, token: value.token, data };
    return isProgressFigure(data) ? { id: undefined, token: value.token, data } : undefined;
  } catch {
    return undefined;
  }
}
