/*
 * Runs WebFileShare on plain objects that carry just the functions a case needs, so no real share
 * sheet opens. The cases follow one decision: whether canShare accepts the files, and then how the
 * outcome of the navigator's own share becomes 'shared', 'dismissed' or an error.
 */
import { describe, expect, it } from 'vitest';
import { FileShareUnavailableError, WebFileShare, type FileShareNavigator } from './file_share';

const FILES = [new File(['mp3'], 'My Song_vocal.mp3', { type: 'audio/mpeg' })];
/**
 * A plain Error renamed to AbortError is enough, because the share code looks at the name alone
 * and not at the class.
 */
const abort = () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }));

describe('WebFileShare', () => {
  it.each<[string, FileShareNavigator]>([
    ['no Web Share API', {}],
    ['share without canShare', { share: () => Promise.resolve() }],
    ['files refused by canShare', { canShare: () => false, share: () => Promise.resolve() }],
  ])('%s: fails as unavailable', async (_n, nav) => {
    // share asks canShare first, so the refusal comes before the navigator's own share could run.
    await expect(new WebFileShare(nav).share(FILES)).rejects.toBeInstanceOf(
      FileShareUnavailableError,
    );
  });

  it.each<[string, FileShareNavigator, boolean]>([
    ['no Web Share API (desktop Chromium)', {}, false],
    ['share without canShare', { share: () => Promise.resolve() }, false],
    ['canShare without share', { canShare: () => true }, false],
    ['files refused by canShare', { canShare: () => false, share: () => Promise.resolve() }, false],
    [
      'canShare that throws for files',
      {
        // WebFileShare catches this throw and answers false, so asking never fails.
        canShare: () => {
          throw new TypeError('files');
        },
        share: () => Promise.resolve(),
      },
      false,
    ],
    ['files taken by canShare', { canShare: () => true, share: () => Promise.resolve() }, true],
  ])('canShare with %s: %s', (_n, nav, can) => {
    expect(new WebFileShare(nav).canShare(FILES)).toBe(can);
  });

  it('hands the files to the share sheet', async () => {
    const given: File[][] = [];
    const nav: FileShareNavigator = {
      canShare: () => true,
      share: (data) => {
        given.push(data.files);
        return Promise.resolve();
      },
    };
    expect(await new WebFileShare(nav).share(FILES)).toBe('shared');
    // Compared by content: share passes on a fresh copy of the array, not FILES itself.
    expect(given).toEqual([FILES]);
  });

  it('a sheet the user closed is no error', async () => {
    const nav: FileShareNavigator = { canShare: () => true, share: abort };
    expect(await new WebFileShare(nav).share(FILES)).toBe('dismissed');
  });
});
