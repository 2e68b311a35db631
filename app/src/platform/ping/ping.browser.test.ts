/*
 * Runs BrowserPing against the browser's real fetch and clock, once with a cross-origin host that
 * answers and once with an address that fails.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPing } from './ping';

describe('BrowserPing in the browser', () => {
  it('a host of another origin that sends no CORS headers still gives a round trip', async () => {
    // The test page's server under another name: a cross-origin GET without CORS headers.
    const other = location.hostname === '127.0.0.1' ? 'localhost' : '127.0.0.1';
    const ping = new BrowserPing((host) => `http://${host}:${location.port}/`);
    const ms = await ping.roundTrip(other);
    // Zero is accepted because a browser's clock may be too coarse to show a very short local
    // round trip.
    expect(ms).toBeGreaterThanOrEqual(0);
  });

  it('a host that refuses the connection fails', async () => {
    const ping = new BrowserPing((host) => `http://${host}:9/`);
    await expect(ping.roundTrip('127.0.0.1')).rejects.toBeInstanceOf(TypeError);
  });
});
