/*
 * Checks the two ways a file reaches the user: written through the save dialog, or downloaded by a
 * click on an anchor. The fake environment records writes, clicks and revoked addresses, and keeps
 * delayed actions for the test to run. The picker given to it chooses the way: one that resolves
 * leads to a write, one that rejects is judged by the error's name, and none at all means a
 * download.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSaveFile, type SaveFileEnvironment, type SavePickerOptions } from './save_file';

function environment(picker?: (options: SavePickerOptions) => Promise<unknown>) {
  const written: Blob[] = [];
  const clicked: { href: string; download: string }[] = [];
  const revoked: string[] = [];
  const pending: (() => void)[] = [];
  const env: SaveFileEnvironment = {
    showSaveFilePicker: picker
      ? async (options) => {
          // The picker's value is dropped. It matters whether it resolves, and a rejection leaves
          // here before there is a handle to write to.
          await picker(options);
          return {
            createWritable: () =>
              Promise.resolve({
                write: (data: Blob) => {
                  written.push(data);
                  return Promise.resolve();
                },
                close: () => Promise.resolve(),
              }),
          };
        }
      : undefined,
    createObjectURL: () => 'blob:1',
    revokeObjectURL: (url) => revoked.push(url),
    createAnchor: () => {
      const anchor = {
        href: '',
        download: '',
        // Address and name are read at the click, so the record shows that both were set before
        // it.
        click: () => clicked.push({ href: anchor.href, download: anchor.download }),
      };
      return anchor;
    },
    // Kept instead of timed, so a test can look between the click and the revoking without waiting
    // a minute.
    later: (action) => pending.push(action),
  };
  return { env, written, clicked, revoked, pending };
}

/**
 * The saving code tells errors apart by `name` alone, so a plain error with that name will do.
 */
const named = (name: string) => Object.assign(new Error(name), { name });
const FILE = new Blob(['mp3']);

describe('BrowserSaveFile', () => {
  it('with a save dialog: the file is written where the user chose', async () => {
    const t = environment(() => Promise.resolve());
    expect(await new BrowserSaveFile(t.env).save(FILE, 'My Song_vocal.mp3')).toBe('saved');
    expect(t.written).toEqual([FILE]);
    expect(t.clicked).toEqual([]);
  });

  it('closing the dialog is a cancel, not an error', async () => {
    const t = environment(() => Promise.reject(named('AbortError')));
    expect(await new BrowserSaveFile(t.env).save(FILE, 'a.mp3')).toBe('cancelled');
  });

  it.each([
    ['no save dialog (Android Chrome)', undefined],
    ['a dialog refused for want of a recent tap', () => Promise.reject(named('SecurityError'))],
  ])('%s: a download under the name, its address revoked afterwards', async (_n, picker) => {
    const t = environment(picker);
    expect(await new BrowserSaveFile(t.env).save(FILE, 'My Song_vocal.mp3')).toBe('saved');
    expect(t.clicked).toEqual([{ href: 'blob:1', download: 'My Song_vocal.mp3' }]);
    // The browser may still be reading the address after the click, so it must not be revoked yet.
    expect(t.revoked).toEqual([]);
    for (const action of t.pending) action();
    expect(t.revoked).toEqual(['blob:1']);
  });

  it('any other failure of the dialog is passed on', async () => {
    const t = environment(() => Promise.reject(named('TypeError')));
    await expect(new BrowserSaveFile(t.env).save(FILE, 'a.mp3')).rejects.toThrow('TypeError');
  });
});
