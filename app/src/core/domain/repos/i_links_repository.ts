/**
 * The one place where the app leaves itself: pages in the browser, the store, the share sheet
 * and mail to support. Pages that cannot be opened are silently skipped.
 */
export abstract class ILinksRepository {
  /** The policy site's "privacy/" page. */
  abstract gotoPrivacyPolicy(): Promise<void>;
  /** The policy site's "agreement" page. */
  abstract gotoAgreement(): Promise<void>;
  /** The policy site's "licenses" page. */
  abstract gotoFullLicenses(): Promise<void>;
  abstract gotoLink(url: string): Promise<void>;
  /**
   * Shares the app's store page, or the app's own address where it is in no store; fails when
   * the package information cannot be read.
   */
  abstract shareApp(): Promise<'shared' | 'copied'>;
  /**
   * The app's page in the store app, or on the store's web site where there is no store app;
   * an app that is in no store loads its newest build instead.
   */
  abstract gotoGoogleApp(): Promise<void>;
  /** Starts a mail to support; `onError` runs when no mail app takes it. */
  abstract writeEmailToDeveloper(
    subject: string,
    body: string,
    onError: () => void,
    userId: string,
  ): Promise<void>;
}
