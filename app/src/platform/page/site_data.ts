/** The parts of the window read here. */
export interface SiteDataWindow {
  readonly navigator: { readonly cookieEnabled: boolean };
  /** A getter that throws where the browser blocks this site's data. */
  readonly localStorage: { readonly length: number };
}

/**
 * Whether the browser keeps this site's ordinary data (cookies, local storage). A user's block
 * of site data stops them together with the file system; a refusal of the file system alone
 * is the browser's rule for private windows.
 */
export function siteDataAllowed(
  win: SiteDataWindow | undefined = typeof window === 'undefined' ? undefined : window,
): boolean {
  if (!win?.navigator.cookieEnabled) return false;
  try {
    return win.localStorage.length >= 0;
  } catch {
    return false;
  }
}
