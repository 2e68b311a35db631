/*
 * Drives WebPushMessaging through fakes of what surrounds it: the notification permission, the
 * push manager, the service worker, the page and the service's event stream. The tests pin the
 * choice between two kinds of token: a Web Push subscription as JSON, or a `local:` token whose
 * messages come over the event stream. setUp wires one set of fakes per test and hands them back,
 * so a test calls the class and then reads what the fakes recorded. The clock is faked throughout,
 * so a test must move it itself, with flush or by advancing it, before work that waits on a timer
 * can show its result. Tests dispose the object they made, which ends its stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeNotificationPermission,
  type NotificationPermissionStatus,
} from '../notifications/notification_permission';
import type { PushMessage } from './push_messaging';
import { LOCAL_TOKEN } from './push_protocol';
import { FakeEventService, FakePage } from './testing_event_stream';
import {
  WebPushMessaging,
  type PushManagerLike,
  type PushSubscriptionLike,
  type ServiceWorkerContainerLike,
  type WebPushOptions,
} from './web_push_messaging';

// Runs before setUp creates anything, so each timer the class and its stream set is a fake one:
// tests can step over seconds or an hour at once, and vi.getTimerCount can show that none is left.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing, which still lets settled promises run their callbacks and fires
 * timers already due. Opening a stream, reading a chunk and noticing an abort each take several
 * such turns, so tests call this before they look at the result.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const KEY = 'BPushKeyOfTheService';
/**
 * Fixed, so that tests can write out the whole expected token and stream URL. It has 32 lowercase
 * hex digits, the same form as the ids the class makes when no `randomId` is given.
 */
const RANDOM_ID = 'abcdef0123456789abcdef0123456789';

/**
 * Only `toJSON` is needed, because the Web Push token is the subscription's JSON. The endpoint
 * tells subscriptions apart in the tests: `existing`, `new`, `late`.
 */
function subscription(endpoint: string): PushSubscriptionLike {
  return { toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }) };
}

/**
 * Holds no timer, so it does not keep vi.runAllTimersAsync busy; code waiting on it goes on only
 * through a time limit of its own.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** The browser's push manager: an existing subscription or none, and how subscribing answers. */
class FakePushManager implements PushManagerLike {
  existing: PushSubscriptionLike | null = null;
  /**
   * A function rather than a promise, so a rejection comes into being only when `subscribe` is
   * called and somebody is there to handle it. Tests replace it to fail, to hang or to answer
   * later.
   */
  subscribeAnswer: () => Promise<PushSubscriptionLike> = () =>
    Promise.resolve(subscription('https://push.test/new'));
  readonly subscribed: { userVisibleOnly: boolean; applicationServerKey: string }[] = [];

  getSubscription(): Promise<PushSubscriptionLike | null> {
    return Promise.resolve(this.existing);
  }

  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: string;
  }): Promise<PushSubscriptionLike> {
    // Recorded before the answer is made, so an attempt that fails or never settles counts too.
    this.subscribed.push(options);
    return this.subscribeAnswer();
  }
}

/** `navigator.serviceWorker`: its ready registration, and the messages its worker posts. */
class FakeServiceWorker implements ServiceWorkerContainerLike {
  readonly listeners = new Set<(event: { data: unknown }) => void>();

  /**
   * By default the registration is ready but has no push manager, as in a browser without Web
   * Push. setUp passes one that has a manager.
   */
  constructor(
    readonly ready: Promise<{ readonly pushManager?: PushManagerLike }> = Promise.resolve({}),
  ) {}

  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listeners.delete(listener);
  }

  post(data: unknown): void {
    // Calls the listeners at once, so a test can check the outcome without awaiting anything. The
    // copy keeps the round fixed to those present at its start, even if a listener adds or removes
    // others.
    for (const listener of [...this.listeners]) listener({ data });
  }
}

