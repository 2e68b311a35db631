import { join } from 'node:path';
import type { ServiceConfig } from '../config.js';
import type { PushBacklog } from '../push/push_backlog.js';
import {
  loadOrCreateSharedVapidKeys,
  loadOrCreateVapidKeys,
  type VapidKeys,
} from '../push/web_push.js';
import { openDatabase } from './database.js';
import { openPgDatabase, type PgPool } from './pg_database.js';
import { PgPushBacklog } from './pg_push_backlog.js';
import { sharedKey } from './pg_service_keys.js';
import { PgSongsDb } from './pg_songs_db.js';
import type { SongsDb } from './songs_db.js';
import { SqlitePushBacklog } from './sqlite_push_backlog.js';
import { SqliteSongsDb } from './sqlite_songs_db.js';

/** What the service keeps: in SQLite under DATA_DIR, or in the PostgreSQL of DATABASE_URL. */
export interface ServiceState {
  readonly db: SongsDb;
  readonly backlog: PushBacklog;
  readonly vapid: VapidKeys;
  /** With PostgreSQL: what other nodes share with this one. */
  readonly shared: { readonly pool: PgPool; readonly backlog: PgPushBacklog } | undefined;
}

/** `now` replaces the clock of the stored times (tests of expiry). */
export async function openServiceState(
  config: ServiceConfig,
  now: () => number = Date.now,
): Promise<ServiceState> {
  if (config.databaseUrl === undefined) {
    const sqlite = await openDatabase(join(config.dataDir, 'quib.db'));
    return {
      db: new SqliteSongsDb(sqlite, now),
      backlog: new SqlitePushBacklog(sqlite),
      vapid: await loadOrCreateVapidKeys(join(config.dataDir, 'vapid.json')),
      shared: undefined,
    };
  }
  const pool = await openPgDatabase(config.databaseUrl);
  const backlog = new PgPushBacklog(pool);
  return {
    db: new PgSongsDb(pool, now),
    backlog,
    vapid: await loadOrCreateSharedVapidKeys((name, make) => sharedKey(pool, name, make)),
    shared: { pool, backlog },
  };
}
