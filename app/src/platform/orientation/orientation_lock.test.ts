/*
 * Checks that portrait is requested where the screen offers a lock, and that the promise resolves
 * even when the request is refused, throws or cannot be made. Each case hands its own screen
 * object to the constructor, so the real screen is not involved.
 */
import { describe, expect, it } from 'vitest';
import { BrowserOrientationLock, type OrientationScreen } from './orientation_lock';

describe('BrowserOrientationLock', () => {
  it('asks the screen for portrait', async () => {
    const asked: string[] = [];
    const lock = new BrowserOrientationLock({
      orientation: {
        lock: (orientation) => {
          asked.push(orientation);
          return Promise.resolve();
        },
      },
    });
    await lock.lockPortrait();
    expect(asked).toEqual(['portrait']);
  });

  it.each<[string, OrientationScreen]>([
    [
      'the browser refuses outside fullscreen',
      {
        orientation: {
          lock: () => Promise.reject(new DOMException('not now', 'NotSupportedError')),
        },
      },
    ],
    [
      'the page may not lock',
      { orientation: { lock: () => Promise.reject(new DOMException('no', 'SecurityError')) } },
    ],
    [
      'the lock throws at once',
      {
        orientation: {
          lock: () => {
            throw new TypeError('Illegal invocation');
          },
        },
      },
    ],
    ['the screen cannot lock', { orientation: {} }],
    ['there is no screen orientation', {}],
  ])('resolves when %s', async (_name, screen) => {
    // The last two rows return before the try block because `lock` is not a function there; the
    // other three end in its catch.
    await expect(new BrowserOrientationLock(screen).lockPortrait()).resolves.toBeUndefined();
  });
});