interface SetUpOptions {
  readonly permission?: NotificationPermissionStatus;
  /** What the user answers when asked; granted by default. */
  readonly answer?: NotificationPermissionStatus;
  /**
   * The token kept in the settings from an earlier run; empty means none.
   */
  readonly stored?: string;
  /**
   * Reaches the class only through the default worker. A test that passes its own `worker` has to
   * put a manager into it itself.
   */
  readonly manager?: FakePushManager;
  /** `null`: no service worker. */
  readonly worker?: FakeServiceWorker | null;
  /**
   * Laid over the defaults last, so a key given here wins, even one whose value is `undefined`.
   */
  readonly options?: Partial<WebPushOptions>;
}

/**
 * The order of the parameters matters: the default `worker` is built from `manager`, which must
 * already have its value. Defaults replace only `undefined`, so `worker: null` stays null and the
 * class then gets no service worker at all.
 */
function setUp({
  permission = 'authorized',
  answer = 'authorized',
  stored = '',
  manager = new FakePushManager(),
  worker = new FakeServiceWorker(Promise.resolve({ pushManager: manager })),
  options = {},
}: SetUpOptions = {}) {
  const service = new FakeEventService();
  const page = new FakePage();
  let keyRequests = 0;
  let randomIds = 0;
  let headerReads = 0;
  const notificationPermission = new FakeNotificationPermission(permission, answer);
  const push = new WebPushMessaging({
    permission: notificationPermission,
    serviceWorker: worker ?? undefined,
    pushKey: () => {
      keyRequests += 1;
      return Promise.resolve(KEY);
    },
    // Encoding turns the colon of a local token into `%3A`, so `local:abc` is asked for as
    // `token=local%3Aabc`.
    streamUrl: (token) => `https://svc.test/v1/push_events?token=${encodeURIComponent(token)}`,
    streamHeaders: () => {
      headerReads += 1;
      return { apikey: 'key-1' };
    },
    storedToken: () => stored,
    randomId: () => {
      randomIds += 1;
      return RANDOM_ID;
    },
    visibility: page,
    streamFetch: service.fetch,
    ...options,
  });
  // The counters are handed out as functions because tests destructure this object: a plain number
  // would stay at the 0 it had here. Without a service worker, `worker` is a new fake that the
  // class does not know.
  return {
    push,
    permission: notificationPermission,
    service,
    manager,
    worker: worker ?? new FakeServiceWorker(),
    page,
    keyRequests: () => keyRequests,
    headerReads: () => headerReads,
    randomIds: () => randomIds,
  };
}

/** The token, once every wait before it has passed. */
async function tokenOf(push: WebPushMessaging): Promise<string> {
  // The call comes first and is not awaited: getToken may be waiting on a time limit, and with the
  // clock standing still an await here would hang. Running all timers comes to an end because an
  // open stream on a visible page keeps none.
  const token = push.getToken();
  await vi.runAllTimersAsync();
  return token;
}

