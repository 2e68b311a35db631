/*
 * Checks songName with two tables: names that must lose or replace characters, and names that must
 * come back unchanged. The second guards against a filter that grows too broad and damages real
 * titles.
 */
import { describe, expect, it } from 'vitest';
import { songName } from './song_name.js';

describe('songName', () => {
  it.each<[string, string, string]>([
    ['a NUL byte', 'My\u0000 Song.mp3', 'My Song.mp3'],
    [
      'C0 controls, escape sequences included',
      '\u001b[31mRed\u001b[0m\u0007.mp3',
      '[31mRed[0m.mp3',
    ],
    ['DEL and C1 controls', 'A\u007f\u0080\u009b\u009fB.mp3', 'AB.mp3'],
    ['line breaks and tabs, as spaces', 'Side A\r\nTrack\t1\u2028.mp3', 'Side A Track 1 .mp3'],
    ['a right-to-left override hiding the extension', 'song\u202E3pm.exe', 'song3pm.exe'],
    ['embeddings and isolates', '\u202Aa\u202B\u202C\u202D\u2066b\u2067\u2068\u2069.mp3', 'ab.mp3'],
    ['controls around the name', '\u0000 song.mp3 \u0000', 'song.mp3'],
  ])('removes %s', (_name, raw, stored) => {
    // In the last row the NULs must go before the trim, or they would shield the spaces next to
    // them.
    expect(songName(raw)).toBe(stored);
  });

  it.each<[string, string]>([
    ['accents and other scripts', 'Café — Ελληνικά 日本語.mp3'],
    ['right-to-left letters and their marks', 'שיר\u200F עברי.mp3'],
    ['emoji with joiners', '👩‍🎤 live.flac'],
    ['quotes, slashes and dots', `"it's" ../a\\b.mp3`],
  ])('keeps %s as the user wrote them', (_name, raw) => {
    // The right-to-left mark U+200F and the emoji joiner are invisible too, yet must survive.
    expect(songName(raw)).toBe(raw);
  });
});
