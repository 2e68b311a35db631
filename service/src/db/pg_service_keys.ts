import type { PgPool } from './pg_database.js';

/**
 * A key shared by every node, made by whichever node asks first: the first insert wins and
 * every node reads back the same value.
 */
export async function sharedKey(pool: PgPool, name: string, make: () => string): Promise<string> {
  await pool.query(
    `INSERT INTO service_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`,
    [name, make()],
  );
  const { rows } = await pool.query<{ value: string }>(
    `SELECT value FROM service_keys WHERE name = $1`,
    [name],
  );
  const value = rows[0]?.value;
  if (value === undefined) throw new Error(`The shared key ${name} could not be read`);
  return value;
}
