/*
 * Opens dialogs through a mounted router as a screen would and checks what they show, which
 * callbacks run, and how the route stack and the returned promise end up. A test mounts the app
 * with start, opens a dialog with open, acts on it with a tap or the back button, and where the
 * outcome matters awaits the boxed promise. The helpers search the whole document, so they assume
 * one mounted app with one open dialog; afterEach unmounts the app to keep that true.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  flush,
  mountApp,
  pressBack,
  type MountedApp,
} from '../../../../common/testing/view_harness';
import { MRouterRootExt } from '../../../../common/widgets/m_router_root_ext';
import { Locale } from '../../../utils/locale/locale';
import { S } from '../../../utils/locale/s';
import { SelectWidget } from '../select_widget';
import { TText } from '../t_text';
import { InfoDialog } from './info_dialog';
import { ScrollableDialog } from './scrollable_dialog';
import { SureDialog } from './sure_dialog';

beforeAll(() => {
  S.load(new Locale('en'));
});

/**
 * Held outside the tests so that afterEach can unmount the app even when a test fails halfway.
 */
let app: MountedApp | undefined;

afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

async function start(): Promise<MountedApp> {
  app = await mountApp(<p>home</p>);
  return app;
}

/**
 * Opens a dialog the way a screen does and lets it render. The promise of the dialog comes back
 * in a box, since an async function would wait for it.
 */
async function open<T>(show: () => Promise<T>): Promise<{ readonly closed: Promise<T> }> {
  // Assigned inside the callback, where the compiler cannot follow it, hence the assertion. The
  // callback calls show before its first await, so the promise is set once act has finished.
  let closed!: Promise<T>;
  await act(async () => {
    closed = show();
    await Promise.resolve();
  });
  await flush();
  // Measurements see the dialog where it rests, not in its opening animation.
  for (const animation of document.getAnimations()) animation.finish();
  return { closed };
}

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"]');
}

/** The accessible name of the open dialog, from the element its aria-labelledby names. */
function dialogName(): string | undefined {
  // A missing dialog, a missing attribute and an id that no element has all end as undefined, so a
  // broken link fails the comparison with the expected name.
  const id = dialog()?.getAttribute('aria-labelledby');
  return id ? (document.getElementById(id)?.textContent ?? undefined) : undefined;
}

async function tap(label: string): Promise<void> {
  // The text must match exactly. An unknown label throws with its name, so a misspelt one cannot
  // pass as a tap without effect.
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  await act(async () => {
    button.click();
    await Promise.resolve();
  });
  await flush();
  await flush();
}

async function tapBarrier(): Promise<void> {
  await act(async () => {
    // A missing barrier raises nothing here; a test awaiting the dialog's promise would then run
    // into its timeout.
    document.querySelector<HTMLElement>('[data-testid="modal-barrier"]')?.click();
    await Promise.resolve();
  });
  await flush();
  await flush();
}

function sureCallbacks() {
  // Fresh mocks for each call, so that counts start at zero in every test that uses them.
  return { yes: vi.fn(), no: vi.fn(), nothing: vi.fn() };
}

