import pg from 'pg';
import { migrateToLatest } from './migrations.js';
import { postgresStore } from './sql_store.js';

export type PgPool = pg.Pool;

/**
 * Numbers come back as numbers: ids and times are BIGINT columns whose values stay below 2^53
 * (request ids below 2^48, milliseconds since 1970), and so are counts.
 */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/** A pool on DATABASE_URL with the schema brought up to date, by one node at a time. */
export async function openPgDatabase(url: string, max = 10): Promise<PgPool> {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migrateToLatest(postgresStore(pool));
  } catch (e) {
    await pool.end();
    throw e;
  }
  return pool;
}
