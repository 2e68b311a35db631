/*
 * Checks how StemPeaksMaker routes requests between a worker and the window, with no real worker
 * or decoding involved. A hand-driven port records what is posted and replies only when a test
 * calls it, while the window's route returns fixed peaks and notes which stems it was given. The
 * two sets of peaks differ, so a resolved value shows which route made it. Each test asks first,
 * then drives the port, then awaits; awaiting before the port replies would hang.
 */
import { describe, expect, it } from 'vitest';
import type { Peaks } from './peaks';
import type { PeaksReply, PeaksRequest } from './peaks_protocol';
import { StemPeaksMaker, type PeaksPort } from './stem_peaks_worker_client';

/** A worker the test answers for. */
class TestPort implements PeaksPort {
  onmessage: ((event: MessageEvent<PeaksReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly asked: PeaksRequest[] = [];
  terminated = false;

  postMessage(message: PeaksRequest): void {
    this.asked.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Runs the maker's handler synchronously. The maker sets that handler when its first `make`
   * opens the port, so an answer before then goes nowhere.
   */
  answer(reply: PeaksReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<PeaksReply>);
  }

  fail(): void {
    this.onerror?.({ message: 'failed to load' } as ErrorEvent);
  }
}

const fromWorker: Peaks = { min: Float32Array.from([-0.5]), max: Float32Array.from([0.5]) };
const fromWindow: Peaks = { min: Float32Array.from([-0.25]), max: Float32Array.from([0.25]) };

function setUp(createPort?: () => PeaksPort) {
  const ports: TestPort[] = [];
  const inWindow: string[] = [];
  const maker = new StemPeaksMaker(
    createPort ??
      (() => {
        const port = new TestPort();
        ports.push(port);
        return port;
      }),
    async (file) => {
      // A stem's content is its name, so this list tells which stems were made in the window.
      inWindow.push(await file.text());
      return fromWindow;
    },
  );
  return { maker, ports, inWindow };
}

const stem = (name: string) => new Blob([name]);

describe('StemPeaksMaker', () => {
  it('makes every stem in one worker, answering each request by its id', async () => {
    const { maker, ports, inWindow } = setUp();
    const first = maker.make(stem('a'));
    const second = maker.make(stem('b'));
    const port = ports[0] as TestPort;
    expect(ports).toHaveLength(1);
    expect(port.asked.map((r) => [r.id, r.count])).toEqual([
      [1, 1000],
      [2, 1000],
    ]);
    // Answered in reverse order and with different peaks, so matching replies by arrival instead
    // of by id would swap the two results.
    port.answer({ id: 2, kind: 'peaks', ...fromWindow });
    port.answer({ id: 1, kind: 'peaks', ...fromWorker });
    expect(await first).toEqual(fromWorker);
    expect(await second).toEqual(fromWindow);
    expect(inWindow).toEqual([]);
  });

  it('turns to the window for good when the worker has no mp3 decoder', async () => {
    const { maker, ports, inWindow } = setUp();
    const first = maker.make(stem('a'));
    const second = maker.make(stem('b'));
    const port = ports[0] as TestPort;
    // Only request 1 is answered. The second promise can settle only because giving up the worker
    // remakes everything still pending in the window.
    port.answer({ id: 1, kind: 'no decoder' });
    expect(await first).toEqual(fromWindow);
    expect(await second).toEqual(fromWindow);
    expect(await maker.make(stem('c'))).toEqual(fromWindow);
    // Sorted because the first two blobs are read concurrently and may finish in either order. One
    // port in total shows that 'c' opened no new worker.
    expect([inWindow.sort(), port.terminated, ports.length]).toEqual([['a', 'b', 'c'], true, 1]);
  });

  it('turns to the window when the worker fails to start or breaks', async () => {
    const broken = setUp();
    const asked = broken.maker.make(stem('a'));
    (broken.ports[0] as TestPort).fail();
    expect(await asked).toEqual(fromWindow);

    // Throws inside `make` itself, before any request is pending, unlike the `onerror` route
    // above.
    const unstartable = setUp(() => {
      throw new Error('Workers are not allowed here');
    });
    expect(await unstartable.maker.make(stem('b'))).toEqual(fromWindow);
    expect(unstartable.inWindow).toEqual(['b']);
  });

  it('passes on a stem the worker could not read', async () => {
    const { maker, ports } = setUp();
    const asked = maker.make(stem('a'));
    (ports[0] as TestPort).answer({ id: 1, kind: 'failed', message: 'Not an mp3 file' });
    await expect(asked).rejects.toThrow('Not an mp3 file');
  });

  it('ends the worker when disposed, failing what was still asked', async () => {
    const { maker, ports } = setUp();
    const asked = maker.make(stem('a'));
    maker.dispose();
    await expect(asked).rejects.toThrow('closed');
    expect((ports[0] as TestPort).terminated).toBe(true);
  });
});
