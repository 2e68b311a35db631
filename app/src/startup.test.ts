/*
 * Runs the start-up sequence and two of its helpers against a fake platform whose steps add a word
 * to a shared list as they are called. Comparing that list with the expected one shows the order
 * of the steps and how far start-up got before a failure. The recorded errors and the in-memory
 * directory show what was reported and what was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FrameworkErrors } from './common/utils/framework_errors';
import { LicenseRegistry } from './common/utils/licence_registry';
import { RecordingAnalytics } from './platform/analytics/recording_analytics';
import { BoxStore } from './platform/box_store/box_store';
import { MemoryBoxDirectory } from './platform/box_store/memory_file_system';
import { InsecureContextError } from './platform/page/secure_context';
import { _initHive, _reassignErrorHandler, main, type StartupPlatform } from './startup';

// Both are module-wide and changed by `main`. A leftover handler would become the "previous" one
// of the next test, and a leftover licence would appear as an extra entry.
afterEach(() => {
  FrameworkErrors.handler = undefined;
  LicenseRegistry.reset();
});

/**
 * An override replaces the whole function, including its push to `steps`, so an overridden step
 * leaves no word in the list.
 */
function fakePlatform(overrides: Partial<StartupPlatform> = {}) {
  const steps: string[] = [];
  const recording = new RecordingAnalytics();
  // Keeps the callback given to the error guard, so a test can raise an uncaught error after
  // start-up has finished.
  const guard: ((e: unknown) => void)[] = [];
  const shown: unknown[] = [];
  const dir = new MemoryBoxDirectory();
  const platform: StartupPlatform = {
    installErrorGuard: (onError) => {
      steps.push('guard');
      guard.push(onError);
    },
    initReporting: () => {
      steps.push('reporting');
      // One recorder plays both roles, so all reports end up in `recording.errors`.
      return { analytics: recording, crashes: recording };
    },
    isSecureContext: () => true,
    addTrustedCertificate: () => {
      steps.push('certificate');
      return Promise.resolve();
    },
    boxDirectory: () => {
      steps.push('boxes');
      return dir;
    },
    registerBackgroundEntry: () => {
      steps.push('push');
      return Promise.resolve();
    },
    loadFontLicence: () => Promise.resolve('SIL Open Font License\nVersion 1.1'),
    precacheImages: (urls) => {
      // The addresses are part of the word, so the expected list also fixes which images are
      // decoded and in what order.
      steps.push(`images ${urls.join(' ')}`);
      return Promise.resolve();
    },
    runRootView: () => {
      steps.push('root');
    },
    showStartupError: (error) => {
      steps.push('error page');
      shown.push(error);
    },
    ...overrides,
  };
  return { platform, steps, recording, guard, dir, shown };
}

