/*
 * Drives ServiceEventStream through a scripted event service, a scripted page and a fake clock.
 * Chunks sent by the service must come out of onData as whole events, however they are cut. The
 * rest follows the connection's life: growing waits after failures, an immediate reopening when
 * the service ends the stream, letting go on a page that stays hidden, and a final stop. Since
 * nothing moves until the clock is advanced, each step is followed by a flush or by a measured
 * passage of time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushData } from './push_messaging';
import { ServiceEventStream, type ServiceEventStreamOptions } from './service_event_stream';
import { FakeEventService, FakePage, type Answer } from './testing_event_stream';

beforeEach(() => {
  // Must be in place before a stream is made, so that its retry and hidden-page waits run on the
  // fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the pending reads and callbacks run, and timers that are due now; no time passes. */
async function flush(): Promise<void> {
  // The async form also lets promise callbacks run between timers, which the stream's reads depend
  // on.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The options are spread last, so a test can replace any default, including the fake fetch or
 * page.
 */
function setUp(options: Partial<ServiceEventStreamOptions> = {}, hidden = false) {
  const service = new FakeEventService();
  const page = new FakePage(hidden);
  const received: PushData[] = [];
  const stream = new ServiceEventStream({
    url: 'https://svc.test/v1/push_events?token=local%3Aabc',
    headers: { apikey: 'key-1' },
    onData: (data) => received.push(data),
    fetch: service.fetch,
    visibility: page,
    ...options,
  });
  return { service, page, received, stream };
}

/** Passes `ms` and says whether a new request was made exactly at its end, not before. */
async function requestedAfter(service: FakeEventService, ms: number): Promise<boolean> {
  const before = service.requests;
  // Stops one millisecond short, so a request made too early is told apart from one made on time.
  await vi.advanceTimersByTimeAsync(ms - 1);
  if (service.requests !== before) return false;
  await vi.advanceTimersByTimeAsync(1);
  // Exactly one more: two requests at the same moment would also count as a failure.
  return service.requests === before + 1;
}

describe('ServiceEventStream reading', () => {
  it('requests the address with the headers it was given', async () => {
    const { service, stream } = setUp();
    stream.start();
    await flush();
    expect(service.connections).toHaveLength(1);
    expect(service.last.url).toBe('https://svc.test/v1/push_events?token=local%3Aabc');
    expect(service.last.headers).toEqual({ apikey: 'key-1' });
    expect(stream.connected).toBe(true);
    stream.stop();
  });

  const encoded = new TextEncoder().encode('data: {"title":"é"}\n\n');
  // In UTF-8 "é" takes two bytes, the first being 0xC3. Cutting just after it leaves half a
  // character in each chunk, which comes out right only if the decoder keeps its state between
  // chunks.
  const inE = encoded.indexOf(0xc3) + 1;

  // Each row lists the chunks as they arrive and the data maps expected from them. An event is
  // complete at its blank line, so chunk borders carry no meaning, and a row may well expect
  // nothing.
  it.each<[string, (string | Uint8Array)[], PushData[]]>([
    [
      'one event in one chunk',
      ['data: {"action":"refresh","type":"done"}\n\n'],
      [{ action: 'refresh', type: 'done' }],
    ],
    [
      'an event split inside its JSON and between its two line ends',
      ['data: {"action":"ref', 'resh","type":"done"}\n', '\n'],
      [{ action: 'refresh', type: 'done' }],
    ],
    [
      'an event of several data lines, joined by line ends',
      ['data: {"action":"refresh",\ndata: "type":"processing"}\n\n'],
      [{ action: 'refresh', type: 'processing' }],
    ],
    ['data without the space after the colon', ['data:{"type":"done"}\n\n'], [{ type: 'done' }]],
    ['line ends of CR LF', ['data: {"type":"done"}\r\n\r\n'], [{ type: 'done' }]],
    [
      'CR LF line ends split between chunks',
      ['data: {"type":"done"}\r\n\r', '\ndata: {"type":"x"}\r\n\r\n'],
      [{ type: 'done' }, { type: 'x' }],
    ],
    [
      'two events in one chunk',
      ['data: {"n":"1"}\n\ndata: {"n":"2"}\n\n'],
      [{ n: '1' }, { n: '2' }],
    ],
    ['comments only', [': connected\n\n', ': keep-alive\n\n'], []],
    [
      'comments and other fields around an event',
      [': connected\n\nevent: push\nid: 7\n: note\ndata: {"type":"done"}\nretry: 10\n\n'],
      [{ type: 'done' }],
    ],
    [
      'bad JSON between two good events',
      ['data: {"n":"1"}\n\ndata: {oops\n\ndata: \n\ndata: {"n":"2"}\n\n'],
      [{ n: '1' }, { n: '2' }],
    ],
    [
      'values that are not texts, dropped',
      ['data: {"action":"refresh","type":5,"n":null,"o":{"a":"b"}}\n\n'],
      [{ action: 'refresh' }],
    ],
    ['JSON that is no object, an empty map', ['data: ["done"]\n\ndata: "done"\n\n'], [{}, {}]],
    [
      'a character split between chunks',
      [encoded.slice(0, inE), encoded.slice(inE)],
      [{ title: 'é' }],
    ],
    ['an event whose blank line has not come yet', ['data: {"type":"done"}\n'], []],
  ])('delivers %s', async (_name, chunks, expected) => {
    const { service, received, stream } = setUp();
    stream.start();
    await flush();
    for (const chunk of chunks) {
      service.last.send(chunk);
      // Flushing after each chunk makes the stream read it by itself; sent together, the chunks
      // might hide an error at their border.
      await flush();
    }
    expect(received).toEqual(expected);
    // Still the first connection: unreadable data is skipped without reconnecting.
    expect(service.connections).toHaveLength(1);
    stream.stop();
  });
});

describe('ServiceEventStream reconnecting', () => {
  it.each<[string, Answer]>([
    ['refused', 'refused'],
    ['answered 503', 'status 503'],
    ['answered without a body', 'no body'],
  ])(
    'a connection %s is tried again after 1 s, then 2 s, 4 s … up to 30 s',
    async (_name, answer) => {
      const { service, stream } = setUp();
      // Set before start, because the first request is made without any wait.
      service.answer = answer;
      stream.start();
      await flush();
      expect(service.requests).toBe(1);
      expect(stream.connected).toBe(false);
      // The wait doubles from 1 s to 16 s; the next doubling would give 32 s, so the limit of 30 s
      // takes over and stays.
      for (const delay of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]) {
        expect(await requestedAfter(service, delay)).toBe(true);
      }
      stream.stop();
    },
  );

  it('keeps to the delays it is given', async () => {
    const { service, stream } = setUp({ firstRetryMs: 50, maxRetryMs: 300 });
    service.answer = 'refused';
    stream.start();
    await flush();
    // The same doubling with other bounds: 50, 100, 200, then 300 in place of 400.
    for (const delay of [50, 100, 200, 300, 300]) {
      expect(await requestedAfter(service, delay)).toBe(true);
    }
    stream.stop();
  });

  it('after a connection that worked, the next failure waits 1 s again', async () => {
    const { service, stream } = setUp();
    service.answer = 'refused';
    stream.start();
    await flush();
    expect(await requestedAfter(service, 1000)).toBe(true);
    expect(await requestedAfter(service, 2000)).toBe(true);
    service.answer = 'open';
    // The third failure is followed by a 4 s wait, and this attempt is the first to be let
    // through.
    expect(await requestedAfter(service, 4000)).toBe(true);
    // A comment delivers no event, yet it is enough to show that the connection worked and to
    // bring the wait back to 1 s.
    service.last.send(': connected\n\n');
    await flush();
    service.last.fail();
    await flush();
    expect(await requestedAfter(service, 1000)).toBe(true);
    // This connection opened but fails before sending anything, so the wait is not reset and grows
    // to 2 s.
    service.last.fail();
    await flush();
    expect(await requestedAfter(service, 2000)).toBe(true);
    stream.stop();
  });

  it('a stream the service ends is opened again at once, and its events arrive', async () => {
    const { service, received, stream } = setUp();
    stream.start();
    await flush();
    service.last.send(': connected\n\ndata: {"n":"1"}\n\n');
    await flush();
    // A proper end, unlike fail() above, is no failure and brings no wait.
    service.last.end();
    await flush();
    // The flush lets no time pass, so a reopening with even 1 ms of delay would not show up here.
    expect(service.connections).toHaveLength(2);
    expect(stream.connected).toBe(true);
    service.last.send('data: {"n":"2"}\n\n');
    await flush();
    expect(received).toEqual([{ n: '1' }, { n: '2' }]);
    stream.stop();
  });

  it('an event left without its blank line when the stream ends is not delivered', async () => {
    const { service, received, stream } = setUp();
    stream.start();
    await flush();
    service.last.send('data: {"n":"1"}\n');
    service.last.end();
    await flush();
    // The blank line comes after the end. A stream that carried the unfinished line over would
    // deliver the event now.
    service.last.send('\n');
    await flush();
    expect(received).toEqual([]);
    stream.stop();
  });
});

