/*
 * Drives `BrowserMediaDuration` in Node through fake globals that record every element, revoked
 * URL and timer. A test starts a reading, settles it by firing an element event or running the
 * timer by hand, then awaits the result. The main table also checks that each way of settling does
 * the same cleanup.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserMediaDuration,
  MEDIA_DURATION_LIMIT_MS,
  type MediaElementLike,
  type MediaGlobals,
} from './media_duration';

type MediaEvent = 'loadedmetadata' | 'error';

class FakeElement implements MediaElementLike {
  preload = '';
  src = '';
  /**
   * NaN is what an element without a known length holds; the case "metadata without a length"
   * relies on this start value.
   */
  duration = Number.NaN;
  loads = 0;
  readonly listeners = new Map<MediaEvent, Set<() => void>>();

  constructor(readonly kind: 'audio' | 'video') {}

  addEventListener(type: MediaEvent, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: MediaEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  removeAttribute(): void {
    this.src = '';
  }

  load(): void {
    this.loads += 1;
  }

  fire(type: MediaEvent): void {
    // Goes over a copy, because the code under test removes its listeners while one of them is
    // running.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  get listening(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

function fakes() {
  const elements: FakeElement[] = [];
  const revoked: string[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const globals: MediaGlobals = {
    createElement: (kind) => {
      const element = new FakeElement(kind);
      elements.push(element);
      return element;
    },
    // The element is created before its URL, so the first reading gets `blob:1`.
    createObjectURL: () => `blob:${elements.length}`,
    revokeObjectURL: (url) => revoked.push(url),
    // Nothing runs on its own: the test calls `run` itself, so no case waits out the real limit.
    setTimeout: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      // Only marks the timer; a cleared one could still be run by hand.
      (timer as { cleared: boolean }).cleared = true;
    },
  };
  return { globals, elements, revoked, timers };
}

describe('BrowserMediaDuration', () => {
  // A case without `seconds` expects undefined.
  it.each<{ name: string; settle: (e: FakeElement, run: () => void) => void; seconds?: number }>([
    {
      name: 'metadata with a length',
      settle: (e) => {
        e.duration = 12.5;
        e.fire('loadedmetadata');
      },
      seconds: 12.5,
    },
    {
      name: 'a stream without end',
      settle: (e) => {
        e.duration = Number.POSITIVE_INFINITY;
        e.fire('loadedmetadata');
      },
    },
    {
      name: 'metadata without a length',
      settle: (e) => {
        e.fire('loadedmetadata');
      },
    },
    {
      name: 'a file the element cannot read',
      settle: (e) => {
        e.fire('error');
      },
    },
    {
      name: 'no metadata within the limit',
      settle: (_e, run) => {
        run();
      },
    },
  ])('$name gives $seconds, and the element lets go of the file', async ({ settle, seconds }) => {
    const f = fakes();
    // Not awaited yet: the element, its listeners and the timer are set up synchronously, so they
    // can be inspected and settled before the promise resolves.
    const reading = new BrowserMediaDuration(f.globals).durationSeconds(new Blob([]));
    const [element] = f.elements;
    if (!element) throw new Error('no element made');
    expect(element.preload).toBe('metadata');
    expect(element.src).toBe('blob:1');
    expect(f.timers[0]?.ms).toBe(MEDIA_DURATION_LIMIT_MS);
    settle(element, () => f.timers[0]?.run());
    expect(await reading).toBe(seconds);
    expect(f.revoked).toEqual(['blob:1']);
    expect(element.src).toBe('');
    // One `load()` after the source is removed makes the element drop the file; setting `src`
    // needs none.
    expect(element.loads).toBe(1);
    expect(element.listening).toBe(0);
    // Holds for the time-out case too, since every ending goes through the same cleanup.
    expect(f.timers[0]?.cleared).toBe(true);
  });

  // Only a type starting with `video/` gets a video element; an empty type falls to audio.
  it.each([
    { type: 'video/mp4', kind: 'video' },
    { type: 'audio/mpeg', kind: 'audio' },
    { type: '', kind: 'audio' },
  ])('a file of type "$type" is read by an $kind element', async ({ type, kind }) => {
    const f = fakes();
    const reading = new BrowserMediaDuration(f.globals).durationSeconds(new Blob([], { type }));
    f.elements[0]?.fire('error');
    await reading;
    expect(f.elements.map((e) => e.kind)).toEqual([kind]);
  });
});