describe('the start-up sequence', () => {
  it('runs every step in order, the root view last, with both boxes open', async () => {
    const { platform, steps, dir } = fakePlatform();
    const store = new BoxStore();
    await main(platform, store);
    expect(steps).toEqual([
      'guard',
      'reporting',
      'certificate',
      'boxes',
      'push',
      'images /assets/svg/app_title.svg /assets/svg/main.svg',
      'root',
    ]);
    // Opening the boxes leaves no word in `steps`, so it is checked on the store itself.
    expect(store.isBoxOpen('settingsBox') && store.isBoxOpen('triggersBox')).toBe(true);
    // The lock file remains because the app keeps the box open while it runs.
    expect(dir.files.has('settingsbox.lock')).toBe(true);
    // Reading the entries is what calls the licence loader; start-up only registers it.
    expect(await LicenseRegistry.entries()).toEqual([
      { packages: ['Montserrat'], text: 'SIL Open Font License\nVersion 1.1' },
    ]);
  });

  it('a failing step skips the rest, reports the error and shows the error page', async () => {
    const { platform, steps, recording } = fakePlatform({
      registerBackgroundEntry: () => Promise.reject(new Error('no service worker')),
    });
    await main(platform, new BoxStore());
    expect(steps).not.toContain('root');
    expect(steps.at(-1)).toBe('error page');
    // `main` does not wait for its report, so pending promise callbacks get a turn before the
    // errors are read.
    await Promise.resolve();
    expect(recording.errors).toHaveLength(1);
    expect(recording.errors[0]?.message).toBe('Error: no service worker');
    expect(recording.errors[0]?.reason).toBeUndefined();
  });

  it('outside a secure context it stops before the storage steps, and says why', async () => {
    const { platform, steps, recording, shown, dir } = fakePlatform({
      isSecureContext: () => false,
    });
    const store = new BoxStore();
    await main(platform, store);
    // The check comes after reporting is set up, so the failure can still be reported, and before
    // the certificate and storage steps.
    expect(steps).toEqual(['guard', 'reporting', 'error page']);
    expect(shown).toEqual([expect.any(InsecureContextError)]);
    expect(store.isBoxOpen('settingsBox')).toBe(false);
    expect(dir.files.size).toBe(0);
    await Promise.resolve();
    expect(recording.errors).toHaveLength(1);
    expect(recording.errors[0]?.message).toMatch(/^InsecureContextError: /);
  });

  it('uncaught errors of the page reach the crash reporter without a reason text', async () => {
    const { platform, guard, recording } = fakePlatform();
    await main(platform, new BoxStore());
    // The callback looks up the crash reporter when it is called, so an error raised long after
    // start-up still reaches it.
    guard[0]?.(new TypeError('late'));
    await Promise.resolve();
    expect(recording.errors.at(-1)?.message).toBe('TypeError: late');
    expect(recording.errors.at(-1)?.reason).toBeUndefined();
  });
});

describe('_initHive', () => {
  it('a second call registers nothing twice and does not fail', () => {
    const store = new BoxStore();
    const dir = new MemoryBoxDirectory();
    _initHive(store, dir);
    expect(() => {
      _initHive(store, dir);
    }).not.toThrow();
    // The four record adapters have the ids 1 to 4, and all are still registered after the second
    // call.
    expect([1, 2, 3, 4].every((id) => store.isAdapterRegistered(id))).toBe(true);
  });
});

describe('_reassignErrorHandler', () => {
  it('without a previous handler a framework error is still reported, and nothing else happens', async () => {
    const recording = new RecordingAnalytics();
    _reassignErrorHandler(recording);
    // With no earlier handler an empty function takes its place, so the call completes once the
    // report is done.
    await FrameworkErrors.handler?.({ error: new Error('render'), kind: 'uncaught' });
    expect(recording.errors).toEqual([
      expect.objectContaining({ message: 'Error: render', framework: true }),
    ]);
  });

  it('reports first, and calls the previous handler only after the report was handed over', async () => {
    const order: string[] = [];
    FrameworkErrors.handler = () => {
      order.push('previous');
    };
    // A placeholder until the report starts; the promise below then swaps in the function that
    // completes it.
    let finishReport: () => void = () => undefined;
    const slow = new RecordingAnalytics();
    slow.recordError = () => {
      order.push('report started');
      return new Promise<void>((resolve) => {
        finishReport = () => {
          order.push('report done');
          resolve();
        };
      });
    };
    _reassignErrorHandler(slow);
    const handled = FrameworkErrors.handler({ error: new Error('x'), kind: 'caught' });
    // Gives the handler a chance to run on too early; the list must still hold only the start of
    // the report.
    await Promise.resolve();
    expect(order).toEqual(['report started']);
    finishReport();
    await handled;
    expect(order).toEqual(['report started', 'report done', 'previous']);
  });

  it('a failing report still reaches the previous handler', async () => {
    let previous = 0;
    FrameworkErrors.handler = () => {
      previous += 1;
    };
    const failing = new RecordingAnalytics();
    failing.failWith = new Error('offline');
    _reassignErrorHandler(failing);
    // A plain string has no stack, so the handler must also cope with errors that are not Error
    // objects: here the reported stack is an empty string.
    await FrameworkErrors.handler({ error: 'x', kind: 'uncaught' });
    expect(previous).toBe(1);
  });
});
