/** The length of an audio or video file, read from its metadata only. */
export interface MediaDuration {
  /** Seconds, or undefined when the file gives none (unreadable, endless, or too slow). */
  durationSeconds(file: Blob): Promise<number | undefined>;
}

/** How long the metadata may take before the duration counts as unknown. */
export const MEDIA_DURATION_LIMIT_MS = 10_000;

/** The part of a media element read here. */
export interface MediaElementLike {
  preload: string;
  src: string;
  readonly duration: number;
  addEventListener(type: 'loadedmetadata' | 'error', listener: () => void): void;
  removeEventListener(type: 'loadedmetadata' | 'error', listener: () => void): void;
  removeAttribute(name: 'src'): void;
  load(): void;
}

/** The globals the browser's implementation uses; Node tests pass their own. */
export interface MediaGlobals {
  readonly createElement: (kind: 'audio' | 'video') => MediaElementLike;
  readonly createObjectURL: (file: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (timer: unknown) => void;
}

function browserGlobals(): MediaGlobals {
  return {
    createElement: (kind) => document.createElement(kind),
    createObjectURL: (file) => URL.createObjectURL(file),
    revokeObjectURL: (url) => {
      URL.revokeObjectURL(url);
    },
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => {
      clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
  };
}

/**
 * The browser's: a media element on an object URL with `preload = 'metadata'`, so the browser
 * reads the container's header and stops; the file is never decoded (a 100 MiB video included).
 */
export class BrowserMediaDuration implements MediaDuration {
  constructor(
    private readonly globals: MediaGlobals = browserGlobals(),
    private readonly limitMs = MEDIA_DURATION_LIMIT_MS,
  ) {}

  durationSeconds(file: Blob): Promise<number | undefined> {
    const { createElement, createObjectURL, revokeObjectURL, setTimeout, clearTimeout } =
      this.globals;
    const element = createElement(file.type.startsWith('video/') ? 'video' : 'audio');
    const url = createObjectURL(file);
    return new Promise((resolve) => {
      let done = false;
      const finish = (seconds: number | undefined): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        element.removeEventListener('loadedmetadata', onMetadata);
        element.removeEventListener('error', onError);
        // Without a source the element lets go of the file and its decoder.
        element.removeAttribute('src');
        element.load();
        revokeObjectURL(url);
        resolve(seconds);
      };
      const onMetadata = (): void => {
        const seconds = element.duration;
        // A stream reports Infinity, a header without a length NaN.
        finish(Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined);
      };
      const onError = (): void => {
        finish(undefined);
      };
      const timer = setTimeout(() => {
        finish(undefined);
      }, this.limitMs);
      element.addEventListener('loadedmetadata', onMetadata);
      element.addEventListener('error', onError);
      element.preload = 'metadata';
      element.src = url;
    });
  }
}

/** Tests: the duration the test gives for each file (undefined when none is given). */
export class FakeMediaDuration implements MediaDuration {
  readonly asked: Blob[] = [];

  constructor(private readonly durations = new Map<Blob, number | undefined>()) {}

  set(file: Blob, seconds: number | undefined): void {
    this.durations.set(file, seconds);
  }

  durationSeconds(file: Blob): Promise<number | undefined> {
    this.asked.push(file);
    return Promise.resolve(this.durations.get(file));
  }
}
