import type { AppUpdate } from '../../../platform/app_update/app_update';
import type { PackageInfo, PackageInfoSource } from '../../../platform/package_info/package_info';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import type { TextShare } from '../../../platform/share/text_share';
import type { UrlLauncher } from '../../../platform/url_launcher/url_launcher';
import { ILinksRepository } from '../../domain/repos/i_links_repository';
import type { AppConfig } from '../../utils/config';

export type LinksConfig = Pick<
  AppConfig,
  'policySite' | 'supportEmail' | 'storePage' | 'appAddress' | 'appId'
>;

export interface LinksRepositoryDeps {
  readonly launcher: UrlLauncher;
  readonly packageInfo: PackageInfoSource;
  readonly share: TextShare;
  /** Where the browser has no share sheet, the link goes here instead. */
  readonly clipboard: Clipboard;
  /** How an app that is in no store gets its newest build. */
  readonly appUpdate: AppUpdate;
  readonly config: LinksConfig;
}

export class LinksRepository extends ILinksRepository {
  /** Read on first need and then kept; a failed read is tried again next time. */
  private packageInfo: Promise<PackageInfo> | undefined;

  constructor(private readonly deps: LinksRepositoryDeps) {
    super();
  }

  gotoPrivacyPolicy(): Promise<void> {
    return this.open(`${this.deps.config.policySite}privacy/`);
  }

  gotoAgreement(): Promise<void> {
    return this.open(`${this.deps.config.policySite}agreement`);
  }

  gotoFullLicenses(): Promise<void> {
    return this.open(`${this.deps.config.policySite}licenses`);
  }

  gotoLink(url: string): Promise<void> {
    return this.open(url);
  }

  async shareApp(): Promise<'shared' | 'copied'> {
    const { storePage, appAddress } = this.deps.config;
    // Without a store page the app's own address is what the receiver can open.
    const link =
      storePage === undefined
        ? appAddress
        : `${storePage}${(await this.readPackageInfo()).packageName}`;
    if (!this.deps.share.canShare()) {
      await this.deps.clipboard.writeText(link);
      return 'copied';
    }
    await this.deps.share.share(link);
    return 'shared';
  }

  async gotoGoogleApp(): Promise<void> {
    const { launcher, config } = this.deps;
    if (config.storePage === undefined) {
      // An app that is in no store has nowhere to send the user: it loads its newest build.
      await this.deps.appUpdate.loadNewestBuild();
      return;
    }
    const storeApp = `market://details?id=${config.appId}`;
    if (await launcher.canLaunch(storeApp)) {
      await launcher.launch(storeApp);
    } else {
      await launcher.launch(`${config.storePage}${config.appId}`);
    }
  }

  async writeEmailToDeveloper(
    subject: string,
    body: string,
    onError: () => void,
    userId: string,
  ): Promise<void> {
    const { launcher, config } = this.deps;
    // Encoded, so that no text or id can end a field and add recipients or headers.
    const url =
      `mailto:${config.supportEmail}` +
      `?subject=${encodeURIComponent(`${subject} userID: ${userId}`)}` +
      `&body=${encodeURIComponent(body)}`;
    const opened = (await launcher.canLaunch(url)) && (await launcher.launch(url));
    if (!opened) onError();
  }

  private async open(url: string): Promise<void> {
    const { launcher } = this.deps;
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  }

  private readPackageInfo(): Promise<PackageInfo> {
    if (!this.packageInfo) {
      const reading = this.deps.packageInfo.read();
      reading.catch(() => {
        if (this.packageInfo === reading) this.packageInfo = undefined;
      });
      this.packageInfo = reading;
    }
    return this.packageInfo;
  }
}