describe('ServiceEventStream while the page is hidden', () => {
  it('lets the connection go after the page stayed hidden, and opens one when it is shown', async () => {
    const { service, page, received, stream } = setUp({ hiddenCloseMs: 10_000 });
    stream.start();
    await flush();
    page.set(true);
    // One millisecond short of the 10 s, to show that the connection is not dropped early.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.last.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.last.aborted).toBe(true);
    expect(stream.connected).toBe(false);
    // Asleep: nothing is tried however long it stays hidden.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(service.connections).toHaveLength(1);
    page.set(false);
    await flush();
    expect(service.connections).toHaveLength(2);
    // One open connection, so the earlier one was not left running beside it.
    expect(service.open).toHaveLength(1);
    service.last.send('data: {"n":"1"}\n\n');
    await flush();
    expect(received).toEqual([{ n: '1' }]);
    stream.stop();
  });

  it('keeps the connection when the page is shown again in time', async () => {
    const { service, page, stream } = setUp({ hiddenCloseMs: 10_000 });
    stream.start();
    await flush();
    page.set(true);
    await vi.advanceTimersByTimeAsync(9_000);
    page.set(false);
    // Goes far past the 10 s limit, so a hidden-page timer that was merely left running would fire
    // and be noticed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.connections).toHaveLength(1);
    expect(service.last.aborted).toBe(false);
    stream.stop();
  });

  it('waits the default minute before letting it go', async () => {
    const { service, page, stream } = setUp();
    stream.start();
    await flush();
    page.set(true);
    // 59,999 ms and then 1 ms more make the default of 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(service.last.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.last.aborted).toBe(true);
    stream.stop();
  });

  it('started on a hidden page, it connects and lets go once the time has passed', async () => {
    // The page is hidden from the outset and no change of visibility follows, so start itself has
    // to begin the wait.
    const { service, page, stream } = setUp({ hiddenCloseMs: 10_000 }, true);
    stream.start();
    await flush();
    expect(service.open).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.open).toHaveLength(0);
    page.set(false);
    await flush();
    expect(service.open).toHaveLength(1);
    stream.stop();
  });

  it('stops retrying a failing connection once asleep, and tries at once when shown', async () => {
    const { service, page, stream } = setUp({ hiddenCloseMs: 10_000 });
    service.answer = 'refused';
    stream.start();
    await flush();
    page.set(true);
    // Tries at 1 s, 3 s and 7 s fall within the 10 s; the one due at 15 s does not come.
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The attempt at the start plus the three retries within the 10 s.
    expect(service.requests).toBe(4);
    page.set(false);
    await flush();
    // Showing the page cuts the wait short: the fifth request comes with no time passing.
    expect(service.requests).toBe(5);
    stream.stop();
  });
});