describe('WebPushMessaging without a push service', () => {
  it.each<[string, NotificationPermissionStatus]>([
    ['refused', 'denied'],
    ['not yet answered', 'notDetermined'],
  ])(
    'with the permission %s, makes a local token and reads the event stream for it',
    async (_name, permission) => {
      const { push, service, manager, headerReads } = setUp({ permission });
      // The headers are read when a stream is opened, not when the object is made, so they can
      // depend on state that is settled later.
      expect(headerReads()).toBe(0);
      const token = await push.getToken();
      await flush();
      expect(token).toBe(`local:${RANDOM_ID}`);
      // The worker has a usable push manager here; without the permission it is still not asked to
      // subscribe.
      expect(manager.subscribed).toEqual([]);
      expect(push.usesEventStream).toBe(true);
      expect(service.connections).toHaveLength(1);
      expect(service.last.url).toBe(`https://svc.test/v1/push_events?token=local%3A${RANDOM_ID}`);
      expect(service.last.headers).toEqual({ apikey: 'key-1' });
      expect(headerReads()).toBe(1);
      push.dispose();
    },
  );

  // The permission is granted in these cases, so the missing piece is the push manager. The worker
  // that never gets ready is passed over only by a time limit, which is why the token is fetched
  // with tokenOf.
  it.each<[string, SetUpOptions]>([
    ['no service worker', { worker: null }],
    ['a registration without a push manager', { worker: new FakeServiceWorker() }],
    ['a service worker that never gets ready', { worker: new FakeServiceWorker(never()) }],
  ])('with %s, makes a local token', async (_name, options) => {
    const { push, service } = setUp(options);
    expect(await tokenOf(push)).toBe(`local:${RANDOM_ID}`);
    expect(service.connections).toHaveLength(1);
    push.dispose();
  });

  it('reuses the local token kept in the settings', async () => {
    // 24 characters follow the prefix, among them capitals, `_` and `-`: a kept token may be wider
    // in form than the 32 hex digits the class makes itself.
    const stored = 'local:0123456789abcdefABCDEF_-';
    const { push, service, randomIds } = setUp({ permission: 'denied', stored });
    expect(await push.getToken()).toBe(stored);
    await flush();
    expect(randomIds()).toBe(0);
    expect(service.last.url).toBe(
      `https://svc.test/v1/push_events?token=${encodeURIComponent(stored)}`,
    );
    push.dispose();
  });

  // A kept value is reused only if it is a well-formed local token. 15 characters after the prefix
  // are too few; the next case has 18, but `!` and `?` are not allowed. An old subscription is not
  // taken over either, as the permission is now denied.
  it.each([
    ['nothing', ''],
    ['a Web Push subscription', JSON.stringify(subscription('https://push.test/old').toJSON())],
    ['a local token too short', 'local:0123456789abcde'],
    ['a local token with other characters', 'local:0123456789abcdef!?'],
    ['a token of another kind', 'fcm-token-0123456789abcdef'],
  ])('with %s kept in the settings, makes a new local token', async (_name, stored) => {
    const { push, randomIds } = setUp({ permission: 'denied', stored });
    expect(await push.getToken()).toBe(`local:${RANDOM_ID}`);
    expect(randomIds()).toBe(1);
    push.dispose();
  });

  it('makes a random local id that the service accepts', async () => {
    // The explicit `undefined` overrides setUp's counting `randomId`, so the class's own generator
    // runs.
    const { push } = setUp({ permission: 'denied', options: { randomId: undefined } });
    const token = await push.getToken();
    expect(token).toMatch(LOCAL_TOKEN);
    expect(token).toMatch(/^local:[0-9a-f]{32}$/);
    push.dispose();
  });

  it('gives the same token to every caller and opens one stream', async () => {
    const { push, service } = setUp({ permission: 'denied' });
    // The first two calls overlap, before any token exists; the third comes once it is settled.
    // All must share one token and one stream, or the service would send each message to the page
    // more than once.
    const tokens = await Promise.all([push.getToken(), push.getToken()]);
    expect(await push.getToken()).toBe(tokens[0]);
    await flush();
    expect(tokens).toEqual([`local:${RANDOM_ID}`, `local:${RANDOM_ID}`]);
    expect(service.connections).toHaveLength(1);
    push.dispose();
  });

  it("passes the stream's events to the message listeners", async () => {
    const { push, service } = setUp({ permission: 'denied' });
    const messages: PushMessage[] = [];
    push.onMessage((message) => messages.push(message));
    await push.getToken();
    await flush();
    // One chunk with two event blocks. `: connected` has no `data:` line, so eventData gives
    // undefined and nothing is delivered; the second block loses its `data: ` and is parsed. Its
    // JSON names no message id, hence the `undefined` below.
    service.last.send(': connected\n\ndata: {"action":"refresh","type":"done"}\n\n');
    await flush();
    expect(messages).toEqual([{ messageId: undefined, data: { action: 'refresh', type: 'done' } }]);
    push.dispose();
  });
});

