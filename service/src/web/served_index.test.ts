/*
 * Checks on plain strings, with no server or file, how the config is written into the page and how
 * a compression is chosen from Accept-Encoding.
 */
import { describe, expect, it } from 'vitest';
import { preferredCoding, runtimeConfigElement, withRuntimeConfig } from './served_index.js';

describe('the runtime config in the page', () => {
  it('cannot end its element or open a comment, whatever its text', () => {
    const hostile = { apiKey: 'k</script><script>alert(1)</script><!--' };
    const element = runtimeConfigElement(hostile);
    // The last closing tag is the element's own, so one that leaked out of the config would stay
    // inside this slice and fail the check below.
    const body = element.slice(element.indexOf('>') + 1, element.lastIndexOf('</script>'));
    expect(body).not.toContain('<');
    expect(JSON.parse(body)).toEqual(hostile);
  });

  it.each([
    [
      'at the end of the head',
      '<html><head><title>Q</title></head><body></body></html>',
      /<\/title><script id=.+<\/script><\/head>/,
    ],
    [
      'at the start of a page without a head',
      '<!doctype html><p>Q</p>',
      /^<script id=.+<\/script><!doctype html>/,
    ],
  ])('goes %s', (_name, html, where) => {
    expect(withRuntimeConfig(html, { apiKey: 'k' })).toMatch(where);
  });
});

describe('the coding of the index', () => {
  // With "*" both codings weigh 1 and the tie goes to br; q=0 rules a coding out.
  it.each<[string | undefined, string]>([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['gzip;q=0', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %s gives %s', (header, coding) => {
    expect(preferredCoding(header)).toBe(coding);
  });
});