describe('ServiceEventStream.stop', () => {
  // Each row brings a connected stream into one of its states; the shared body then stops it and
  // checks that nothing is left.
  it.each<[string, (s: ReturnType<typeof setUp>) => Promise<void>]>([
    ['while connected', () => Promise.resolve()],
    [
      'while waiting to try again',
      async ({ service }) => {
        // The failure leaves a retry timer pending, which stop has to clear.
        service.last.fail();
        await flush();
      },
    ],
    [
      'while the page is hidden',
      async ({ page }) => {
        page.set(true);
        await flush();
      },
    ],
    [
      'while asleep on a hidden page',
      async ({ page }) => {
        page.set(true);
        // Matches the default hidden wait, so the connection has already been let go when stop is
        // called.
        await vi.advanceTimersByTimeAsync(60_000);
      },
    ],
  ])('%s ends everything: no connection, no timer, no listener', async (_name, before) => {
    const s = setUp();
    s.stream.start();
    await flush();
    await before(s);
    s.stream.stop();
    await flush();
    expect(s.service.open).toHaveLength(0);
    expect(s.stream.connected).toBe(false);
    // Covers both kinds of wait, for a retry and for a hidden page.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.page.listeners.size).toBe(0);
    // Counted after the stop, since the states before it may differ in their number of requests.
    const requests = s.service.requests;
    s.page.set(false);
    // Stopping is final: neither a page shown again nor another start brings a request, even after
    // an hour.
    s.stream.start();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.service.requests).toBe(requests);
  });

  it('an event arriving as it stops is not delivered', async () => {
    const { service, received, stream } = setUp();
    stream.start();
    await flush();
    service.last.send('data: {"n":"1"}\n\n');
    // There is no flush after the send, so the chunk is still unread when the stream stops and has
    // to be dropped.
    stream.stop();
    await flush();
    expect(received).toEqual([]);
  });
});