describe('WebPushMessaging with a push service', () => {
  it('reuses the existing subscription: its JSON is the token, and no stream is read', async () => {
    const manager = new FakePushManager();
    manager.existing = subscription('https://push.test/existing');
    const { push, service, keyRequests, headerReads } = setUp({ manager });
    const token = await push.getToken();
    expect(JSON.parse(token)).toEqual({
      endpoint: 'https://push.test/existing',
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect(manager.subscribed).toEqual([]);
    // The service's key is needed only for subscribing anew, so an existing subscription costs no
    // request for it.
    expect(keyRequests()).toBe(0);
    expect(headerReads()).toBe(0);
    await flush();
    expect(push.usesEventStream).toBe(false);
    expect(service.requests).toBe(0);
    // The time limit on getting a subscription must be cleared once the answer is in; a timer left
    // running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
    push.dispose();
  });

  it("subscribes with the service's key where there is no subscription", async () => {
    const { push, manager, service } = setUp();
    const token = await push.getToken();
    expect(manager.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY }]);
    expect(JSON.parse(token)).toMatchObject({ endpoint: 'https://push.test/new' });
    await flush();
    expect(service.requests).toBe(0);
    push.dispose();
  });

  it('gives subscribing up after the time limit and makes a local token', async () => {
    const manager = new FakePushManager();
    manager.subscribeAnswer = never;
    const { push, service } = setUp({ manager, options: { subscribeTimeoutMs: 3000 } });
    let token: string | undefined;
    // Collected with `then` instead of awaited, since the promise settles only when the test moves
    // the clock. At 2999 ms there is neither a token nor a request; the last millisecond brings
    // both.
    void push.getToken().then((t) => (token = t));
    await vi.advanceTimersByTimeAsync(2999);
    expect(token).toBeUndefined();
    expect(service.requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(token).toBe(`local:${RANDOM_ID}`);
    expect(service.connections).toHaveLength(1);
    push.dispose();
  });

  it('waits five seconds for subscribing by default', async () => {
    const manager = new FakePushManager();
    manager.subscribeAnswer = never;
    const { push } = setUp({ manager });
    let token: string | undefined;
    void push.getToken().then((t) => (token = t));
    await vi.advanceTimersByTimeAsync(4999);
    expect(token).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(token).toBe(`local:${RANDOM_ID}`);
    push.dispose();
  });

  // Three places where the way to a subscription can break: at its end, at its start, and at the
  // key in between. Each rejection must lead to the local token directly: the clock is not moved
  // before the await, so waiting for the time limit instead would hang the test.
  it.each<[string, (manager: FakePushManager) => SetUpOptions]>([
    [
      'subscribing fails',
      (manager) => {
        manager.subscribeAnswer = () => Promise.reject(new DOMException('no', 'AbortError'));
        return { manager };
      },
    ],
    [
      'the push manager cannot be read',
      (manager) => {
        manager.getSubscription = () => Promise.reject(new Error('broken'));
        return { manager };
      },
    ],
    [
      "the service's key cannot be had",
      (manager) => ({
        manager,
        options: { pushKey: () => Promise.reject(new Error('offline')) },
      }),
    ],
  ])('makes a local token when %s', async (_name, prepare) => {
    const { push, service } = setUp(prepare(new FakePushManager()));
    expect(await push.getToken()).toBe(`local:${RANDOM_ID}`);
    await flush();
    expect(service.connections).toHaveLength(1);
    push.dispose();
  });
});

describe('WebPushMessaging permission', () => {
  it('reads the status without asking', async () => {
    const { push, permission } = setUp({ permission: 'denied' });
    expect(await push.permissionStatus()).toBe('denied');
    expect(permission.requests).toBe(0);
    push.dispose();
  });

  it('starts the request in the call itself, before anything is awaited', async () => {
    const { push, permission } = setUp({ permission: 'notDetermined', answer: 'denied' });
    const answer = push.requestPermission();
    // Checked before the await on purpose. Browsers may show the permission prompt only in
    // response to a user's gesture, and that link can be lost once something has been awaited.
    expect(permission.requests).toBe(1);
    expect(await answer).toBe('denied');
    push.dispose();
  });

  /** A local token with its stream open, and the refresh listeners' tokens. */
  async function localFirst(options: SetUpOptions = {}) {
    // With the permission unanswered the first token is local, and `answer` defaults to granted,
    // so a later requestPermission sets off the move to Web Push unless the test says otherwise.
    const s = setUp({ permission: 'notDetermined', ...options });
    const refreshed: string[] = [];
    // Registered before the first token is made. The tests below find at most the Web Push token
    // in `refreshed`, so a first local token is not reported as a refresh.
    s.push.onTokenRefresh((token) => refreshed.push(token));
    expect(await s.push.getToken()).toBe(`local:${RANDOM_ID}`);
    await flush();
    expect(s.push.usesEventStream).toBe(true);
    return { ...s, refreshed };
  }

  it('once granted, moves a local token to Web Push and stops the event stream', async () => {
    const { push, manager, service, refreshed } = await localFirst();
    expect(await push.requestPermission()).toBe('authorized');
    await flush();
    expect(manager.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY }]);
    expect(refreshed).toHaveLength(1);
    // If no token was reported, the empty text makes JSON.parse throw and the test fails.
    expect(JSON.parse(refreshed[0] ?? '')).toMatchObject({ endpoint: 'https://push.test/new' });
    expect(await push.getToken()).toBe(refreshed[0]);
    expect(push.usesEventStream).toBe(false);
    // Aborted from the page's side, not closed by the service. From here on messages come by Web
    // Push, and a stream left open would be a second way in.
    expect(service.last.aborted).toBe(true);
    push.dispose();
  });

  it.each<[string, (manager: FakePushManager) => void]>([
    [
      'never settles (no push service)',
      (manager) => {
        manager.subscribeAnswer = never;
      },
    ],
    [
      'fails',
      (manager) => {
        manager.subscribeAnswer = () => Promise.reject(new DOMException('no', 'AbortError'));
      },
    ],
  ])(
    'once granted, keeps the local token and its stream where subscribing %s',
    async (_name, prepare) => {
      const manager = new FakePushManager();
      prepare(manager);
      const { push, service, refreshed } = await localFirst({ manager });
      // Resolves with the clock standing still even where subscribing never settles, so the answer
      // to the user does not wait for the move to Web Push. The 5000 ms after it use up the
      // default time limit.
      await push.requestPermission();
      await vi.advanceTimersByTimeAsync(5000);
      // One attempt was made, by the grant; localFirst had no permission and so made none.
      expect(manager.subscribed).toHaveLength(1);
      expect(refreshed).toEqual([]);
      expect(await push.getToken()).toBe(`local:${RANDOM_ID}`);
      expect(push.usesEventStream).toBe(true);
      expect(service.open).toHaveLength(1);
      push.dispose();
    },
  );

  it('refused, tries nothing', async () => {
    const { push, manager, refreshed } = await localFirst({ answer: 'denied' });
    expect(await push.requestPermission()).toBe('denied');
    await vi.runAllTimersAsync();
    expect([manager.subscribed, refreshed]).toEqual([[], []]);
    expect(push.usesEventStream).toBe(true);
    push.dispose();
  });

  it('granted with a Web Push token already, subscribes nothing more', async () => {
    const { push, manager } = setUp();
    const token = await push.getToken();
    await push.requestPermission();
    await vi.runAllTimersAsync();
    expect(manager.subscribed).toHaveLength(1);
    expect(await push.getToken()).toBe(token);
    push.dispose();
  });

  it('disposed while subscribing, tells nobody and opens nothing', async () => {
    const manager = new FakePushManager();
    // Filled in only when `subscribe` is called. The flush before dispose lets the class get that
    // far; without it the late answer below could go to this empty function and test nothing.
    let subscribed: (value: PushSubscriptionLike) => void = () => undefined;
    manager.subscribeAnswer = () =>
      new Promise((resolve) => {
        subscribed = resolve;
      });
    const { push, service, refreshed } = await localFirst({ manager });
    await push.requestPermission();
    await flush();
    push.dispose();
    subscribed(subscription('https://push.test/late'));
    await vi.runAllTimersAsync();
    expect(refreshed).toEqual([]);
    // The stream of the local token was aborted by dispose, and the late subscription opens no
    // other.
    expect(service.open).toEqual([]);
  });
});

