/*
 * Sends messages through a real Messenger and checks how the mounted listener presents them: as a
 * popup bar in the page, as a toast handed to the platform, or as a dialog. Each test starts with
 * a new messenger and a new toast recorder, mounts the listener, sends, and then delivers before
 * it looks at the document. Tests of the display time replace the timers after mounting and move
 * the clock by hand.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountApp, type MountedApp } from '../../../common/testing/view_harness';
import { RecordingToasts } from '../../../platform/toast/recording_toasts';
import { Messenger, MessengerExt } from '../../domain/messenger/messenger';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { commonTheme } from '../theme/common_theme';
import { MessengerListener } from './messenger_listener';

let app: MountedApp | undefined;
let messenger: Messenger;
let toasts: RecordingToasts;

beforeEach(() => {
  S.load(new Locale('en'));
  messenger = new Messenger();
  toasts = new RecordingToasts();
});

afterEach(async () => {
  // Real timers return first, so that unmounting and the next test do not run on a stopped clock.
  vi.useRealTimers();
  await app?.unmount();
  app = undefined;
});

/**
 * The direction matters only to the test that measures where the button sits.
 */
async function mount(dir: 'ltr' | 'rtl' = 'ltr'): Promise<HTMLElement> {
  app = await mountApp(
    <MessengerListener messenger={messenger} toasts={toasts}>
      <p>page</p>
    </MessengerListener>,
    { dir },
  );
  return app.host;
}

/** Delivers the messages sent so far and renders what they changed, without running timers. */
async function deliver(): Promise<void> {
  // Inside act, so that React has applied the state changes of this turn when the call returns.
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Returns a list and not a single bar, so that tests can also prove that an old bar is gone.
 */
function bars(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="popup-bar"]')];
}

function okButton(): HTMLButtonElement {
  const button = bars()[0]?.querySelector('button');
  if (!button) throw new Error('no OK button');
  return button;
}

