import type { UrlLauncher } from './url_launcher';

/** The parts of the window a launch needs; tests pass their own. */
export interface LaunchWindow {
  open(url: string, target: string, features: string): unknown;
  /** Follows a link in the page, the way a tap on it would. */
  navigate(url: string): void;
  /** Fires "blur" when another app or a chooser takes the focus. */
  readonly events: EventTarget;
  /** Fires "visibilitychange"; `visibilityState` tells whether the page is still shown. */
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/** How long a mail address may take to hand the focus to a mail app. */
export const MAIL_TAKEOVER_MS = 1500;

function followLink(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

const browserWindow: LaunchWindow = {
  open: (url, target, features) => window.open(url, target, features),
  navigate: followLink,
  events: window,
  document,
};

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/**
 * Web pages in a new tab, mail through the page's mail handler. The web has no store app scheme,
 * so "market:" addresses cannot be opened.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly win: LaunchWindow = browserWindow,
    private readonly mailTakeoverMs: number = MAIL_TAKEOVER_MS,
  ) {}

  canLaunch(url: string): Promise<boolean> {
    // A page cannot ask whether a mail handler exists; launching it tells.
    const scheme = schemeOf(url);
    return Promise.resolve(scheme === 'https:' || scheme === 'http:' || scheme === 'mailto:');
  }

  async launch(url: string): Promise<boolean> {
    switch (schemeOf(url)) {
      case 'https:':
      case 'http:':
        // With "noopener" the browser hands back no window, so a blocked tab cannot be told apart.
        this.win.open(url, '_blank', 'noopener');
        return true;
      case 'mailto:':
        return this.launchMail(url);
      case undefined:
        throw new Error(`Cannot open "${url}": it is not an address`);
      default:
        return false;
    }
  }

  /**
   * A mail app or a chooser that takes over hides the page or takes its focus soon after the
   * link is followed; when neither happens within the watch time, nothing handled the address.
   */
  private launchMail(url: string): Promise<boolean> {
    const { events, document: doc } = this.win;
    return new Promise<boolean>((resolve) => {
      const finish = (tookOver: boolean): void => {
        clearTimeout(timer);
        events.removeEventListener('blur', onBlur);
        doc.removeEventListener('visibilitychange', onVisibility);
        resolve(tookOver);
      };
      const onBlur = (): void => {
        finish(true);
      };
      const onVisibility = (): void => {
        if (doc.visibilityState === 'hidden') finish(true);
      };
      const timer = setTimeout(() => {
        finish(false);
      }, this.mailTakeoverMs);
      events.addEventListener('blur', onBlur);
      doc.addEventListener('visibilitychange', onVisibility);
      try {
        this.win.navigate(url);
      } catch {
        finish(false);
      }
    });
  }
}