describe('WebPushMessaging messages from the service worker', () => {
  // One listener of each kind, so every test can also check that the other two stayed quiet.
  // getToken is not called here: messages from the worker are heard without it.
  function listening() {
    const s = setUp();
    const messages: PushMessage[] = [];
    const tokens: string[] = [];
    let opened = 0;
    const removals = [
      s.push.onMessage((message) => messages.push(message)),
      s.push.onTokenRefresh((token) => tokens.push(token)),
      s.push.onMessageOpenedApp(() => {
        opened += 1;
      }),
    ];
    return { ...s, messages, tokens, opened: () => opened, removals };
  }

  it('passes a push message to the message listeners', () => {
    const { worker, messages, tokens, opened, push } = listening();
    worker.post({ kind: 'quib-push', messageId: 'm-1', data: { action: 'refresh' } });
    expect(messages).toEqual([{ messageId: 'm-1', data: { action: 'refresh' } }]);
    expect([tokens, opened()]).toEqual([[], 0]);
    push.dispose();
  });

  it('passes a new token to the refresh listeners, and gives it from then on', async () => {
    const { worker, messages, tokens, opened, push } = listening();
    worker.post({ kind: 'quib-push-token', token: '{"endpoint":"https://push.test/2"}' });
    expect(tokens).toEqual(['{"endpoint":"https://push.test/2"}']);
    // The first getToken call comes after the message, so a token posted by the worker is taken
    // even before the page has asked for one.
    expect(await push.getToken()).toBe('{"endpoint":"https://push.test/2"}');
    expect([messages, opened()]).toEqual([[], 0]);
    push.dispose();
  });

  it('tells the opened listeners that a notification brought the app to the front', () => {
    const { worker, messages, tokens, opened, push } = listening();
    worker.post({ kind: 'quib-push-opened' });
    expect([messages, tokens, opened()]).toEqual([[], [], 1]);
    push.dispose();
  });

  // The worker's channel also carries messages meant for other code, so `kind` and the fields with
  // it are checked before use. Each of these must be dropped without an exception, which `post`
  // would pass straight on to the test.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'quib-push'],
    ['an object without a kind', { token: 'x' }],
    ['another kind', { kind: 'shell-updated' }],
    ['a token message without its token', { kind: 'quib-push-token' }],
    ['a token message whose token is no text', { kind: 'quib-push-token', token: 7 }],
    ['a push message without data', { kind: 'quib-push', messageId: undefined }],
    ['a push message whose data is no map', { kind: 'quib-push', data: 'done' }],
  ])('ignores %s', (_name, data) => {
    const { worker, messages, tokens, opened, push } = listening();
    worker.post(data);
    expect([messages, tokens, opened()]).toEqual([[], [], 0]);
    push.dispose();
  });

  it('no longer calls a listener once it is removed', () => {
    const { worker, messages, tokens, opened, removals, push } = listening();
    // The class itself still listens to the worker; only the functions returned at registration
    // take the listeners away.
    for (const remove of removals) remove();
    worker.post({ kind: 'quib-push', messageId: undefined, data: {} });
    worker.post({ kind: 'quib-push-token', token: 't' });
    worker.post({ kind: 'quib-push-opened' });
    expect([messages, tokens, opened()]).toEqual([[], [], 0]);
    push.dispose();
  });
});

