/*
 * Drives BrowserConnectivity with a plain navigator-like object and a bare EventTarget in place of
 * the window. The events carry no state: the monitor reads the object again on each event and each
 * check, so a test has to change the object before it dispatches.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, type ConnectivityResult } from './connectivity';

describe('BrowserConnectivity', () => {
  it('reads the network from navigator and reports each online and offline event', async () => {
    const nav = { onLine: true, connection: { type: 'wifi' } };
    const events = new EventTarget();
    const connectivity = new BrowserConnectivity(nav, events);
    const seen: ConnectivityResult[] = [];
    const sub = connectivity.onConnectivityChanged.listen((result) => seen.push(result));

    expect(await connectivity.checkConnectivity()).toBe('wifi');
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    expect(await connectivity.checkConnectivity()).toBe('none');
    nav.onLine = true;
    nav.connection.type = 'cellular';
    events.dispatchEvent(new Event('online'));
    sub.cancel();
    // Sent after the cancel: a listener still registered would add a third entry to seen.
    events.dispatchEvent(new Event('online'));

    expect(seen).toEqual(['none', 'mobile']);
    expect(sub.isCanceled).toBe(true);
  });

  it('says "other" where the browser does not tell the kind of network', async () => {
    const connectivity = new BrowserConnectivity({ onLine: true }, new EventTarget());
    expect(await connectivity.checkConnectivity()).toBe('other');
  });

  it('stops listening to the events once disposed', () => {
    const events = new EventTarget();
    const connectivity = new BrowserConnectivity({ onLine: false }, events);
    const seen: ConnectivityResult[] = [];
    connectivity.onConnectivityChanged.listen((result) => seen.push(result));
    connectivity.dispose();
    // The subscription is still open and onLine is false, so a handler left on the events would
    // push 'none'.
    events.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([]);
  });
});