describe('MessengerListener: the popup bar', () => {
  it('shows the text and "OK" in white bold on the type background, in a status region', async () => {
    await mount();
    messenger.popupSuccess('Saved');
    await deliver();
    const [bar] = bars();
    expect(bar?.closest('[role="status"]')).not.toBeNull();
    // The message and the button label are read as one string with nothing between them.
    expect(bar?.textContent).toBe('SavedOK');
    expect(getComputedStyle(bar as HTMLElement).backgroundColor).toBe('rgb(0, 127, 95)');
    for (const text of bar?.querySelectorAll('.t-text') ?? []) {
      expect(getComputedStyle(text).color).toBe('rgb(255, 255, 255)');
      expect(getComputedStyle(text).fontWeight).toBe('700');
    }
  });

  it.each([
    ['popup', commonTheme.colors.primary],
    ['popupSuccess', commonTheme.colors.success],
    ['popupError', commonTheme.colors.error],
  ] as const)('%s uses the background %s', async (operation, colour) => {
    await mount();
    // The operation names are literal types through "as const", which lets them be used as method
    // keys here.
    messenger[operation]('x');
    await deliver();
    // The browser reports computed colours in its own notation, so the theme colour is passed
    // through a throwaway element to get a comparable value. The element must be in the document,
    // as a detached one has no computed style.
    const probe = document.createElement('i');
    probe.style.color = colour;
    document.body.append(probe);
    const expected = getComputedStyle(probe).color;
    probe.remove();
    expect(getComputedStyle(bars()[0] as HTMLElement).backgroundColor).toBe(expected);
  });

  it('two error popups in a row leave only the second', async () => {
    await mount();
    // Both are sent before any delivery, so they reach the listener in the same turn; the next
    // test covers a bar that is already on screen.
    messenger.popupError('first');
    messenger.popupError('second');
    await deliver();
    expect(bars().map((b) => b.firstChild?.textContent)).toEqual(['second']);
  });

  it('a new popup replaces the one on screen at once', async () => {
    await mount();
    messenger.popup('first');
    await deliver();
    messenger.popupError('second');
    await deliver();
    expect(bars().map((b) => b.firstChild?.textContent)).toEqual(['second']);
  });

  it('"OK" hides the bar at once', async () => {
    await mount();
    // A long popup stays for 30 seconds, so its disappearance here can only come from the click.
    messenger.popupError('Oops', { isLong: true });
    await deliver();
    await act(async () => {
      okButton().click();
      await Promise.resolve();
    });
    expect(bars()).toEqual([]);
  });

  it.each([
    ['short', false, 4000],
    ['long', true, 30000],
  ])('a %s popup stays until %s ms', async (_name, isLong, ms) => {
    await mount();
    // Installed before the message is sent, so the bar's timer starts on the fake clock. Only the
    // two timeout functions are replaced; promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    messenger.popupError('Oops', { isLong });
    await deliver();
    // Checks both sides of the limit: a short bar is still there at 3000 ms and gone at 4000, a
    // long one is there at 29000 and gone at 30000.
    await act(() => vi.advanceTimersByTimeAsync(ms - 1000));
    expect(bars()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(bars()).toEqual([]);
  });

  it('the time of a replaced bar does not cut its successor short', async () => {
    await mount();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    messenger.popup('first');
    await deliver();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    messenger.popup('second');
    await deliver();
    // Now 6000 ms have passed since the first popup but only 3000 since the second. A timer left
    // over from the first would have fired at 4000 and removed the second bar.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(bars().map((b) => b.firstChild?.textContent)).toEqual(['second']);
  });

  it.each([
    ['ltr', 'right'],
    ['rtl', 'left'],
  ] as const)(
    'in %s "OK" sits at the %s end, 10 from the text and 4 from the edge',
    async (dir, _end) => {
      await mount(dir);
      messenger.popup('A message');
      await deliver();
      const bar = bars()[0] as HTMLElement;
      const text = bar.firstElementChild as HTMLElement;
      const ok = okButton().getBoundingClientRect();
      const textBox = text.getBoundingClientRect();
      const style = getComputedStyle(bar);
      // The end side is the right one in left-to-right layout and the left one otherwise. Its
      // padding is taken off below, so the 4 pixels are counted from the inner edge of the padding
      // and not from the outer edge of the bar.
      const paddingEnd = parseFloat(dir === 'ltr' ? style.paddingRight : style.paddingLeft);
      const barBox = bar.getBoundingClientRect();
      if (dir === 'ltr') {
        expect(ok.left - textBox.right).toBeCloseTo(10, 0);
        expect(barBox.right - paddingEnd - ok.right).toBeCloseTo(4, 0);
      } else {
        // The mirror image of the branch above: the button is now left of the text, so each
        // difference is taken the other way round to stay positive.
        expect(textBox.left - ok.right).toBeCloseTo(10, 0);
        expect(ok.left - (barBox.left + paddingEnd)).toBeCloseTo(4, 0);
      }
    },
  );
});

describe('MessengerListener: toasts', () => {
  it('a toast goes to the platform and leaves the popup bar alone', async () => {
    await mount();
    messenger.popup('bar');
    await deliver();
    messenger.popupError('toast', { isToast: true, isLong: true });
    await deliver();
    // The earlier bar must survive, although a second popup without the toast flag would have
    // replaced it.
    expect(bars().map((b) => b.firstChild?.textContent)).toEqual(['bar']);
    // The recorder keeps the values as they were passed, so the theme colours are compared
    // directly, without a computed style.
    expect(toasts.shown).toEqual([
      {
        text: 'toast',
        background: commonTheme.colors.error,
        textColor: commonTheme.colors.onPrimary,
        long: true,
      },
    ]);
  });
});

describe('MessengerListener: dialogs', () => {
  it('showDialog without a body opens an information dialog with the title only', async () => {
    await mount();
    MessengerExt.showDialog(messenger, 'Heads up');
    await flush();
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.querySelector('h2')?.textContent).toBe('Heads up');
    // The paragraph exists but is empty, because InfoDialog renders it even when no body is given.
    expect(dialog?.querySelector('p')?.textContent).toBe('');
    expect(dialog?.querySelector('button')?.textContent).toBe('OK');
  });

  it('shows the body below the title', async () => {
    await mount();
    MessengerExt.showDialog(messenger, 'Heads up', 'Details');
    await flush();
    expect(document.querySelector('[role="dialog"] p')?.textContent).toBe('Details');
  });
});

describe('MessengerListener: listening', () => {
  it('shows its child, and a message sent before it mounted once it has', async () => {
    // Sent while nobody listens; the messenger has to hold the message until the listener
    // subscribes on mounting.
    messenger.popup('too early');
    const host = await mount();
    await flush();
    expect(host.textContent).toContain('page');
    expect(bars().map((bar) => bar.textContent)).toEqual(['too earlyOK']);
  });
});
