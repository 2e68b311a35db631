/** The platform's settings page of this app (permissions, notifications, storage). */
export interface AppSettingsPage {
  /** Opens it; false where the platform cannot, and then nothing is shown. */
  open(): Promise<boolean>;
}

/**
 * The browser's: a page cannot open the system's settings of an installed web app, nor the
 * browser's settings of its site, so there is nothing to open.
 */
export class BrowserAppSettingsPage implements AppSettingsPage {
  open(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/** Tests: counts the requests and answers as told. */
export class FakeAppSettingsPage implements AppSettingsPage {
  opened = 0;

  constructor(public answer = true) {}

  open(): Promise<boolean> {
    this.opened += 1;
    return Promise.resolve(this.answer);
  }
}