describe('SureDialog', () => {
  it('asks the title and description with "Yes" and "Cancel", as a named modal dialog', async () => {
    const { router } = await start();
    await open(() =>
      SureDialog.popup(router, 'Surely delete?', () => undefined, { description: 'song.mp3' }),
    );
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(dialogName()).toBe('Surely delete?');
    expect(dialog()?.textContent).toContain('song.mp3');
    // The comparison is ordered: "Yes" has to come first in the document.
    expect([...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'Yes',
      'Cancel',
    ]);
  });

  it('"Yes" closes the dialog, then calls yesCallback alone', async () => {
    const { router, navigator } = await start();
    const calls = sureCallbacks();
    // Has three states: undefined if yesCallback never ran, true if the dialog was still there,
    // false if it had gone. Expecting false therefore proves both the call and its order.
    let openWhenCalled: boolean | undefined;
    calls.yes.mockImplementation(() => {
      // Looks at the page and at the route stack, whose single entry is home once the dialog's
      // route is gone.
      openWhenCalled = dialog() !== null || navigator.stack.length > 1;
    });
    const { closed: done } = await open(() =>
      SureDialog.popup(router, 'Sure?', calls.yes, {
        noCallback: calls.no,
        nothingCallback: calls.nothing,
      }),
    );
    await tap('Yes');
    // The popup's promise carries no answer; the callbacks do.
    await expect(done).resolves.toBeUndefined();
    expect([calls.yes.mock.calls.length, calls.no.mock.calls.length]).toEqual([1, 0]);
    expect(calls.nothing).not.toHaveBeenCalled();
    expect(openWhenCalled).toBe(false);
  });

  it('"Cancel" closes the dialog, then calls noCallback alone', async () => {
    const { router } = await start();
    const calls = sureCallbacks();
    const { closed: done } = await open(() =>
      SureDialog.popup(router, 'Sure?', calls.yes, {
        noCallback: calls.no,
        nothingCallback: calls.nothing,
      }),
    );
    await tap('Cancel');
    await done;
    expect(dialog()).toBeNull();
    // Counts are in the order yes, no, nothing.
    expect([calls.yes, calls.no, calls.nothing].map((c) => c.mock.calls.length)).toEqual([0, 1, 0]);
  });

  it('"Cancel" without noCallback only closes: the answer is no, not absent', async () => {
    const { router } = await start();
    const calls = sureCallbacks();
    const { closed: done } = await open(() =>
      SureDialog.popup(router, 'Sure?', calls.yes, { nothingCallback: calls.nothing }),
    );
    await tap('Cancel');
    await done;
    expect(dialog()).toBeNull();
    expect(calls.yes).not.toHaveBeenCalled();
    expect(calls.nothing).not.toHaveBeenCalled();
  });

  it.each([
    ['the back button', pressBack],
    ['a tap outside', tapBarrier],
  ])('closed by %s calls nothingCallback once and neither answer', async (_, dismiss) => {
    const { router, navigator } = await start();
    const calls = sureCallbacks();
    const { closed: done } = await open(() =>
      SureDialog.popup(router, 'Sure?', calls.yes, {
        noCallback: calls.no,
        nothingCallback: calls.nothing,
      }),
    );
    await dismiss();
    await done;
    // Gives a late second call the chance to show up, so that a count of 1 really means once.
    await flush();
    expect(dialog()).toBeNull();
    // The dismissal must take away the dialog alone and leave the home page beneath it.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
    expect([calls.yes, calls.no, calls.nothing].map((c) => c.mock.calls.length)).toEqual([0, 0, 1]);
  });

  it('without nothingCallback, a dismissal calls nothing', async () => {
    const { router } = await start();
    const calls = sureCallbacks();
    const { closed: done } = await open(() =>
      SureDialog.popup(router, 'Sure?', calls.yes, { noCallback: calls.no }),
    );
    await pressBack();
    // The promise has to settle even with no callback to run, or a caller awaiting it would hang.
    await expect(done).resolves.toBeUndefined();
    expect([calls.yes, calls.no].map((c) => c.mock.calls.length)).toEqual([0, 0]);
  });
});

describe('InfoDialog', () => {
  it('shows the title and text in white on the primary colour; "OK" closes it without a result', async () => {
    const { router, navigator } = await start();
    const { closed: result } = await open(() =>
      MRouterRootExt.showDialog(router, () => (
        <InfoDialog title="File Uploaded!" text={'First line\nsecond line'} />
      )),
    );
    const box = dialog();
    if (!box) throw new Error('no dialog');
    expect(dialogName()).toBe('File Uploaded!');
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(105, 39, 206)');
    // Document order puts the title first and the text second.
    const [title, text] = [...box.querySelectorAll<HTMLElement>('.t-text')];
    // A missing title stays undefined and fails the match, instead of making getComputedStyle
    // throw.
    expect(title && getComputedStyle(title)).toMatchObject({
      color: 'rgb(255, 255, 255)',
      fontSize: '20px',
      fontWeight: '700',
    });
    expect(text && getComputedStyle(text)).toMatchObject({
      color: 'rgb(255, 255, 255)',
      fontSize: '15px',
    });
    // One action, centred, 8 above the dialog's bottom edge.
    const ok = [...box.querySelectorAll('button')];
    expect(ok.map((b) => b.textContent)).toEqual(['OK']);
    const button = ok[0] as HTMLButtonElement;
    // Offsets can only be subtracted when both are measured from the same ancestor. If the box
    // itself became positioned, the button's offsets would count from the box, and this line would
    // fail before the sums below mislead.
    expect(button.offsetParent).toBe(box.offsetParent);
    // With a box at 100 that is 300 wide and a button at 220 that is 60 wide, before is 220 - 100
    // = 120 and after is 400 - 280 = 120.
    const before = button.offsetLeft - box.offsetLeft;
    const after = box.offsetLeft + box.offsetWidth - (button.offsetLeft + button.offsetWidth);
    // Offsets are whole pixels, so a tolerance below 0.5 amounts to equality.
    expect(before).toBeCloseTo(after, 0);
    expect(box.offsetTop + box.offsetHeight - (button.offsetTop + button.offsetHeight)).toBe(8);
    await tap('OK');
    await expect(result).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
    expect(navigator.stack).toHaveLength(1);
  });

  it('without a text shows the title alone', async () => {
    const { router } = await start();
    await open(() => MRouterRootExt.showDialog(router, () => <InfoDialog title="Tracks" />));
    // Title and button label run together, which leaves no room for a text between them.
    expect(dialog()?.textContent).toBe('TracksOK');
  });
});

