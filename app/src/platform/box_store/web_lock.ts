import { BoxLockedError, BoxStorageUnavailableError } from './errors';
import type { BoxLock } from './file_system';

/**
 * Takes the exclusive Web Lock of a box, shared by every tab, worker and service worker of the
 * origin; fails at once when another context holds it. Resolves with the function that releases it.
 */
export function acquireBoxWebLock(
  boxName: string,
  nav: { readonly locks?: LockManager } | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator,
): Promise<() => void> {
  // Missing outside secure contexts and in older engines; without it two tabs could share a box.
  const locks = nav?.locks;
  if (!locks) {
    return Promise.reject(
      new BoxStorageUnavailableError('This browser has no Web Locks', 'missing'),
    );
  }
  return new Promise((resolve, reject) => {
    locks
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

/**
 * A box lock of the browser: the Web Lock, and the (empty) lock file beside the box while it is
 * held. `createFile` and `removeFile` work the lock file in the context's own way.
 */
export async function webBoxLock(
  boxName: string,
  createFile: () => Promise<unknown>,
  removeFile: () => Promise<void>,
): Promise<BoxLock> {
  const release = await acquireBoxWebLock(boxName);
  try {
    await createFile();
  } catch (e) {
    release();
    throw e;
  }
  let held = true;
  return {
    release: async () => {
      if (!held) return;
      held = false;
      try {
        await removeFile();
      } finally {
        release();
      }
    },
  };
}
