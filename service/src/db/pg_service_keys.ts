import type { PgPool } from './pg_database.js';
import { postgresStore } from './sql_store.js';

/**
 * A key shared by every node, made by whichever node asks first: the first insert wins and
 * every node reads back the same value.
 */
export async function sharedKey(pool: PgPool, name: string, make: () => string): Promise<string> {
  const { db } = postgresStore(pool);
  await db
    .insertInto('service_keys')
    .values({ name, value: make() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_keys')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  if (row === undefined) throw new Error(`The shared key ${name} could not be read`);
  return row.value;
}
