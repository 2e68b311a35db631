import type Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type Transaction,
} from 'kysely';
import type pg from 'pg';
import { CachedStatements } from './statement_cache.js';
import type { Tables } from './tables.js';

export type DialectName = 'sqlite' | 'postgres';

/**
 * One database as the stores query it. The queries are written once; where the two databases
 * differ, the difference is a named member here.
 */
export interface SqlStore {
  readonly db: Kysely<Tables>;
  readonly dialect: DialectName;
  /**
   * Within `trx`: makes the nodes that admit songs take turns until it ends, so that two cannot
   * both fill the last place of the queue. SQLite has one writer (this process) and
   * serialises its transactions already.
   */
  admissionLock(trx: Transaction<Tables>): Promise<void>;
  close(): Promise<void>;
}

// Any number: it names the admission lock among the advisory locks of the database.
const ADMISSION_LOCK = 0x71756971;

/**
 * SQLite runs schema changes in a transaction like any other; Kysely's adapter says it does not
 * (for pragmas that must run outside one, which these migrations do not need), so a failed step
 * would stay half applied.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

// One store per connection: two Kysely instances on one SQLite connection would run their
// statements inside each other's transactions.
const sqliteStores = new WeakMap<Database.Database, SqlStore>();
const postgresStores = new WeakMap<pg.Pool, SqlStore>();

/**
 * The store over an open better-sqlite3 database; the same one for the same database.
 * `statements` bounds the prepared statements it keeps (0 prepares every query anew).
 */
export function sqliteStore(database: Database.Database, statements = 200): SqlStore {
  let store = sqliteStores.get(database);
  if (!store) {
    const cached = new CachedStatements(database, statements);
    store = {
      db: new Kysely<Tables>({ dialect: new TransactionalSqliteDialect({ database: cached }) }),
      dialect: 'sqlite',
      admissionLock: () => Promise.resolve(),
      close: () => {
        cached.close();
        return Promise.resolve();
      },
    };
    sqliteStores.set(database, store);
  }
  return store;
}

/** The store over a PostgreSQL pool; the same one for the same pool. */
export function postgresStore(pool: pg.Pool): SqlStore {
  let store = postgresStores.get(pool);
  if (!store) {
    store = {
      db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      admissionLock: async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${ADMISSION_LOCK})`.execute(trx);
      },
      close: () => pool.end(),
    };
    postgresStores.set(pool, store);
  }
  return store;
}
