/*
 * Checks both outcomes of starting a test server: the install hint when no programs are found, and
 * a real cluster that hands out distinct databases.
 */
import { describe, expect, it } from 'vitest';
import { POSTGRES_MISSING, startTestPostgres } from './postgres.js';

describe('the test PostgreSQL', () => {
  it('says how to provide one when the machine has none', async () => {
    // The empty environment rules out a given server, and neither search place yields a folder.
    await expect(
      startTestPostgres({}, { path: '', debianRoot: '/nonexistent/postgresql' }),
    ).rejects.toThrow(POSTGRES_MISSING);
    expect(POSTGRES_MISSING).toMatch(/apt-get install postgresql/);
    expect(POSTGRES_MISSING).toMatch(/TEST_DATABASE_URL/);
  });

  it('makes fresh databases in a throw-away cluster and removes it after', async () => {
    // With TEST_DATABASE_URL left out, this needs initdb and pg_ctl installed.
    const server = await startTestPostgres({});
    const [a, b] = [await server.createDatabase(), await server.createDatabase()];
    expect(a).not.toBe(b);
    expect(a).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/quib_test_[0-9a-f]{12}$/);
    await server.stop();
  }, 60_000);
});
