import {
  BACKLOG_AGE_MS,
  BACKLOG_PER_TOKEN,
  BACKLOG_TOTAL,
  keptMessages,
  type PushBacklog,
} from '../push/push_backlog.js';
import type { PushData } from '../push/push_data.js';
import type { Db } from './database.js';

/** The push backlog in the embedded database. */
export class SqlitePushBacklog implements PushBacklog {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  add(token: string, data: PushData): Promise<void> {
    const t = this.now();
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM push_backlog WHERE created_at <= ?`).run(t - BACKLOG_AGE_MS);
      this.db
        .prepare(`INSERT INTO push_backlog (token, data, created_at) VALUES (?, ?, ?)`)
        .run(token, JSON.stringify(data), t);
      this.db
        .prepare(
          `DELETE FROM push_backlog WHERE token = ? AND id <= (
             SELECT id FROM push_backlog WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        )
        .run(token, token, BACKLOG_PER_TOKEN);
      this.db
        .prepare(
          `DELETE FROM push_backlog WHERE id <= (
             SELECT id FROM push_backlog ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        )
        .run(BACKLOG_TOTAL);
    })();
    return Promise.resolve();
  }

  take(token: string): Promise<PushData[]> {
    const rows = this.db
      .prepare(`DELETE FROM push_backlog WHERE token = ? RETURNING id, data, created_at`)
      .all(token) as { id: number; data: string; created_at: number }[];
    return Promise.resolve(keptMessages(rows, this.now()));
  }
}
