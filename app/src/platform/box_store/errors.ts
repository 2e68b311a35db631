/** Failures of the box store; each names the box where it can. */
export class BoxStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** An operation on a box that is not open. */
export class BoxNotFoundError extends BoxStoreError {}

/** A box opened or fetched with another value type than it is open with. */
export class BoxWrongTypeError extends BoxStoreError {}

/** The box is held by another context (a second tab, the service worker, another process). */
export class BoxLockedError extends BoxStoreError {}

/** Bytes that do not follow the format, inside a frame whose checksum is right. */
export class BoxFormatError extends BoxStoreError {}

/**
 * Why the box files cannot be kept: the browser has no file system for them (`missing`), or it
 * refuses this site one (`refused`: site data blocked, or a private window).
 */
export type BoxStorageUnavailableReason = 'missing' | 'refused';

export class BoxStorageUnavailableError extends BoxStoreError {
  constructor(
    message: string,
    readonly reason: BoxStorageUnavailableReason,
  ) {
    super(message);
  }
}

/** No room for the box files: the disk is full, or the site's storage quota is used up. */
export class BoxStorageFullError extends BoxStoreError {}

/**
 * The box store's error for a file operation that failed with `name` (a DOMException's name):
 * the storage failures keep their kind when they cross from the file worker as plain data.
 */
export function boxErrorFromFailure(name: string, message: string): BoxStoreError {
  const text = `${name}: ${message}`;
  switch (name) {
    case 'QuotaExceededError':
      return new BoxStorageFullError(text);
    case 'SecurityError':
      return new BoxStorageUnavailableError(text, 'refused');
    case 'NotSupportedError':
      return new BoxStorageUnavailableError(text, 'missing');
    default:
      // Kept under its own name, as the error report shows it.
      return Object.assign(new BoxStoreError(message), { name });
  }
}
