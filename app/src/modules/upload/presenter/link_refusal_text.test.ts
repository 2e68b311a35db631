/*
 * Compares the whole text of each refusal kind in English, with two rows for the kinds whose limit
 * or status may be absent. A last case switches to Hebrew to show that the text follows the locale
 * loaded at the time of the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Locale } from '../../../core/utils/locale/locale';
import { S } from '../../../core/utils/locale/s';
import type { LinkRefusal } from '../domain/link_refusal';
import { linkRefusalText } from './link_refusal_text';

afterEach(() => {
  // `S` keeps one current locale for the whole module, so without this reset the Hebrew case would
  // leave its language to whatever test runs after it.
  S.load(new Locale('en'));
});

describe('linkRefusalText', () => {
  it.each<[string, LinkRefusal, string]>([
    ['not https', { kind: 'notHttps' }, 'Error: Link must be type safe https'],
    [
      'a private address',
      { kind: 'privateAddress' },
      'Error: The service cannot reach this link: its site is at a private or special address',
    ],
    [
      'too large, with the limit',
      { kind: 'tooLarge', limitMb: '100' },
      'Error: Max File Size 100 MB',
    ],
    [
      'too large, without a limit',
      { kind: 'tooLarge', limitMb: undefined },
      'Error: Max File Size',
    ],
    [
      'a site error with its status',
      { kind: 'siteError', status: 404 },
      "Error: The link's site answered with error 404",
    ],
    [
      'a site error without a status',
      { kind: 'siteError', status: undefined },
      "Error: The link's site could not be reached or answered with an error",
    ],
    [
      'too slow',
      { kind: 'tooSlow' },
      "Error: The link's site was too slow to answer. Please try again later",
    ],
  ])('%s', (_name, reason, text) => {
    S.load(new Locale('en'));
    expect(linkRefusalText(reason)).toBe(text);
  });

  it('speaks the current language, the status filled in', async () => {
    // The load must be awaited before the text is read, or the lookup could still see the previous
    // language.
    await S.loadAsync(new Locale('he'));
    expect(linkRefusalText({ kind: 'siteError', status: 503 })).toBe(
      'שגיאה: האתר של הקישור השיב בשגיאה 503',
    );
  });
});
