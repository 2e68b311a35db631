/** Keeps the app upright. */
export interface OrientationLock {
  /** Locks the screen in portrait where the platform allows it; never fails. */
  lockPortrait(): Promise<void>;
}

/** The parts of `screen` read here; `lock` is missing in some browsers and in the DOM typings. */
export interface OrientationScreen {
  readonly orientation?: {
    readonly type?: string;
    lock?: (orientation: 'portrait') => Promise<void>;
  };
}

/**
 * The browser's: `screen.orientation.lock('portrait')`. Browsers allow it only in fullscreen or an
 * installed app and reject it elsewhere; the web manifest's portrait orientation already holds the
 * installed app upright, so a refusal is no error.
 */
export class BrowserOrientationLock implements OrientationLock {
  constructor(private readonly screenOf: OrientationScreen = screen) {}

  async lockPortrait(): Promise<void> {
    const orientation = this.screenOf.orientation;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait');
    } catch {
      // NotSupportedError or SecurityError outside fullscreen: the manifest does the job.
    }
  }
}

/** Tests: an orientation lock that counts its calls. */
export class FakeOrientationLock implements OrientationLock {
  calls = 0;

  lockPortrait(): Promise<void> {
    this.calls += 1;
    return Promise.resolve();
  }
}
