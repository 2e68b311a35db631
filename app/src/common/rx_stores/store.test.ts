/*
 * Checks what a store does with an emitted state: it keeps the new object, tells listeners only
 * when the value differs, and logs only when the class changes. The demo states cover no fields, a
 * list field and an error message, so the equality table can compare each kind. Events arrive
 * later than `emit`, so the store tests await `settle` before reading what was heard.
 */
import { describe, expect, it } from 'vitest';
import { recordDebugLines, settle } from '../testing/async';
import { DebugLogger } from '../utils/debug_logger';
import { ValueObject } from '../utils/equatable';
import { StateError, StoreWithStateExt, ifIs } from './store';

abstract class DemoState extends ValueObject {}
class DemoStateLoading extends DemoState {
  get props(): readonly unknown[] {
    return [];
  }
}
class DemoStateLoaded extends DemoState {
  constructor(readonly items: readonly string[]) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.items];
  }
}
/**
 * Extends `StateError` rather than `DemoState`, which is why the store's state type is a union.
 */
class DemoStateError extends StateError {}

class DemoStore extends StoreWithStateExt<DemoState | DemoStateError> {
  constructor() {
    super(new DemoStateLoading(), 'DemoState');
  }
}

/**
 * Collects events from the moment of the call; the initial state is not among them, as the first
 * test's empty list shows.
 */
function rebuilds(store: DemoStore): unknown[] {
  const seen: unknown[] = [];
  store.stateObservable.listen((s) => seen.push(s));
  return seen;
}

describe('StoreWithStateExt', () => {
  it('an equal state replaces the stored object without a rebuild', async () => {
    const store = new DemoStore();
    const seen = rebuilds(store);
    const equal = new DemoStateLoading();
    store.emit(equal);
    await settle();
    expect(seen).toEqual([]);
    // `toBe` compares identity, so this proves the stored object was swapped although no listener
    // heard of it.
    expect(store.state).toBe(equal);
  });

  it('logs the first emission and each change of state class, not repeats of a class', async () => {
    const lines = recordDebugLines(DebugLogger);
    const store = new DemoStore();
    const seen = rebuilds(store);
    store.emit(new DemoStateError('one'));
    // Differs from 'one' by message, so listeners hear it, but its class name repeats and no line
    // is logged: three events, two lines.
    store.emit(new DemoStateError('two'));
    store.emit(new DemoStateLoaded(['a']));
    await settle();
    expect(seen).toHaveLength(3);
    expect(lines.filter((l) => l.includes('emitted state'))).toEqual([
      'DemoState: emitted state DemoStateError',
      'DemoState: emitted state DemoStateLoaded',
    ]);
  });

  it('after dispose emissions change the value but reach no listener', async () => {
    const store = new DemoStore();
    const seen = rebuilds(store);
    // Disposal silences the listeners only; the value can still be replaced and read.
    store.dispose();
    store.emit(new DemoStateLoaded(['x']));
    await settle();
    expect(seen).toEqual([]);
    expect(store.state).toBeInstanceOf(DemoStateLoaded);
  });
});

describe('state equality', () => {
  // Each row builds fresh objects and arrays, so a true result comes from comparing fields, nested
  // lists included, never from shared identity.
  it.each([
    ['same class, empty field list', new DemoStateLoading(), new DemoStateLoading(), true],
    ['same fields', new DemoStateLoaded(['a', 'b']), new DemoStateLoaded(['a', 'b']), true],
    ['different fields', new DemoStateLoaded(['a']), new DemoStateLoaded(['b']), false],
    ['different classes', new DemoStateLoading(), new DemoStateLoaded([]), false],
    ['error by message', new StateError('m'), new StateError('m'), true],
    ['error subclass differs from base', new DemoStateError('m'), new StateError('m'), false],
  ])('%s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });
});

describe('ifIs', () => {
  it('runs the action on a state of the class and returns it', () => {
    const state = new DemoStateLoaded(['a']);
    let got: DemoStateLoaded | undefined;
    expect(ifIs(state, DemoStateLoaded, (s) => (got = s))).toBe(state);
    expect(got).toBe(state);
  });

  it('runs orElse on another class, else does nothing; returns nothing', () => {
    let orElse = 0;
    let action = 0;
    const other = new DemoStateLoading();
    expect(ifIs(other, DemoStateLoaded, () => (action += 1), { orElse: () => (orElse += 1) })).toBe(
      undefined,
    );
    // Without `orElse` nothing runs, so the count stays at the 1 left by the call before.
    expect(ifIs(other, DemoStateLoaded, () => (action += 1))).toBe(undefined);
    expect([action, orElse]).toEqual([0, 1]);
  });
});
