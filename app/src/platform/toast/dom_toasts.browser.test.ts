/*
 * Draws toasts into an element attached to the page and moves a fake clock by hand to see when
 * each one comes and goes. Every test gets its own host and DomToasts, and reads the result back
 * through the status region inside that host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomToasts } from './dom_toasts';

/**
 * Written in the rgb() form getComputedStyle reports, so the values can be compared as they are.
 */
const red = { background: 'rgb(232, 28, 148)', textColor: 'rgb(255, 255, 255)' };

describe('DomToasts', () => {
  let host: HTMLDivElement;
  let toasts: DomToasts;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = document.createElement('div');
    document.body.append(host);
    toasts = new DomToasts(host);
  });

  afterEach(() => {
    // Comes before the real timers return, so that a timer still pending is cleared by the same
    // fake clock that set it.
    toasts.dispose();
    host.remove();
    vi.useRealTimers();
  });

  // Looked up afresh on each call, since the region does not exist before the first toast.
  const region = (): HTMLElement | null => host.querySelector('[role="status"]');
  const shown = (): string | null | undefined => region()?.textContent;

  it('shows the text at the bottom in its colours, in a polite live region', () => {
    toasts.show('Saved', { ...red, long: false });
    expect(region()?.getAttribute('aria-live')).toBe('polite');
    const toast = region()?.firstElementChild as HTMLElement;
    expect(toast.textContent).toBe('Saved');
    const style = getComputedStyle(toast);
    expect(style.backgroundColor).toBe(red.background);
    expect(style.color).toBe(red.textColor);
    const box = toast.getBoundingClientRect();
    expect(box.bottom).toBeGreaterThan(window.innerHeight / 2);
  });

  it.each([
    ['short', false, 2000],
    ['long', true, 3500],
  ])('a %s toast stays for %s ms', (_name, long, ms) => {
    toasts.show('note', { ...red, long });
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toBe('note');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('');
  });

  it('queues toasts one after another in the order they came', () => {
    toasts.show('first', { ...red, long: true });
    toasts.show('second', { ...red, long: false });
    toasts.show('third', { ...red, long: false });
    expect(shown()).toBe('first');
    vi.advanceTimersByTime(3500);
    expect(shown()).toBe('second');
    vi.advanceTimersByTime(2000);
    expect(shown()).toBe('third');
    vi.advanceTimersByTime(2000);
    expect(shown()).toBe('');
    // The emptied queue must leave the timer unset; otherwise this toast would wait forever for a
    // turn that never comes.
    toasts.show('later', { ...red, long: false });
    expect(shown()).toBe('later');
  });
});
