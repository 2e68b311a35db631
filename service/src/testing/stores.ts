import { startTestPostgres, type TestPostgres } from './postgres.js';

let postgres: Promise<TestPostgres> | undefined;

/** This test file's PostgreSQL server, started on first use. */
export function testPostgres(): Promise<TestPostgres> {
  postgres ??= startTestPostgres();
  return postgres;
}

/** Stops this test file's PostgreSQL server, if one was started. */
export async function stopTestPostgres(): Promise<void> {
  const started = postgres;
  postgres = undefined;
  if (started) await (await started).stop();
}

/**
 * The two stores a service can keep its state in, as the settings of a fresh one: SQLite in the
 * data folder, or a new database on a real PostgreSQL.
 */
export const STORES: readonly [string, () => Promise<Record<string, string>>][] = [
  ['SQLite', () => Promise.resolve({})],
  ['PostgreSQL', async () => ({ DATABASE_URL: await (await testPostgres()).createDatabase() })],
];
