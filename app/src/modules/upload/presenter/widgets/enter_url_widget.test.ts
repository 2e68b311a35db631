/*
 * Checks which message, if any, _checkLink gives for a typed link, comparing against the English
 * texts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Locale } from '../../../../core/utils/locale/locale';
import { en } from '../../../../core/utils/locale/messages/en';
import { S } from '../../../../core/utils/locale/s';
import { _checkLink } from './enter_url_widget';

// S.current is read inside the test, so a locale has to be loaded first; English matches the en
// texts in the table.
beforeAll(() => {
  S.load(new Locale('en'));
});

describe('_checkLink', () => {
  it.each([
    ['nothing entered', '', en.upload_errorEmptyLink],
    ['an https link to a file', 'https://example.org/music/song.mp3', undefined],
    ['an https host without a path', 'https://example.org', en.upload_errorNotLink],
    ['an https host with only a query', 'https://example.org?x=1.mp3', en.upload_errorNotLink],
    ['ftp with a path', 'ftp://example.org/song.mp3', en.upload_errorNotHttpsLink],
    ['http whose path holds "https"', 'http://example.org/https/song.mp3', undefined],
    ['plain http', 'http://example.org/song.mp3', en.upload_errorNotHttpsLink],
    ['a path alone', '/music/song.mp3', en.upload_errorNotHttpsLink],
    ['words', 'just some text', en.upload_errorNotLink],
    ['a path without a dot', 'https://localhost/song', en.upload_errorNotLink],
  ])('%s', (_name, text, expected) => {
    expect(_checkLink(text, S.current)).toBe(expected);
  });
});
