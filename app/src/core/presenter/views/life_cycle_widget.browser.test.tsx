/*
 * Drives the browser lifecycle source with faked page visibility and checks which states the
 * widget writes into the helper. The document properties are replaced once for all of the file,
 * and the shared variable decides what they report.
 */
import { afterEach, expect, it } from 'vitest';
import { flush, mountApp } from '../../../common/testing/view_harness';
import { settle } from '../../../common/testing/async';
import { AppLifecycleState, BrowserAppLifecycle } from '../../../platform/lifecycle/app_lifecycle';
import { LifeCycleHelper } from '../logic/life_cycle_helper';
import { LifeCycleWidget } from './life_cycle_widget';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
// Focus follows visibility, so the two signals do not contradict each other.
document.hasFocus = () => visibility === 'visible';

afterEach(() => {
  visibility = 'visible';
});

it('going to the background and back passes through every state and ends on resumed', async () => {
  const helper = new LifeCycleHelper();
  const seen: AppLifecycleState[] = [];
  // Subscribed before mounting, so no state written by the widget is missed.
  helper.lifecycleState.listen((state) => seen.push(state));
  const app = await mountApp(
    <LifeCycleWidget helper={helper} source={new BrowserAppLifecycle()}>
      <p>page</p>
    </LifeCycleWidget>,
  );
  expect(app.host.textContent).toContain('page');
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  // Lets the way into the background finish before the way back starts.
  await settle();
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  await settle();
  await flush();
  // Two visibility events give six states, since the steps between are reported one by one: three
  // down to paused, three back up to resumed.
  expect(seen).toEqual([
    AppLifecycleState.inactive,
    AppLifecycleState.hidden,
    AppLifecycleState.paused,
    AppLifecycleState.hidden,
    AppLifecycleState.inactive,
    AppLifecycleState.resumed,
  ]);
  expect(helper.lifecycleState.value).toBe(AppLifecycleState.resumed);
  await app.unmount();
});
