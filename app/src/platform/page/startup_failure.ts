import { BoxStorageFullError, BoxStorageUnavailableError } from '../box_store/errors';
import { InsecureContextError } from './secure_context';

/** What stopped the start-up, as far as the user can act on it. */
export type StartupFailure =
  'insecure-context' | 'storage-unavailable' | 'storage-full' | 'private-window' | 'unknown';

/** What the browser tells beside the error, read when the start-up has failed. */
export interface StartupFacts {
  /** Whether this site's cookies and local storage work (`siteDataAllowed`). */
  readonly siteDataAllowed: boolean;
}

function domName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('name' in error)) return undefined;
  return typeof error.name === 'string' ? error.name : undefined;
}

/**
 * The kind of a start-up error. Private browsing is claimed only where the browser shows it:
 * the file system refused while the site's other data is kept (Firefox's private windows). The
 * storage quota is no such sign: a private window's differs between browsers and versions, and
 * a nearly full disk gives a small one too.
 */
export function classifyStartupFailure(error: unknown, facts: StartupFacts): StartupFailure {
  if (error instanceof InsecureContextError) return 'insecure-context';
  if (error instanceof BoxStorageFullError) return 'storage-full';
  if (error instanceof BoxStorageUnavailableError) {
    switch (error.reason) {
      case 'missing':
        return 'storage-unavailable';
      case 'refused':
        return facts.siteDataAllowed ? 'private-window' : 'storage-unavailable';
      default: {
        const never: never = error.reason;
        throw new Error(`unknown reason ${String(never)}`);
      }
    }
  }
  // Errors straight from a browser facility of the window (Web Locks, local storage).
  switch (domName(error)) {
    case 'QuotaExceededError':
      return 'storage-full';
    case 'SecurityError':
      return 'storage-unavailable';
    default:
      return 'unknown';
  }
}
