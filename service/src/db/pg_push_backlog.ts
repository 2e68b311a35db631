import type { PgPool } from './pg_database.js';
import { SqlPushBacklog } from './sql_push_backlog.js';
import { postgresStore } from './sql_store.js';

/** The push backlog in PostgreSQL, shared by every API node, so any of them can hand it out. */
export class PgPushBacklog extends SqlPushBacklog {
  constructor(pool: PgPool, now: () => number = Date.now) {
    super(postgresStore(pool), now);
  }
}