describe('ScrollableDialog', () => {
  function lines(count: number): ReactNode {
    return Array.from({ length: count }, (_, i) => <TText key={i} text={`Line ${String(i)}`} />);
  }

  // Throws where dialog() would return null, so callers can measure the element without a check.
  function part(selector: string): HTMLElement {
    const element = document.querySelector<HTMLElement>(selector);
    if (!element) throw new Error(`no ${selector}`);
    return element;
  }

  it('takes only the height its content needs', async () => {
    const { router } = await start();
    await open(() =>
      ScrollableDialog.popup(router, lines(2), <TText as="h2" kind="headline1" text="Short" />),
    );
    // The title passed in has no id, so a name found here shows that the popup itself links the
    // title to the box.
    expect(dialogName()).toBe('Short');
    const content = part('.t-scrollable-dialog__content');
    // scrollHeight is never below clientHeight, so this means equal: nothing overflows.
    expect(content.scrollHeight).toBeLessThanOrEqual(content.clientHeight);
    const box = part('[role="dialog"]');
    // Title and content add up to the whole box, with no spare height left over.
    expect(box.offsetHeight).toBe(part('.t-dialog__title').offsetHeight + content.offsetHeight);
  });

  it('fits a long content on the screen and scrolls it under a fixed title', async () => {
    const { router } = await start();
    await open(() =>
      ScrollableDialog.popup(router, lines(200), <TText as="h2" kind="headline1" text="Long" />),
    );
    const content = part('.t-scrollable-dialog__content');
    expect(content.scrollHeight).toBeGreaterThan(content.clientHeight);
    // At least 48 of the window's height stays free.
    expect(part('[role="dialog"]').offsetHeight).toBeLessThanOrEqual(window.innerHeight - 48);
    const title = part('.t-dialog__title');
    const top = title.getBoundingClientRect().top;
    // The browser clamps this to the furthest position, scrollHeight - clientHeight, so it scrolls
    // to the end.
    content.scrollTop = content.scrollHeight;
    await flush();
    // Without proof that the content moved, an unmoved title would say nothing.
    expect(content.scrollTop).toBeGreaterThan(0);
    expect(title.getBoundingClientRect().top).toBe(top);
  });

  // The rows take the router as an argument, since it exists only after start has run inside the
  // test.
  it.each([
    [
      'InfoDialog',
      (router: MountedApp['router']) =>
        MRouterRootExt.showDialog(router, () => <InfoDialog title="t" />),
    ],
    [
      'SureDialog',
      (router: MountedApp['router']) => SureDialog.popup(router, 't', () => undefined),
    ],
    [
      'ScrollableDialog',
      (router: MountedApp['router']) =>
        ScrollableDialog.popup(router, lines(1), <TText text="t" />),
    ],
  ])('%s has corners of radius 18', async (_, show) => {
    const { router } = await start();
    await open(() => show(router));
    // The shorthand shrinks to one value only when the four corners agree, so this checks them
    // all.
    expect(getComputedStyle(dialog() as HTMLElement).borderRadius).toBe('18px');
  });
});

describe('SelectWidget.popupSingle', () => {
  it('shows the choice under the title and stays open after a choice', async () => {
    const { router } = await start();
    const onSelected = vi.fn();
    await open(() =>
      SelectWidget.popupSingle(router, 'Language', ['en', 'de'], 'en', onSelected, [
        'English',
        'Deutsch',
      ]),
    );
    expect(dialogName()).toBe('Language');
    await tapLabel('Deutsch');
    // The callback gets the value and not the label: "Deutsch" is second in the labels, as 'de' is
    // in the values.
    expect(onSelected.mock.calls).toEqual([['de']]);
    expect(dialog()).not.toBeNull();
    expect(
      document.querySelector<HTMLInputElement>('input:checked')?.closest('label')?.textContent,
    ).toBe('Deutsch');
  });

  it("closes when the caller's onSelected pops it, handing over the choice", async () => {
    const { router, navigator } = await start();
    const { closed: result } = await open(() =>
      SelectWidget.popupSingle(
        router,
        'Language',
        ['en', 'de'],
        'en',
        (value) => {
          // Closing is the caller's decision; the value given to pop becomes the result of the
          // dialog's promise.
          router.pop(value);
        },
        ['English', 'Deutsch'],
      ),
    );
    await tapLabel('Deutsch');
    await flush();
    await expect(result).resolves.toBe('de');
    expect(dialog()).toBeNull();
    expect(navigator.stack).toHaveLength(1);
  });
});

async function tapLabel(label: string): Promise<void> {
  const row = [...document.querySelectorAll('label')].find((l) => l.textContent === label);
  await act(async () => {
    // Clicks the input inside the row. An unknown label clicks nothing, and the expectations that
    // follow then fail.
    row?.querySelector('input')?.click();
    await Promise.resolve();
  });
  await flush();
}
