import { describe, expect, it } from 'vitest';
import { BoxLockedError } from '../box_store/errors';
import type { FileMessage, FileReply } from '../box_store/opfs_protocol';
import { OpfsWorkerBoxDirectory } from '../box_store/opfs_worker_directory';
import { acquireBoxWebLock } from '../box_store/web_lock';
import { InsecureContextError } from './secure_context';
import { siteDataAllowed, type SiteDataWindow } from './site_data';
import { classifyStartupFailure, type StartupFacts, type StartupFailure } from './startup_failure';

/** A file worker whose every operation fails the way the browser failed it there. */
function failingWorker(name: string, message: string): Worker {
  // Held in a constant so that the microtask below reads onmessage when it replies, and so finds a
  // handler assigned after this object was made.
  const worker = {
    onmessage: null as ((event: MessageEvent<FileReply>) => void) | null,
    onerror: null,
    postMessage(data: FileMessage) {
      // The reply comes after postMessage has returned, as from a real worker, so the sender can
      // finish its own bookkeeping first.
      queueMicrotask(() => {
        // The id is copied from the request so that the reply can be matched to it. The error
        // crosses as two texts, not as an error object.
        const reply: FileReply = { id: data.id, ok: false, name, message };
        worker.onmessage?.({ data: reply } as MessageEvent<FileReply>);
      });
    },
    terminate() {
      // Nothing runs.
    },
  };
  // The object has just the few members needed here, so the cast must go through unknown to pass
  // as a Worker.
  return worker as unknown as Worker;
}

/** What the window gets when the box directory's first operation fails in the worker. */
async function crossed(name: string, message = 'from the worker'): Promise<unknown> {
  const dir = new OpfsWorkerBoxDirectory(failingWorker(name, message));
  // The rejection becomes the resolved value, so that a table row can hand it on like an error
  // made in the window. A prepare that succeeded would give undefined instead.
  return dir.prepare().then(
    () => undefined,
    (e: unknown) => e,
  );
}

/**
 * The facts decide the kind only for a refused file system: with site data kept it is a private
 * window, with site data blocked it is unavailable storage.
 */
const siteDataKept: StartupFacts = { siteDataAllowed: true };
const siteDataBlocked: StartupFacts = { siteDataAllowed: false };

describe('classifyStartupFailure', () => {
  // Each row makes its error in a function, so nothing is thrown or posted before its own test
  // runs.
  it.each<[string, () => unknown, StartupFacts, StartupFailure]>([
    [
      'an address that is not secure',
      () => new InsecureContextError(),
      siteDataKept,
      'insecure-context',
    ],
    [
      'a full disk, crossed from the file worker',
      () => crossed('QuotaExceededError'),
      siteDataKept,
      'storage-full',
    ],
    [
      'a quota error in the window',
      () => new DOMException('full', 'QuotaExceededError'),
      siteDataKept,
      'storage-full',
    ],
    [
      'no origin private file system in the worker',
      () => crossed('NotSupportedError'),
      siteDataKept,
      'storage-unavailable',
    ],
    [
      'no Web Locks in the window',
      () => acquireBoxWebLock('settingsbox', {}).catch((e: unknown) => e),
      siteDataKept,
      'storage-unavailable',
    ],
    [
      'the file system refused with the site data blocked',
      () => crossed('SecurityError'),
      siteDataBlocked,
      'storage-unavailable',
    ],
    [
      'the file system alone refused: a private window',
      () => crossed('SecurityError'),
      siteDataKept,
      'private-window',
    ],
    [
      'a SecurityError in the window',
      () => new DOMException('denied', 'SecurityError'),
      siteDataKept,
      'storage-unavailable',
    ],
    [
      'another failure of the worker',
      () => crossed('NoModificationAllowedError'),
      siteDataKept,
      'unknown',
    ],
    ['a box held by another tab', () => new BoxLockedError('held'), siteDataKept, 'unknown'],
    ['an ordinary error', () => new Error('boom'), siteDataKept, 'unknown'],
    ['a thrown text', () => 'boom', siteDataKept, 'unknown'],
  ])('%s', async (_name, error, facts, expected) => {
    // Some rows give a promise and others a plain value; await takes both.
    expect(classifyStartupFailure(await error(), facts)).toBe(expected);
  });

  it('an error that crossed from the worker keeps its name and text for the crash report', async () => {
    const error = await crossed('QuotaExceededError', 'The quota has been exceeded.');
    // String() on an error joins name and message. A full disk gets the name of its own class, so
    // the browser's name moves into the message; the unclassified failure below keeps the
    // browser's name as its own.
    expect(String(error)).toBe(
      'BoxStorageFullError: QuotaExceededError: The quota has been exceeded.',
    );
    expect(String(await crossed('NoModificationAllowedError', 'in use'))).toBe(
      'NoModificationAllowedError: in use',
    );
  });
});

describe('siteDataAllowed', () => {
  const storage = { length: 0 };
  // Reading length is what throws here, not reaching the object, so the check has to touch the
  // storage to notice the block.
  const blocked = {
    get length(): number {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    },
  };
  // Either fault alone is enough for false: the last row has cookies enabled and still fails on
  // the storage.
  it.each<[string, SiteDataWindow, boolean]>([
    [
      'cookies and local storage work',
      { navigator: { cookieEnabled: true }, localStorage: storage },
      true,
    ],
    ['cookies are blocked', { navigator: { cookieEnabled: false }, localStorage: storage }, false],
    ['local storage throws', { navigator: { cookieEnabled: true }, localStorage: blocked }, false],
  ])('%s', (_name, win, expected) => {
    expect(siteDataAllowed(win)).toBe(expected);
  });
});
