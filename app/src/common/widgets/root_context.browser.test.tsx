/*
 * Runs root dialogs, sheets and pages in a real DOM, and checks that the two stacks stay in step:
 * the modals of the root context and the placeholders on the page navigator. Closing can start
 * from either side, by a back press that pops the placeholder or by a button or barrier tap that
 * closes the modal, and the tests look at the DOM, the page stack and the caller's promise
 * afterwards. The mounted app is shared through `app`, so each test mounts its own before it calls
 * the helpers.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../testing/async';
import { flush, mountApp, pressBack, type MountedApp } from '../testing/view_harness';
import { MODAL_ROUTE_NAME } from '../modular/modular_router';
import { ChildRoute } from '../modular/routes';
import { MRouterRootExt } from './m_router_root_ext';
import { useModalRoute } from './root_context';
import { useNavigatorPop } from './navigator';

function Answer({ value, label }: { readonly value: string; readonly label: string }) {
  const route = useModalRoute();
  return (
    <div role="dialog" aria-label={label}>
      <button
        type="button"
        onClick={() => {
          route.close(value);
        }}
      >
        {value}
      </button>
    </div>
  );
}

function Back() {
  const pop = useNavigatorPop();
  return (
    <button type="button" onClick={pop}>
      back
    </button>
  );
}

let app: MountedApp | undefined;

// The root context is module state that unmounting clears, so an app left mounted would leak its
// root context into the next test.
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

/**
 * Labels in DOM order, which is the stacking order with the oldest first. Only content with the
 * dialog role counts, which here comes from Answer and not from the modal layer itself.
 */
function dialogs(): string[] {
  return [...document.querySelectorAll('[role="dialog"]')].map(
    (d) => d.getAttribute('aria-label') ?? '',
  );
}

/**
 * The promise is wrapped in an object because an async function adopts a promise it returns:
 * `await open(...)` would then wait until the dialog closes.
 */
async function open(label: string, value = 'yes'): Promise<{ result: Promise<unknown> }> {
  if (!app) throw new Error('not mounted');
  const router = app.router;
  let result!: Promise<unknown>;
  await act(async () => {
    result = MRouterRootExt.showDialog(router, () => <Answer value={value} label={label} />);
    await Promise.resolve();
  });
  await flush();
  return { result };
}

/**
 * Takes the first button whose whole text matches, so with two open dialogs of the same value it
 * would hit the outer one.
 */
async function click(name: string): Promise<void> {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!button) throw new Error(`no button ${name}`);
  await act(async () => {
    button.click();
    await Promise.resolve();
  });
  // Closing runs in steps: the modal's promise settles first, its callback then pops the
  // placeholder, and only after that does the caller's promise settle.
  await flush();
  await flush();
}

