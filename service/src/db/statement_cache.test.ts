/*
 * Checks the statement cache on in-memory databases, telling a reused statement from a newly
 * prepared one by object identity, and checks that closing the cache closes the connection.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CachedStatements } from './statement_cache.js';

describe('the kept statements', () => {
  it('prepare each SQL text once and drop the least recently used past their bound', () => {
    const cached = new CachedStatements(new Database(':memory:'), 2);
    const [a, b] = [cached.prepare('SELECT 1 AS x'), cached.prepare('SELECT 2 AS x')];
    // This lookup makes the first text the most recently used, so the third one pushes out 'SELECT
    // 2 AS x' from a cache of two.
    expect(cached.prepare('SELECT 1 AS x')).toBe(a);
    cached.prepare('SELECT 3 AS x');
    expect(cached.size).toBe(2);
    expect(cached.prepare('SELECT 1 AS x')).toBe(a);
    expect(cached.prepare('SELECT 2 AS x')).not.toBe(b);
    expect(cached.prepare('SELECT 2 AS x').all([])).toEqual([{ x: 2 }]);
    cached.close();
  });

  it('answer for the connection whether a transaction is open', () => {
    const db = new Database(':memory:');
    const cached = new CachedStatements(db, 2);
    cached.prepare('BEGIN').run([]);
    expect(cached.inTransaction).toBe(true);
    cached.prepare('ROLLBACK').run([]);
    expect(cached.inTransaction).toBe(false);
    cached.close();
    expect(db.open).toBe(false);
  });
});
