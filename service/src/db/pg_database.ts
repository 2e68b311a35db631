import pg from 'pg';
import { MIGRATIONS } from './migrations.js';

export type PgPool = pg.Pool;

/**
 * Numbers come back as numbers: ids and times are BIGINT columns whose values stay below 2^53
 * (request ids below 2^48, milliseconds since 1970).
 */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

// Any number, so that every node that starts at once waits for the one that migrates.
const MIGRATION_LOCK = 0x71756962;

/** A pool on DATABASE_URL with the schema brought up to date, by one node at a time. */
export async function openPgDatabase(url: string, max = 10): Promise<PgPool> {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return pool;
}

async function migrate(pool: PgPool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS quib_schema (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM quib_schema');
    if (rows.length === 0) await client.query('INSERT INTO quib_schema (version) VALUES (0)');
    const current = rows[0]?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database is of schema ${current}, newer than this service (${MIGRATIONS.length})`,
      );
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      await transaction(client, async () => {
        await client.query(MIGRATIONS[version]?.postgres ?? '');
        await client.query('UPDATE quib_schema SET version = $1', [version + 1]);
      });
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/** Runs `work` in a transaction on one connection: committed when it returns, rolled back on a throw. */
export async function transaction<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** Runs `work` in a transaction on a connection of the pool. */
export async function inTransaction<T>(
  pool: PgPool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    return await transaction(client, () => work(client));
  } finally {
    client.release();
  }
}
