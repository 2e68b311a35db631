/*
 * Runs WebClipboard against hand-made navigator objects passed to its constructor, so no real
 * clipboard or permission is involved: a write that succeeds, a missing API and a refused write.
 */
import { describe, expect, it } from 'vitest';
import { WebClipboard } from './clipboard';

describe('WebClipboard', () => {
  it('writes the text through the Clipboard API', async () => {
    const written: string[] = [];
    const clipboard = new WebClipboard({
      clipboard: {
        writeText: (text) => {
          written.push(text);
          return Promise.resolve();
        },
      },
    });
    await clipboard.writeText('https://app.example.org/');
    expect(written).toEqual(['https://app.example.org/']);
  });

  it.each([
    ['no clipboard', {}],
    ['a clipboard without writeText', { clipboard: {} }],
  ])('fails clearly with %s', async (_n, nav) => {
    // Both shapes stop at the typeof check, so callers get this message and not a TypeError.
    await expect(new WebClipboard(nav).writeText('x')).rejects.toThrow(
      'This browser has no clipboard to write to',
    );
  });

  it('passes on a refusal of the browser', async () => {
    const refused = new DOMException('Write permission denied', 'NotAllowedError');
    const clipboard = new WebClipboard({ clipboard: { writeText: () => Promise.reject(refused) } });
    // toBe compares identity: the browser's own DOMException must arrive unwrapped.
    await expect(clipboard.writeText('x')).rejects.toBe(refused);
  });
});
