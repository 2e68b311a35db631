/**
 * A song's name as the service stores it: the user's text without the characters that only
 * steer a terminal or a display. Control characters (C0, DEL, C1) are dropped; those that break
 * a line or a column become a space (CR LF one space), so that the words on either side stay
 * apart. The bidirectional embeddings, overrides and isolates (U+202A-U+202E, U+2066-U+2069)
 * are dropped too: they are invisible, the letters of a name carry their own direction, and all
 * they can add to a name is a displayed order unlike the real one ("song\u202E3pm.exe" shows
 * as "songexe.mp3") or a reversal that runs on into the text shown after the name.
 */
const BREAKS = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/g;
const HIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;

export function songName(raw: string): string {
  return raw.replace(BREAKS, ' ').replace(HIDDEN, '').trim();
}