describe('root dialogs', () => {
  it('the back button closes the dialog and its placeholder; the page below stays', async () => {
    app = await mountApp(<p>home</p>);
    const { result } = await open('first');
    expect(dialogs()).toEqual(['first']);
    expect(app.navigator.stack.map((e) => e.name)).toEqual(['/', MODAL_ROUTE_NAME]);
    // The back press pops the placeholder, which has no result; the root dialog is still open
    // then, so it is popped with that same undefined.
    await pressBack();
    expect(dialogs()).toEqual([]);
    expect(app.navigator.stack.map((e) => e.name)).toEqual(['/']);
    await expect(result).resolves.toBeUndefined();
    expect(app.host.textContent).toContain('home');
  });

  it("a dialog's button delivers its value to the caller and closes the placeholder", async () => {
    app = await mountApp(<p>home</p>);
    const { result } = await open('first', 'chosen');
    // The opposite direction: the dialog closes first with "chosen", then pops the placeholder
    // with that value. The root side is marked closed by then, so the placeholder does not pop the
    // root context again.
    await click('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(dialogs()).toEqual([]);
    expect(app.navigator.stack).toHaveLength(1);
    await settle();
    expect(app.router.currentRoute.value).toBe('/');
    // The history went back with the placeholder: one more back would leave the page.
    expect(window.history.state).toEqual({ navigatorDepth: 0 });
  });

  it('a tap on the barrier closes the pair with no result', async () => {
    app = await mountApp(<p>home</p>);
    const { result } = await open('first');
    const barrier = document.querySelector<HTMLElement>('[data-testid="modal-barrier"]');
    // Dialogs are dismissible by default, so the barrier closes the route with undefined and the
    // placeholder follows as it does for a button.
    await act(async () => {
      barrier?.click();
      await Promise.resolve();
    });
    await flush();
    await flush();
    await expect(result).resolves.toBeUndefined();
    expect(dialogs()).toEqual([]);
    expect(app.navigator.stack).toHaveLength(1);
  });

  it('nested dialogs close innermost first, one per back press', async () => {
    app = await mountApp(<p>home</p>);
    const { result: outer } = await open('outer');
    const { result: inner } = await open('inner');
    expect(dialogs()).toEqual(['outer', 'inner']);
    // The outer dialog cannot be used while the inner one is open.
    expect(document.querySelector('[aria-label="outer"]')?.closest('[inert]')).not.toBeNull();
    // Only the inner placeholder is popped, and its link closes only the inner modal. Because that
    // placeholder is already marked closed, the settling modal does not pop the outer one's
    // placeholder.
    await pressBack();
    expect(dialogs()).toEqual(['outer']);
    await expect(inner).resolves.toBeUndefined();
    await pressBack();
    expect(dialogs()).toEqual([]);
    await expect(outer).resolves.toBeUndefined();
    expect(app.navigator.stack).toHaveLength(1);
  });

  it('showing a dialog without a root context fails with a clear error', async () => {
    app = await mountApp(<p>home</p>);
    const router = app.router;
    await app.unmount();
    // Cleared so that afterEach does not unmount the same app again.
    app = undefined;
    // The error is thrown synchronously, before any placeholder is pushed, so the call is wrapped
    // in a function instead of awaiting a rejection.
    expect(() => MRouterRootExt.showDialog(router, () => null)).toThrow(
      'The root context has not been added to the application root',
    );
  });

  it('a sheet pairs the same way', async () => {
    app = await mountApp(<p>home</p>);
    const router = app.router;
    let result!: Promise<unknown>;
    await act(async () => {
      result = MRouterRootExt.showModalBottomSheet(
        router,
        () => <Answer value="picked" label="sheet" />,
        { backgroundColor: 'rgb(1, 2, 3)' },
      );
      await Promise.resolve();
    });
    await flush();
    const sheet = document.querySelector<HTMLElement>('.root-modal__sheet');
    expect(sheet && getComputedStyle(sheet).backgroundColor).toBe('rgb(1, 2, 3)');
    await click('picked');
    await expect(result).resolves.toBe('picked');
    expect(app.navigator.stack).toHaveLength(1);
  });
});

describe('pages', () => {
  it('back pops the page; a covered page keeps its state', async () => {
    app = await mountApp(<input aria-label="field" />, {
      routes: [new ChildRoute('/second/', () => <Back />)],
    });
    const field = document.querySelector<HTMLInputElement>('[aria-label="field"]');
    if (!field) throw new Error('no field');
    // The value is set on the uncontrolled DOM element, outside React, so it survives only if the
    // covered page stays mounted and is not rendered anew.
    field.value = 'kept';
    const navigator = app.navigator;
    await act(async () => {
      void navigator.pushNamed('./second/');
      await Promise.resolve();
    });
    await flush();
    expect(document.querySelector('[data-route="/second/"]')).not.toBeNull();
    // The covered page is still in the document but inert, so it takes no focus or clicks.
    expect(field.closest('[inert]')).not.toBeNull();
    await pressBack();
    expect(document.querySelector('[data-route="/second/"]')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('[aria-label="field"]')?.value).toBe('kept');
  });

  // The same Back component serves both cases: in the dialog it finds a modal route in its context
  // and closes it, on the page it finds none and pops the page navigator.
  it('the back control inside a dialog closes the dialog, on a page pops the page', async () => {
    app = await mountApp(<p>home</p>, {
      routes: [new ChildRoute('/second/', () => <Back />)],
    });
    const router = app.router;
    let result!: Promise<unknown>;
    await act(async () => {
      result = MRouterRootExt.showDialog(router, () => <Back />);
      await Promise.resolve();
    });
    await flush();
    await click('back');
    await expect(result).resolves.toBeUndefined();
    expect(app.navigator.stack).toHaveLength(1);
    const navigator = app.navigator;
    await act(async () => {
      void navigator.pushNamed('./second/');
      await Promise.resolve();
    });
    await flush();
    await click('back');
    expect(app.navigator.stack).toHaveLength(1);
    // The browser moves its history back asynchronously, after the stack has already shrunk, so
    // the depth is read only after a further flush.
    await flush(20);
    expect(window.history.state).toEqual({ navigatorDepth: 0 });
  });
});
