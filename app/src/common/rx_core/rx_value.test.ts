/*
 * Pins down how reactive values, computed values, plain event streams and the subscription list
 * behave. Writes store at once but deliver in a later microtask, so the tests write synchronously,
 * await settle() and only then compare what the listeners collected. Checks made before settling
 * show what is already true inside the writing call.
 */
import { describe, expect, it } from 'vitest';
import { settle, recordDebugLines } from '../testing/async';
import { DebugLogger } from '../utils/debug_logger';
import { ValueObject } from '../utils/equatable';
import { setListenerErrorHandler } from './broadcast';
import { RxComputed, RxValue, rxv } from './rx_value';
import { RxStream, transformWithVoid } from './rx_stream';
import { RxSubsMixin, cancelAll } from './rx_subs';

/**
 * Equality goes by the two coordinates, so separate instances can be equal while toBe still tells
 * them apart.
 */
class Point extends ValueObject {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.x, this.y];
  }
}

/**
 * The returned array is live: it keeps filling as events arrive. The subscription is not handed
 * back, so callers that need to cancel must listen themselves.
 */
function recorder<T>(rx: { listen(cb: (e: T) => void): unknown }): T[] {
  const seen: T[] = [];
  rx.listen((e) => seen.push(e));
  return seen;
}

describe('RxValue', () => {
  it('delivers changes after the writing call returns, never inside it', async () => {
    const value = rxv(1);
    const seen = recorder<number>(value);
    value.value = 2;
    expect(seen).toEqual([]);
    expect(value.value).toBe(2);
    await settle();
    expect(seen).toEqual([2]);
  });

  it('an equal write emits nothing but stores the new object', async () => {
    const first = new Point(1, 2);
    const value = rxv(first);
    const seen = recorder<Point>(value);
    const second = new Point(1, 2);
    value.value = second;
    await settle();
    expect(seen).toEqual([]);
    // The equality check only decides whether to emit; the assignment after it always runs, so the
    // second instance replaces the first.
    expect(value.value).toBe(second);
  });

  it('does not replay: a late listener hears only later changes', async () => {
    const value = rxv('a');
    value.value = 'b';
    const seen = recorder<string>(value);
    await settle();
    expect(seen).toEqual([]);
    // Equal to the stored 'b', so it is filtered out and only 'c' is queued.
    value.value = 'b';
    value.value = 'c';
    await settle();
    expect(seen).toEqual(['c']);
  });

  it('filters only against the value stored at the moment of writing (A, B, A gives two events)', async () => {
    const value = rxv('A');
    const seen = recorder<string>(value);
    value.value = 'B';
    // Compared with 'B', stored one line earlier, and not with the 'A' from before the burst, so
    // it counts as a change although the value ends where it began.
    value.value = 'A';
    await settle();
    expect(seen).toEqual(['B', 'A']);
  });

  it('after dispose it still reads and writes but emits nothing, and listeners get the end', async () => {
    const value = rxv(0);
    let done = 0;
    const seen: number[] = [];
    value.listen((e) => seen.push(e), { onDone: () => (done += 1) });
    value.dispose();
    // The setter checks for a closed controller before adding; without that check this write would
    // throw, since the controller refuses events after close.
    value.value = 5;
    await settle();
    expect(value.value).toBe(5);
    expect(seen).toEqual([]);
    expect(done).toBe(1);
  });

  it('equals its current value and other reactive values holding an equal one', () => {
    const value = rxv(new Point(1, 1));
    expect(value.equals(new Point(1, 1))).toBe(true);
    // Another reactive value is unwrapped first, so the two held points are compared, not the
    // wrappers.
    expect(value.equals(rxv(new Point(1, 1)))).toBe(true);
    expect(value.equals(new Point(2, 1))).toBe(false);
    expect(value.toString()).toBe('Point(1, 1)');
  });

  it('writes the debug lines of its listener lifecycle and events', async () => {
    const lines = recordDebugLines(DebugLogger);
    const value = new RxValue(7);
    const sub = value.listen(() => undefined);
    value.value = 8;
    await settle();
    sub.cancel();
    // Each line prints the value held when it is written, not the event: 7 on listening, then 8
    // for both the delivery and the cancel.
    expect(lines).toEqual(['RxValue onListen: 7', 'RxValue onData: 8', 'RxValue onCancel: 8']);
  });

  it('delivers to each listener in subscription order, events in the order added', async () => {
    const value = rxv(0);
    const log: string[] = [];
    value.listen((e) => log.push(`a${e}`));
    value.listen((e) => log.push(`b${e}`));
    value.value = 1;
    value.value = 2;
    await settle();
    // Each subscription empties its own queue in a single microtask, so the first listener gets
    // both events before the second gets any.
    expect(log).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  it('drops events queued for a subscription cancelled before delivery', async () => {
    const value = rxv(0);
    const seen: number[] = [];
    const sub = value.listen((e) => seen.push(e));
    value.value = 1;
    sub.cancel();
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('RxTransformed and RxComputed', () => {
  it('a transformed value starts mapped and filters mapped values', async () => {
    const source = rxv(3);
    const parity = source.transform((n) => n % 2 === 0);
    expect(parity.value).toBe(false);
    const seen = recorder<boolean>(parity);
    // 5 maps to false, which equals the stored result from 3, so nothing is emitted; 6 maps to
    // true and is the one event seen.
    source.value = 5;
    source.value = 6;
    await settle();
    expect(seen).toEqual([true]);
    expect(parity.value).toBe(true);
  });

  it('disposing a transformed value stops it following, and the source keeps its own listeners', async () => {
    const source = rxv(1);
    const doubled = source.transform((n) => n * 2);
    const own = recorder<number>(source);
    doubled.dispose();
    source.value = 2;
    await settle();
    // Still 1 * 2 from creation; had it followed the source it would be 4.
    expect(doubled.value).toBe(2);
    expect(own).toEqual([2]);
  });

  it('a computed value recomputes once per event of either stream and emits only changes', async () => {
    const a = new RxStream<void>();
    const b = new RxStream<string>();
    let calls = 0;
    let result = 'x';
    const computed = new RxComputed(() => {
      calls += 1;
      return result;
    }, [a, b]);
    const seen = recorder<string>(computed);
    // The constructor computes once for the initial value, before any stream fires.
    expect(calls).toBe(1);
    a.notify();
    await settle();
    expect(calls).toBe(2);
    expect(seen).toEqual([]);
    // Changing what the function reads has no effect by itself; the recomputation waits for an
    // event from one of the streams.
    result = 'y';
    b.add('anything');
    await settle();
    expect(calls).toBe(3);
    expect(seen).toEqual(['y']);
  });

  it('swallows stream errors without ending the subscription or changing the value', async () => {
    const stream = new RxStream<number>();
    let n = 0;
    // The counter makes the value equal the number of computations: 1 after construction, still 1
    // after the error, 2 after the event.
    const computed = transformWithVoid(stream, () => ++n);
    stream.addError(new Error('boom'));
    await settle();
    expect(computed.value).toBe(1);
    stream.add(1);
    await settle();
    expect(computed.value).toBe(2);
  });
});

describe('RxStream', () => {
  it('loses an event added before anyone listens; delivers later ones once per listener', async () => {
    const stream = new RxStream<string>();
    // With no listener the stream returns early and keeps nothing.
    stream.add('lost');
    const one: string[] = [];
    const two: string[] = [];
    stream.listen((e) => one.push(e));
    stream.call().listen((e) => two.push(e));
    stream.add('kept');
    await settle();
    expect(one).toEqual(['kept']);
    expect(two).toEqual(['kept']);
  });

  it('a listener that throws is reported and still receives the events after it', async () => {
    const errors: unknown[] = [];
    // The handler is shared by the whole module, so it is put back in the finally block even if an
    // expectation fails; otherwise later listener errors would land in this array.
    const restore = setListenerErrorHandler((e) => errors.push(e));
    try {
      const stream = new RxStream<number>();
      const seen: number[] = [];
      stream.listen((e) => {
        seen.push(e);
        // Thrown after recording, and caught around this one delivery, so the queue goes on to 2.
        if (e === 1) throw new Error('listener failed');
      });
      stream.add(1);
      stream.add(2);
      await settle();
      expect(seen).toEqual([1, 2]);
      expect(errors).toEqual([new Error('listener failed')]);
    } finally {
      restore();
    }
  });

  it('ignores adds after close', async () => {
    const stream = new RxStream<number>();
    const seen: number[] = [];
    stream.listen((e) => seen.push(e));
    stream.close();
    // The stream checks for closing first, so this is a silent no-op, whereas the controller
    // beneath would throw.
    stream.add(1);
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('subscription bookkeeping', () => {
  it('cancelAll cancels in order and keeps the entries; the mixin does it on dispose', async () => {
    const value = rxv(0);
    const mixin = new RxSubsMixin();
    const seen: number[] = [];
    mixin.add(value.listen((e) => seen.push(e)));
    mixin.add(value.listen((e) => seen.push(e)));
    mixin.dispose();
    // Disposal cancels the entries without removing them, so the list still holds both.
    expect(mixin.subs).toHaveLength(2);
    expect(mixin.subs.every((s) => s.isCanceled)).toBe(true);
    value.value = 1;
    await settle();
    expect(seen).toEqual([]);
    // Cancelling again returns early on the cancelled flag, so running the whole list twice is
    // harmless.
    expect(() => {
      cancelAll(mixin.subs);
    }).not.toThrow();
  });
});
