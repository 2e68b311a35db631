import { FrameworkErrors, type FrameworkErrorDetails } from './common/utils/framework_errors';
import { LicenseRegistry } from './common/utils/licence_registry';
import { textOf } from './common/utils/runtime_type';
import { appBoxStore, initBoxStore } from './core/data/sources/local_storage/app_box_store';
import { StorageSettings } from './core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from './core/data/sources/local_storage/storage_triggers';
import type {
  AnalyticsService,
  CrashReporter,
  TelemetryIdentity,
} from './platform/analytics/analytics_service';
import type { BoxStore } from './platform/box_store/box_store';
import type { BoxDirectory } from './platform/box_store/file_system';
import { InsecureContextError } from './platform/page/secure_context';

/** The pictures decoded before the first view. */
export const PRECACHED_SVGS = ['/assets/svg/app_title.svg', '/assets/svg/main.svg'] as const;

export interface Reporting {
  readonly analytics: AnalyticsService & TelemetryIdentity;
  readonly crashes: CrashReporter;
}

/** What start-up needs of the platform; the browser's is in main.tsx, tests pass fakes. */
export interface StartupPlatform {
  /** The guarded zone: every uncaught error of the page reaches `onError`. */
  installErrorGuard(onError: (error: unknown) => void): void;
  /** The connection to the analytics, crash-reporting and push services. */
  initReporting(): Reporting;
  /** Whether the page is a secure context, where the browser offers storage and push. */
  isSecureContext(): boolean;
  addTrustedCertificate(): Promise<void>;
  boxDirectory(): BoxDirectory;
  /** Registers the background push entry (the service worker). */
  registerBackgroundEntry(): Promise<void>;
  loadFontLicence(): Promise<string>;
  precacheImages(urls: readonly string[]): Promise<void>;
  /** Runs the root view; the last step. */
  runRootView(context: StartedApp): void | Promise<void>;
  /** Shown instead of a blank screen when start-up fails. */
  showStartupError(error: unknown): void;
}

/** What the root view receives from start-up. */
export interface StartedApp {
  readonly reporting: Reporting;
  readonly boxStore: BoxStore;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Roots the box store and registers the four record adapters, each only once. */
export function _initHive(store: BoxStore, dir: BoxDirectory): void {
  initBoxStore(store, dir);
}

/** Registers the font's licence text; it is loaded only when the registry is read. */
export function _initOther(loadFontLicence: () => Promise<string>): void {
  LicenseRegistry.addLicense(async () => [
    { packages: ['Montserrat'], text: await loadFontLicence() },
  ]);
}

/**
 * Puts crash reporting in front of the framework's error handler: each error is first handed to
 * the crash reporter, then to the handler that was there before (or to nothing).
 */
export function _reassignErrorHandler(crashes: CrashReporter): void {
  const previous = FrameworkErrors.handler ?? (() => undefined);
  FrameworkErrors.handler = async (details: FrameworkErrorDetails) => {
    try {
      await crashes.recordError({
        message: textOf(details.error),
        stack: [stackOf(details.error), details.componentStack].filter(Boolean).join('\n'),
        framework: true,
      });
    } catch {
      // Reporting never interrupts the app.
    }
    await previous(details);
  };
}

/**
 * The start-up sequence: each step awaited in turn, the root view last. A step that throws
 * skips the rest; the error is reported and the user sees the start-up error instead.
 */
export async function main(
  platform: StartupPlatform,
  store: BoxStore = appBoxStore,
): Promise<void> {
  let crashes: CrashReporter | undefined;
  const report = (error: unknown): void => {
    crashes?.recordError({ message: textOf(error), stack: stackOf(error) }).catch(() => undefined);
  };
  platform.installErrorGuard(report);
  try {
    const reporting = platform.initReporting();
    crashes = reporting.crashes;
    // Outside a secure context the storage steps would fail without saying why.
    if (!platform.isSecureContext()) throw new InsecureContextError();
    await platform.addTrustedCertificate();
    _initHive(store, platform.boxDirectory());
    await platform.registerBackgroundEntry();
    _initOther(() => platform.loadFontLicence());
    await StorageSettings.open(store);
    await StorageTriggers.open(store);
    await platform.precacheImages(PRECACHED_SVGS);
    _reassignErrorHandler(reporting.crashes);
    await platform.runRootView({ reporting, boxStore: store });
  } catch (e) {
    report(e);
    platform.showStartupError(e);
  }
}
