/*
 * Mounts small React trees into the real document and checks that values, streams and stores drive
 * them. `mount` keeps the root and its element in module variables, and `afterEach` unmounts that
 * one root, so a test calls `mount` once. Changes made outside React are followed by `flush`,
 * which lets them be delivered and rendered before anything is asserted.
 */
import { act, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreHolder, stateObserver } from '../rx_stores/store_holder';
import { StoreWithState } from '../rx_stores/store';
import { ValueObject } from '../utils/equatable';
import { RxListener, RxWidget } from './rx_widget';
import { RxStream } from './rx_stream';
import { rxv } from './rx_value';

// React's act() needs to know it runs in a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLDivElement | undefined;

async function mount(node: ReactNode): Promise<HTMLDivElement> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Awaiting `act` also runs effects, so an `RxListener` has subscribed by the time `mount`
  // returns; events added right afterwards are not lost.
  await act(async () => {
    root?.render(node);
    await Promise.resolve();
  });
  return host;
}

/** Lets queued reactive events reach React, and React render them. */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(async () => {
  await act(async () => {
    // Does nothing when the test has already unmounted the root itself.
    root?.unmount();
    await Promise.resolve();
  });
  host?.remove();
  root = undefined;
});

/**
 * Two labels with the same text are equal by value yet distinct objects, which separates value
 * comparison from identity.
 */
class Label extends ValueObject {
  constructor(readonly text: string) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.text];
  }
}

describe('RxWidget', () => {
  it('builds from the current value and rebuilds on each change', async () => {
    const value = rxv('one');
    let builds = 0;
    const el = await mount(
      <RxWidget
        rx={value}
        builder={(v) => {
          builds += 1;
          return <span>{v}</span>;
        }}
      />,
    );
    expect(el.textContent).toBe('one');
    // Taken after mounting instead of assuming one build, since React may render more than once.
    const before = builds;
    value.value = 'two';
    await flush();
    expect(el.textContent).toBe('two');
    expect(builds).toBeGreaterThan(before);
  });

  it('an equal value causes no rebuild', async () => {
    const value = rxv(new Label('a'));
    let builds = 0;
    await mount(
      <RxWidget
        rx={value}
        builder={(v) => {
          builds += 1;
          return v.text;
        }}
      />,
    );
    const before = builds;
    // A different object with equal `props`: no change event is sent, so React is never asked to
    // render and the count stays put.
    value.value = new Label('a');
    await flush();
    expect(builds).toBe(before);
  });

  it('a builder returning nothing takes no space', async () => {
    const el = await mount(<RxWidget rx={rxv(0)} builder={() => null} />);
    expect(el.childNodes).toHaveLength(0);
    expect(el.getBoundingClientRect().height).toBe(0);
  });
});

describe('RxListener', () => {
  it('calls back per event while mounted and shows its child', async () => {
    const stream = new RxStream<number>();
    const seen: number[] = [];
    const el = await mount(
      <RxListener stream={stream} onEvent={(e) => seen.push(e)}>
        <b>child</b>
      </RxListener>,
    );
    expect(el.textContent).toBe('child');
    // Both events are added before the flush, so the list shows that each is delivered, in order,
    // rather than only the latest.
    stream.add(1);
    stream.add(2);
    await flush();
    expect(seen).toEqual([1, 2]);
    await act(async () => {
      root?.unmount();
      await Promise.resolve();
    });
    // Unmounting ran the effect's cleanup, which cancels the subscription; 3 therefore never joins
    // [1, 2].
    stream.add(3);
    await flush();
    expect(seen).toEqual([1, 2]);
  });
});

class CountingStore extends StoreWithState<string> {
  disposals = 0;
  constructor() {
    super('initial');
  }
  override dispose(): void {
    this.disposals += 1;
    super.dispose();
  }
}

describe('StoreHolder', () => {
  it('disposes its store exactly once when removed, and observers stop rebuilding', async () => {
    const store = new CountingStore();
    // Replaced by the real state setter when `Host` first renders, so it is usable only after
    // `mount`.
    let toggle: (show: boolean) => void = () => undefined;
    function Host(): ReactNode {
      const [show, setShow] = useState(true);
      toggle = setShow;
      return show ? (
        <StoreHolder store={store}>
          {stateObserver(store, (s) => (
            <i>{s}</i>
          ))}
        </StoreHolder>
      ) : (
        <p>gone</p>
      );
    }
    const el = await mount(<Host />);
    store.emit('loaded');
    await flush();
    expect(el.textContent).toBe('loaded');
    await act(async () => {
      // Swapping the holder for the paragraph unmounts it, and its effect cleanup disposes the
      // store.
      toggle(false);
      await Promise.resolve();
    });
    expect(el.textContent).toBe('gone');
    expect(store.disposals).toBe(1);
    // Emitting on a disposed store must not throw, and must not lead to a second disposal.
    store.emit('after');
    await flush();
    expect(store.disposals).toBe(1);
  });
});
