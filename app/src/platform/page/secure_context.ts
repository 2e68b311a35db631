/** The part of `window` read here. */
export interface SecureContextWindow {
  readonly isSecureContext?: boolean;
}

/**
 * Whether the page runs in a secure context (https, or this device's localhost): the browser
 * offers the file system, the service worker and push only there. An engine too old to tell is
 * taken at its word and left to fail where it must.
 */
export function isSecureContext(
  win: SecureContextWindow | undefined = typeof window === 'undefined' ? undefined : window,
): boolean {
  return win?.isSecureContext !== false;
}

/** The page was opened at an address that is not secure, so the app cannot keep its data. */
export class InsecureContextError extends Error {
  constructor() {
    super('The page is not a secure context: storage, the service worker and push are missing');
    this.name = new.target.name;
  }
}
