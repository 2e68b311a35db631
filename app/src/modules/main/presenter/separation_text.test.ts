/*
 * Checks the two texts of a song in separation, the share done and the time left, in English,
 * German, Hebrew and Arabic. Each case loads its language into the shared `S.current` first, and
 * English is put back after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { SeparationProgress } from '../../../core/domain/entities/song_file';
import { Locale } from '../../../core/utils/locale/locale';
import { S } from '../../../core/utils/locale/s';
import { separationText, timeLeftText } from './separation_text';

afterAll(() => {
  S.load(new Locale('en'));
});

const at = (percent: number, etaSeconds?: number): SeparationProgress => ({ percent, etaSeconds });

describe('what a row in separation says', () => {
  // The times pin the rounding: 89 s is 1.48 minutes and reads 1, 90 s is 1.5 and reads 2, and
  // 3900 s is 65 minutes, split into 1 hr 5 min. Below 60 s no number is given.
  it.each<[string, string, SeparationProgress | undefined, string, string | undefined]>([
    ['en', 'no figures yet', undefined, 'Separating…', undefined],
    ['en', 'a share without a time', at(40), 'Separating… 40%', undefined],
    ['en', 'under a minute', at(90, 59), 'Separating… 90%', 'less than a minute left'],
    ['en', 'the last piece', at(100, 0), 'Separating… 100%', 'less than a minute left'],
    [
      'en',
      'a minute and a half, to the nearest minute',
      at(40, 89),
      'Separating… 40%',
      'about 1 min left',
    ],
    ['en', 'past the half minute', at(40, 90), 'Separating… 40%', 'about 2 min left'],
    ['en', 'past an hour', at(1, 3900), 'Separating… 1%', 'about 1 hr 5 min left'],
    ['de', 'in German', at(40, 150), 'Wird getrennt… 40\u00a0%', 'noch etwa 3 Min.'],
    ['he', 'in Hebrew', at(40, 30), 'מפריד… 40%', 'נותרה פחות מדקה'],
    ['ar', 'in Arabic', at(40), 'جارٍ الفصل… 40\u200e%\u200e', undefined],
  ])('%s, %s', async (code, _name, progress, share, left) => {
    await S.loadAsync(new Locale(code));
    expect(separationText(S.current, progress)).toBe(share);
    expect(timeLeftText(S.current, progress)).toBe(left);
  });
});
