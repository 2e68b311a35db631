/*
 * Feeds parseMixQuery a table of accepted queries and compares the whole result with the expected
 * one. Each row gives a title, the query as text, the distinct stem types in ascending order and
 * the expected mix. The assertion adds ok: true itself, so a refused query fails its row.
 */
import { describe, expect, it } from 'vitest';
import { parseMixQuery, type MixQuery } from './mix_request.js';

describe('the optional values of an export', () => {
  // With files '2,0' and gains '50,100', level 50 goes to stem 2 and 100 to stem 0, although types
  // comes out as [0, 2].
  it.each<[string, MixQuery, readonly number[], object | undefined]>([
    ['none: the plain export, a stem listed twice once', { files: '1,0,1' }, [0, 1], undefined],
    [
      'gains follow the order of files, not of the stems',
      { files: '2,0', gains: '50,100' },
      [0, 2],
      {
        levels: new Map([
          [0, 100],
          [2, 50],
        ]),
        fromMs: 0,
        toMs: undefined,
        tempo: 100,
        key: 0,
      },
    ],
    [
      'a passage without gains: every stem at full level',
      { files: '0,1', from: '250', to: '1000' },
      [0, 1],
      {
        levels: new Map([
          [0, 100],
          [1, 100],
        ]),
        fromMs: 250,
        toMs: 1000,
        tempo: 100,
        key: 0,
      },
    ],
    [
      'the ends of the tempo and key ranges',
      { files: '0', tempo: '50', key: '-6' },
      [0],
      { levels: new Map([[0, 100]]), fromMs: 0, toMs: undefined, tempo: 50, key: -6 },
    ],
    [
      'a level of 0 and a passage from a start only',
      { files: '0,1', gains: '0,100', from: '1000', tempo: '150', key: '6' },
      [0, 1],
      {
        levels: new Map([
          [0, 0],
          [1, 100],
        ]),
        fromMs: 1000,
        toMs: undefined,
        tempo: 150,
        key: 6,
      },
    ],
  ])('%s', (_name, query, types, mix) => {
    expect(parseMixQuery(query)).toEqual({ ok: true, types, mix });
  });
});
