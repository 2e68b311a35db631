/*
 * Checks WebTextShare with small navigator objects: what it hands over, when it says it can share,
 * and which errors reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { WebTextShare } from './text_share';

describe('WebTextShare', () => {
  it('hands the text to the Web Share API', async () => {
    const shared: unknown[] = [];
    const share = new WebTextShare({
      share: (data) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
    await share.share('https://store.example.org/app?id=app.quib');
    // Even a link travels as text; filling a url or title field as well would fail this
    // comparison.
    expect(shared).toEqual([{ text: 'https://store.example.org/app?id=app.quib' }]);
  });

  it.each([
    ['no Web Share API (desktop Chromium)', {}, false],
    ['the Web Share API', { share: () => Promise.resolve() }, true],
  ])('canShare with %s: %s', (_n, nav, can) => {
    expect(new WebTextShare(nav).canShare()).toBe(can);
  });

  it('fails clearly where the browser has no Web Share API', async () => {
    await expect(new WebTextShare({}).share('text')).rejects.toThrow(
      'This browser cannot share: the Web Share API is missing',
    );
  });

  // WebFileShare turns an AbortError into 'dismissed'; here it reaches the caller, and toBe
  // demands the very same error object, not a wrapped one.
  it('passes on a refusal of the share sheet', async () => {
    const refused = new DOMException('Share canceled', 'AbortError');
    const share = new WebTextShare({ share: () => Promise.reject(refused) });
    await expect(share.share('text')).rejects.toBe(refused);
  });
});
