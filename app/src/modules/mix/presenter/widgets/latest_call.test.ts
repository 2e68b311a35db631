/*
 * Checks LatestCall against a call the test completes by hand, so what happens while a call is in
 * flight can be told apart from what follows it. A gated set-up logs the values handed to the call
 * and, in one event list, idles and failures in order. Each test submits values, completes calls
 * one by one and compares both logs.
 */
import { describe, expect, it } from 'vitest';
import { LatestCall } from './latest_call';

/** A call that completes only when the test says so. */
function gated() {
  const calls: number[] = [];
  const gates: (() => void)[] = [];
  const failing = new Set<number>();
  const call = (value: number) => {
    calls.push(value);
    return new Promise<void>((resolve, reject) => {
      gates.push(() => {
        // Looked up when the gate opens, so a value may be added to the failing set after its call
        // started.
        if (failing.has(value)) reject(new Error(`refused ${String(value)}`));
        else resolve();
      });
    });
  };
  const events: string[] = [];
  const latest = new LatestCall(call, {
    onIdle: () => events.push('idle'),
    onError: (e) => events.push((e as Error).message),
  });
  /** Completes the call in flight and lets the next one start. */
  const complete = async () => {
    gates.shift()?.();
    // The timer fires after pending promise callbacks, so the drain loop has already started the
    // next call, and queued its gate, when this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { calls, events, latest, complete, failing };
}

describe('LatestCall', () => {
  it('applies the first value at once and the last of those given meanwhile next', async () => {
    const { calls, events, latest, complete } = gated();
    for (const v of [100, 99, 98, 97, 96]) latest.submit(v);
    expect(calls).toEqual([100]);
    await complete();
    expect(calls).toEqual([100, 96]);
    // No idle between 100 and 96: the loop found a waiting value and went straight on.
    expect(events).toEqual([]);
    await complete();
    expect(calls).toEqual([100, 96]);
    expect(events).toEqual(['idle']);
  });

  it('starts again at once after it went idle', async () => {
    const { calls, latest, complete } = gated();
    latest.submit(80);
    await complete();
    latest.submit(81);
    expect(calls).toEqual([80, 81]);
  });

  it('goes on to the latest value after a call fails, and reports the failure', async () => {
    const { calls, events, latest, complete, failing } = gated();
    failing.add(120);
    latest.submit(120);
    latest.submit(121);
    await complete();
    await complete();
    expect(calls).toEqual([120, 121]);
    expect(events).toEqual(['refused 120', 'idle']);
  });

  it('drops a waiting value when told, keeping the call in flight', async () => {
    const { calls, events, latest, complete } = gated();
    latest.submit(70);
    latest.submit(60);
    latest.drop();
    await complete();
    expect(calls).toEqual([70]);
    expect(events).toEqual(['idle']);
  });
});
