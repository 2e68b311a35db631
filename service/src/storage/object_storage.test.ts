/*
 * Checks the key rules without any storage behind them: a table of refused keys, a few accepted
 * ones, and the shape of generated upload keys.
 */
import { describe, expect, it } from 'vitest';
import { isValidKey, newUploadKey } from './object_storage.js';

// Keys that must never become paths.
const HOSTILE_KEYS = [
  '',
  '/etc/passwd',
  '../outside',
  'uploads/../../outside',
  'uploads/./x',
  'uploads//x',
  'uploads/x/',
  'uploads/.hidden',
  '.upload-1234',
  'uploads\\..\\x',
  'uploads/x y',
  'uploads/x%2F..',
  'uploads/\u00e9t\u00e9',
  'uploads/x\u0000',
  `uploads/${'a'.repeat(256)}`,
  `${'a/'.repeat(600)}a`,
];

describe('object keys', () => {
  // The label is cut to 40 characters because the last key has 1201, over the limit of 1024
  // although each of its segments is valid.
  it.each(HOSTILE_KEYS.map((key) => [JSON.stringify(key).slice(0, 40), key]))(
    'refuses %s',
    (_label, key) => {
      expect(isValidKey(key)).toBe(false);
    },
  );

  it.each(['uploads/0f3a9b/5e1d7c', 'stems/42/vocals.mp3', 'a', 'A-Z_0.9'])('accepts %s', (key) => {
    expect(isValidKey(key)).toBe(true);
  });

  it("makes fresh keys under a hash of the uid, never the uid's text", () => {
    const a = newUploadKey('../../uid with spaces');
    const b = newUploadKey('../../uid with spaces');
    expect(isValidKey(a)).toBe(true);
    expect(a).not.toBe(b);
    // The hash part repeats for one uid; only the random last segment differs.
    expect(a.split('/').slice(0, 2)).toEqual(b.split('/').slice(0, 2));
    expect(a).toMatch(/^uploads\/[0-9a-f]{32}\/[0-9a-f]{32}$/);
  });
});