describe('WebPushMessaging.dispose', () => {
  it('stops the stream and stops listening to the service worker', async () => {
    const { push, service, worker } = setUp({ permission: 'denied' });
    const messages: PushMessage[] = [];
    push.onMessage((message) => messages.push(message));
    await push.getToken();
    await flush();
    push.dispose();
    await flush();
    expect(service.last.aborted).toBe(true);
    expect(push.usesEventStream).toBe(false);
    expect(worker.listeners.size).toBe(0);
    worker.post({ kind: 'quib-push', messageId: undefined, data: { type: 'done' } });
    // An hour is far longer than the stream's longest default retry delay of 30 seconds, so a
    // reconnect planned despite the abort would raise the request count above 1.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(service.requests).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(messages).toEqual([]);
  });

  // Dispose comes while subscribing still hangs. The caller's promise must settle all the same,
  // with a local token once the time limit is over, but that token no longer opens a stream.
  it('opens no stream when the token comes after it', async () => {
    const manager = new FakePushManager();
    manager.subscribeAnswer = never;
    const { push, service } = setUp({ manager });
    const token = push.getToken();
    await flush();
    push.dispose();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(await token).toBe(`local:${RANDOM_ID}`);
    // Counts requests rather than connections, so even one the service refused would show.
    expect(service.requests).toBe(0);
    expect(push.usesEventStream).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
