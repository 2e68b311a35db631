import {
  BACKLOG_AGE_MS,
  BACKLOG_PER_TOKEN,
  BACKLOG_TOTAL,
  keptMessages,
  type PushBacklog,
} from '../push/push_backlog.js';
import type { PushData } from '../push/push_data.js';
import type { SqlStore } from './sql_store.js';

/** The push backlog in the service's database; on PostgreSQL one for every API node. */
export class SqlPushBacklog implements PushBacklog {
  constructor(
    private readonly store: SqlStore,
    private readonly now: () => number = Date.now,
  ) {}

  async add(token: string, data: PushData): Promise<void> {
    await this.insert(token, data);
  }

  /** Keeps a message and answers its row id (for the nodes that deliver it to drop it). */
  insert(token: string, data: PushData): Promise<number> {
    return this.store.db.transaction().execute(async (trx) => {
      const t = this.now();
      await trx
        .deleteFrom('push_backlog')
        .where('created_at', '<=', t - BACKLOG_AGE_MS)
        .execute();
      const { id } = await trx
        .insertInto('push_backlog')
        .values({ token, data: JSON.stringify(data), created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .deleteFrom('push_backlog')
        .where('token', '=', token)
        .where('id', '<=', (eb) =>
          eb
            .selectFrom('push_backlog')
            .select('id')
            .where('token', '=', token)
            .orderBy('id', 'desc')
            .limit(1)
            .offset(BACKLOG_PER_TOKEN),
        )
        .execute();
      await trx
        .deleteFrom('push_backlog')
        .where('id', '<=', (eb) =>
          eb
            .selectFrom('push_backlog')
            .select('id')
            .orderBy('id', 'desc')
            .limit(1)
            .offset(BACKLOG_TOTAL),
        )
        .execute();
      return id;
    });
  }

  async take(token: string): Promise<PushData[]> {
    const rows = await this.store.db
      .deleteFrom('push_backlog')
      .where('token', '=', token)
      .returning(['id', 'data', 'created_at'])
      .execute();
    return keptMessages(rows, this.now());
  }

  /** Takes one message for delivery; false when another node or stream already took it. */
  async claim(id: number): Promise<boolean> {
    const result = await this.store.db
      .deleteFrom('push_backlog')
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}
