import {
  BACKLOG_AGE_MS,
  BACKLOG_PER_TOKEN,
  BACKLOG_TOTAL,
  keptMessages,
  type PushBacklog,
} from '../push/push_backlog.js';
import type { PushData } from '../push/push_data.js';
import { inTransaction, type PgPool } from './pg_database.js';

/** The push backlog in PostgreSQL: one for every API node, so any of them can hand it out. */
export class PgPushBacklog implements PushBacklog {
  constructor(
    private readonly pool: PgPool,
    private readonly now: () => number = Date.now,
  ) {}

  async add(token: string, data: PushData): Promise<void> {
    await this.insert(token, data);
  }

  /** Keeps a message and answers its row id (for the nodes that deliver it to drop it). */
  insert(token: string, data: PushData): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      const t = this.now();
      await client.query(`DELETE FROM push_backlog WHERE created_at <= $1`, [t - BACKLOG_AGE_MS]);
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO push_backlog (token, data, created_at) VALUES ($1, $2, $3) RETURNING id`,
        [token, JSON.stringify(data), t],
      );
      await client.query(
        `DELETE FROM push_backlog WHERE token = $1 AND id <= (
           SELECT id FROM push_backlog WHERE token = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)`,
        [token, BACKLOG_PER_TOKEN],
      );
      await client.query(
        `DELETE FROM push_backlog WHERE id <= (
           SELECT id FROM push_backlog ORDER BY id DESC LIMIT 1 OFFSET $1)`,
        [BACKLOG_TOTAL],
      );
      return rows[0]?.id ?? 0;
    });
  }

  async take(token: string): Promise<PushData[]> {
    const { rows } = await this.pool.query<{ id: number; data: string; created_at: number }>(
      `DELETE FROM push_backlog WHERE token = $1 RETURNING id, data, created_at`,
      [token],
    );
    return keptMessages(rows, this.now());
  }

  /** Takes one message for delivery; false when another node or stream already took it. */
  async claim(id: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(`DELETE FROM push_backlog WHERE id = $1`, [id]);
    return (rowCount ?? 0) > 0;
  }
}
