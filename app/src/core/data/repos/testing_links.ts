/*
 * Builds a links repository that opens, shares and copies nothing for real. Each fake is handed to
 * the repository and also returned, so a test can act through `repository` and then read from the
 * same objects what it did.
 */
import { FakeAppUpdate } from '../../../platform/app_update/app_update';
import { MemoryClipboard } from '../../../platform/clipboard/clipboard';
import { FakePackageInfoSource } from '../../../platform/package_info/fake_package_info';
import { RecordingTextShare } from '../../../platform/share/recording_text_share';
import {
  FakeUrlLauncher,
  type FakeLauncherAnswers,
} from '../../../platform/url_launcher/fake_url_launcher';
import { LinksRepository, type LinksConfig } from './links_repository';

/** For tests: addresses at reserved example domains. */
export const testLinksConfig: LinksConfig = {
  policySite: 'https://policies.example.org/',
  supportEmail: 'help@example.org',
  storePage: 'https://store.example.org/app?id=',
  appAddress: 'https://app.example.org/',
  appId: 'app.quib.store',
};

/**
 * For tests: a links repository over fakes of the launcher, package information, share and app
 * update; `config` changes the test configuration.
 */
export function linksWithFakes(answers?: FakeLauncherAnswers, config: Partial<LinksConfig> = {}) {
  const launcher = new FakeUrlLauncher(answers);
  // The package name differs from the configuration's `appId`, so a test can tell from a result
  // which of the two was used.
  const packageInfo = new FakePackageInfoSource({ packageName: 'app.quib.web', version: '2.0.0' });
  const share = new RecordingTextShare();
  const clipboard = new MemoryClipboard();
  const appUpdate = new FakeAppUpdate();
  // `config` is spread last: `{ appId: 'x' }` replaces that one field and leaves the other test
  // values.
  const repository = new LinksRepository({
    launcher,
    packageInfo,
    share,
    clipboard,
    appUpdate,
    config: { ...testLinksConfig, ...config },
  });
  return { repository, launcher, packageInfo, share, clipboard, appUpdate };
}
