/*
 * Checks how levels, passage, tempo and key become query text. Whole objects are compared, so a
 * surplus parameter fails a case just as a missing one does. Fractions are rounded on the way:
 * 49.6 is sent as 50 and 1000.4 ms as 1000.
 */
import { describe, expect, it } from 'vitest';
import type { ExportMix } from '../domain/export_mix';
import { exportMixQuery } from './mix_api_service';

describe('exportMixQuery', () => {
  it.each<[string, ExportMix | undefined, Record<string, string>]>([
    ['a single stem as recorded', undefined, {}],
    ['levels alone', { levels: [100, 49.6, 0] }, { gains: '100,50,0' }],
    [
      'a loop',
      { levels: [80, 80], passage: { fromMs: 1000.4, toMs: 5000 } },
      { gains: '80,80', from: '1000', to: '5000' },
    ],
    [
      'tempo and key as played',
      { levels: [100, 100], tempoPercent: 80, keySemitones: -2 },
      { gains: '100,100', tempo: '80', key: '-2' },
    ],
    [
      'tempo 100 and key 0 leave the service its defaults',
      { levels: [100, 100], tempoPercent: 100, keySemitones: 0 },
      { gains: '100,100' },
    ],
  ])('%s', (_, mix, query) => {
    expect(exportMixQuery(mix)).toEqual(query);
  });
});
