import { BoxLockedError } from './errors';

/**
 * Takes the exclusive Web Lock of a box, shared by every tab, worker and service worker of the
 * origin; fails at once when another context holds it. Resolves with the function that releases it.
 */
export function acquireBoxWebLock(boxName: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(`box:${boxName}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(
            new BoxLockedError(`Box "${boxName}" is open in another tab or worker of the app`),
          );
          return undefined;
        }
        // The lock is held until this promise settles.
        return new Promise<void>((release) => {
          resolve(release);
        });
      })
      .catch((e: unknown) => {
        reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}
