/*
 * Runs the real root module, container and router against a local HTTP server and fakes of the
 * platform, to check what a start creates, where "/" leads and how the intro ends. openBoxes
 * prepares settings in memory, startApp wires and starts the module, and openApp also makes the
 * version check before it opens "/". The server, its version answer and the running app are shared
 * variables, reset around each test. A test that needs another version has to set it before the
 * check is made.
 */
import { MemoryClipboard } from '../../platform/clipboard/clipboard';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushMessaging } from '../../platform/push/push_messaging';
import { Container } from '../../common/modular/container';
import { find, setContainer } from '../../common/modular/lookups';
import { MRouter, setActiveRouter } from '../../common/modular/m_router';
import { ModularRouter } from '../../common/modular/modular_router';
import { recordDebugLines, settle } from '../../common/testing/async';
import {
  closedPortUrl,
  startLocalServer,
  type LocalServer,
  type ReceivedRequest,
} from '../../common/testing/local_server';
import { DebugLogger } from '../../common/utils/debug_logger';
import { RecordingAnalytics } from '../../platform/analytics/recording_analytics';
import { BoxStore } from '../../platform/box_store/box_store';
import { MemoryBoxDirectory } from '../../platform/box_store/memory_file_system';
import { FakeConnectivity } from '../../platform/connectivity/connectivity';
import { MemorySupportFiles } from '../../platform/files/support_files';
import { MemoryNavigationHistory } from '../../platform/history/navigation_history';
import { FakeAppLifecycle } from '../../platform/lifecycle/app_lifecycle';
import {
  FakeLocalNotifications,
  FakeNotificationPermission,
  type NotificationPermissionStatus,
} from '../../platform/notifications/notification_permission';
import { FakePackageInfoSource } from '../../platform/package_info/fake_package_info';
import { MemoryPreferences } from '../../platform/preferences/preference_store';
import { FakeInAppReview } from '../../platform/review/in_app_review';
import { RecordingTextShare } from '../../platform/share/recording_text_share';
import { RecordingToasts } from '../../platform/toast/recording_toasts';
import { FakeUrlLauncher } from '../../platform/url_launcher/fake_url_launcher';
import { FakeAppUpdate } from '../../platform/app_update/app_update';
import { testLinksConfig } from '../../core/data/repos/testing_links';
import { apiVersion, createClient } from '../../core/data/sources/api/api_entry';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../../core/data/sources/local_storage/app_box_store';
import { StorageSettings } from '../../core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../../core/data/sources/local_storage/storage_triggers';
import {
  Messenger,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../core/domain/messenger/messenger';
import { appConfig } from '../../core/utils/config';
import { Locale } from '../../core/utils/locale/locale';
import { S } from '../../core/utils/locale/s';
import { IntroStore } from '../intro/presenter/intro_store';
import { MainStateEmpty } from '../main/presenter/main_states';
import { MainStore } from '../main/presenter/main_store';
import { UpdateApiService } from '../need_to_update/data/update_api_service';
import { UpdateRepository } from '../need_to_update/data/update_repository';
import { AppModule, type AppPlatform } from './app_module';

/**
 * Started once for the whole file, so its list of requests has to be emptied between tests.
 */
let server: LocalServer;
/** The service's answer to the version check. */
let version = '31';

beforeAll(async () => {
  // The handler reads version at each request, so a test changes the answer by assigning the
  // variable. The song list is always empty, and an address that is not expected gets 404.
  server = await startLocalServer((request) => {
    if (request.url === '/') return { status: 200, type: 'text/plain', body: version };
    if (request.url?.startsWith(`/${apiVersion}get_songs?`)) {
      return { status: 200, type: 'application/json', body: JSON.stringify({ data: [] }) };
    }
    return { status: 404 };
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * What a test gets of a started app: the real container and router, the fakes it drives or
 * inspects, and the messages sent so far.
 */
interface Running {
  readonly container: Container;
  readonly router: ModularRouter;
  readonly history: MemoryNavigationHistory;
  readonly connectivity: FakeConnectivity;
  readonly notifications: FakeLocalNotifications;
  readonly analytics: RecordingAnalytics;
  readonly messages: MessengerMessage[];
}

/**
 * Kept outside the test, so that afterEach can stop the app even when an expectation failed
 * halfway.
 */
let running: Running | undefined;

beforeEach(() => {
  // The tests compare English texts such as "Internet connection lost", so the catalogue is fixed
  // and does not depend on the machine.
  S.load(new Locale('en'));
  version = '31';
  // The array belongs to the server, so it is emptied in place and not replaced.
  server.requests.length = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The router is disposed while the modules are still there, then the container ends them. The
  // await makes sure that this is over before the next test starts.
  if (running) {
    running.router.dispose();
    await running.container.disposeRoot();
  }
  running = undefined;
  // Lookups share these two, so a leftover would let the next test reach the stopped app.
  setActiveRouter(undefined);
  setContainer(undefined);
});

/** The settings and triggers boxes as a start of the app opens them; the rules accepted or not. */
async function openBoxes(accepted: boolean) {
  // Each call makes its own store and in-memory directory, so no setting carries over from one
  // test to another. The store's warnings are muted.
  const store = new BoxStore({ logger: { warn: () => undefined } });
  // Adapters come first, then the directory, then the boxes; the objects that read and write the
  // settings and triggers are made once the boxes are open.
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(new MemoryBoxDirectory());
  await StorageSettings.open(store);
  await StorageTriggers.open(store);
  const storageSettings = new StorageSettings(store);
  if (accepted) storageSettings.setAcceptedRules();
  // setAcceptedRules is not awaited, so this gives the work it may have started time to finish
  // before the app begins.
  await settle();
  return { storageSettings, storageTriggers: new StorageTriggers(store) };
}

/** Starts the root module as the root view does, over fakes of every platform facility. */
async function startApp({
  accepted,
  host = server.url,
  push = new FakePushMessaging('denied'),
}: {
  /**
   * Whether the stored settings already say that the rules were accepted; if not, "/" leads to the
   * intro.
   */
  accepted: boolean;
  /**
   * Replaced by the address of a closed port to play a service that cannot be reached.
   */
  host?: string;
  push?: FakePushMessaging;
}): Promise<Running> {
  // One recorder takes both roles, as the telemetry client does in the browser, so errors reported
  // as crashes are found in analytics.errors.
  const analytics = new RecordingAnalytics();
  const connectivity = new FakeConnectivity();
  const notifications = new FakeLocalNotifications();
  const platform: AppPlatform = {
    serviceHost: host,
    // Builds the same address as the module does when no httpClient is given. Nothing is put
    // between the two parts, so the host has to end in a slash.
    httpClient: () => createClient(`${host}${apiVersion}`),
    connectivity,
    analytics,
    crashes: analytics,
    preferences: new MemoryPreferences(),
    supportFiles: new MemorySupportFiles(),
    // The service's operations that the module passes in are ignored; the test keeps hold of the
    // fake and can read its counters.
    pushMessaging: () => push,
    notificationPermission: new FakeNotificationPermission('denied'),
    localNotifications: notifications,
    review: new FakeInAppReview(false),
    toasts: new RecordingToasts(),
    lifecycle: new FakeAppLifecycle(),
    links: {
      launcher: new FakeUrlLauncher(),
      packageInfo: new FakePackageInfoSource(),
      share: new RecordingTextShare(),
      clipboard: new MemoryClipboard(),
      appUpdate: new FakeAppUpdate(),
      config: testLinksConfig,
    },
    ...(await openBoxes(accepted)),
  };
  const module = new AppModule(platform);
  const container = new Container();
  // The container and the router are registered before startRoot, so a lookup made while the root
  // singletons are being created already finds them.
  setContainer(container);
  const history = new MemoryNavigationHistory('/');
  const router = new ModularRouter(container, module, history);
  setActiveRouter(router);
  container.startRoot(module);
  const messages: MessengerMessage[] = [];
  container.get(Messenger).stream.listen((m) => messages.push(m));
  running = { container, router, history, connectivity, notifications, analytics, messages };
  return running;
}

/** Starts the app and opens "/" once the version check has answered. */
async function openApp(accepted: boolean, push?: FakePushMessaging): Promise<Running> {
  const app = await startApp({ accepted, ...(push ? { push } : {}) });
  // The answer is in before any routing, so a required update already redirects the first "/".
  await app.container.get(UpdateRepository).check();
  // start is not awaited, and tests read the location right after it, so the preparation of the
  // path has to be finished first.
  await app.router.prepare('/');
  app.router.start('/');
  return app;
}

/**
 * The version check is the request for the bare "/", as the server above answers it.
 */
const versionChecks = (): ReceivedRequest[] => server.requests.filter((r) => r.url === '/');

describe('AppModule start', () => {
  it('creates the root singletons at once: the app store listens, the version check waits to be asked', async () => {
    // Spied on the prototype because the module makes the instance itself. The real method still
    // runs, so the request below does reach the server.
    const asked = vi.spyOn(UpdateApiService.prototype, 'checkVersion');
    const app = await startApp({ accepted: true });
    // The router has not been started, so what follows comes from the root singletons and not from
    // a screen.
    expect(app.router.stack).toHaveLength(0);
    expect(asked).not.toHaveBeenCalled();
    await app.container.get(UpdateRepository).check();
    expect(server.requests[0]?.url).toBe('/');
    expect(server.requests[0]?.headers.apikey).toBe(appConfig('').apiKey);
    // One listener and no screen: the root itself watches the connection, and the message below is
    // its reaction.
    expect(app.connectivity.listenerCount).toBe(1);
    app.connectivity.set('none');
    await settle();
    expect(app.messages).toEqual([
      expect.objectContaining({ text: 'Internet connection lost', type: 'error' }),
    ]);
  });

  // via lists the paths that were redirected away from, in order. With version 32 and the rules
  // accepted, "/" is sent to "/intro/" and that to "/update/", so via is "/" and "/intro/". The
  // chain is the same when the rules are not accepted, so a required update wins over the intro.
  // With version 31 the accepted rules decide alone.
  it.each([
    { name: 'first start', accepted: false, version: '31', ends: '/intro/', via: ['/'] },
    {
      name: 'rules accepted, update required',
      accepted: true,
      version: '32',
      ends: '/update/',
      via: ['/', '/intro/'],
    },
    {
      name: 'rules not accepted, update required',
      accepted: false,
      version: '32',
      ends: '/update/',
      via: ['/', '/intro/'],
    },
    { name: 'rules accepted, no update', accepted: true, version: '31', ends: '/', via: [] },
  ])('$name: "/" ends on $ends', async (c) => {
    version = c.version;
    // Recording begins before the app opens, because the redirects are logged while it does.
    const lines = recordDebugLines(DebugLogger);
    const app = await openApp(c.accepted);
    expect(app.router.location).toBe(c.ends);
    // A single entry shows that a redirect leaves none of the passed screens on the stack.
    expect(app.router.stack.map((e) => e.name)).toEqual([c.ends]);
    expect(app.history.pathname).toBe(c.ends);
    // The pattern picks out the path in front of "redirected to"; other debug lines give undefined
    // and are dropped.
    const redirected = lines
      .map((line) => /^ModularRouter: (\S+) redirected to/.exec(line)?.[1])
      .filter((path) => path !== undefined);
    expect(redirected).toEqual(c.via);
    // Passing through two redirects must not ask the service again.
    expect(versionChecks()).toHaveLength(1);
  });

  it('on the main screen the song list loads from the service', async () => {
    const app = await openApp(true);
    const store = app.container.get(MainStore);
    // The list loads after openApp has returned, so the state is polled. It ends as empty because
    // the server answers with no songs.
    await vi.waitFor(() => {
      expect(store.state).toBeInstanceOf(MainStateEmpty);
    });
    const request = server.requests.find((r) => r.url?.includes('get_songs'));
    const uid = app.container.get(StorageSettings).settings.value.uid;
    // The recorded address is only path and query, so the server's address is needed to parse it.
    const url = new URL(request?.url ?? '', server.url);
    expect(url.pathname).toBe(`/${apiVersion}get_songs`);
    // Comparing the whole list makes an extra or repeated parameter fail as well.
    expect([...url.searchParams]).toEqual([['uid', uid]]);
    expect(request?.headers.apikey).toBe(appConfig('').apiKey);
    expect(app.messages).toEqual([]);
  });

  it('an answer that requires an update after "/" opened sends the next navigation to the update screen', async () => {
    version = '40';
    const app = await startApp({ accepted: true });
    // Started before the check, so nothing is known of an update yet and "/" opens as usual.
    app.router.start('/');
    expect(app.router.location).toBe('/');
    await app.container.get(UpdateRepository).check();
    // Not awaited: the redirect has to be in effect as soon as pushNamed returns.
    void app.router.pushNamed('/');
    expect(app.router.location).toBe('/update/');
  });

  it('without a service the app opens normally and says so in a popup', async () => {
    const app = await startApp({ accepted: true, host: await closedPortUrl() });
    const check = app.container.get(UpdateRepository);
    // The check resolves although the connection is refused, and needUpdate stays false, so a
    // service that is down does not lock the user out.
    await check.check();
    expect(check.needUpdate).toBe(false);
    app.router.start('/');
    expect(app.router.location).toBe('/');
    await vi.waitFor(() => {
      expect(app.container.get(MainStore).state).toBeInstanceOf(MainStateEmpty);
    });
    await settle();
    // The list must hold exactly one text, so a second popup for the same outage would fail here.
    expect(
      app.messages.filter((m) => m instanceof MessengerPopupMessage).map((m) => m.text),
    ).toEqual(['Error: Unable to connect to server']);
    expect(app.analytics.errors.map((e) => e.reason)).toContain('non-fatal');
  });
});

describe('AppModule intro', () => {
  it('asks for the notification permission from the tap only; a refusal that comes after the intro has gone still shows the test notification', async () => {
    // Does nothing until the permission is asked for; requestPermission then puts the resolver of
    // its pending promise here.
    let refuse: () => void = () => undefined;
    // Counts the request and leaves it open, like a browser prompt that the user has not answered
    // yet.
    const push = new (class extends FakePushMessaging {
      override requestPermission(): Promise<NotificationPermissionStatus> {
        this.permissionRequests += 1;
        return new Promise((resolve) => {
          refuse = () => {
            resolve('denied');
          };
        });
      }
    })('notDetermined');
    const app = await openApp(false, push);
    const intro = app.container.get(IntroStore);
    await settle();
    // Showing the intro must not ask by itself, even after its start-up work has settled.
    expect(push.permissionRequests).toBe(0);
    await intro.setAcceptedRules();
    // The main screen is already open although the permission is unanswered, so navigation does
    // not wait for the prompt.
    expect(app.router.stack.map((e) => e.name)).toEqual(['/']);
    expect(push.permissionRequests).toBe(1);
    // The answer arrives when the intro is gone. permissionAsked is still reachable through the
    // reference taken earlier and ends once the answer is handled.
    refuse();
    await intro.permissionAsked;
    expect(app.notifications.shown.map((n) => n.title)).toEqual(['Test notification']);
  });

  it('accepting replaces the intro by the main screen and ends the intro module', async () => {
    const app = await openApp(false);
    // Fetched before accepting, because afterwards the container has no running module that binds
    // it.
    const intro = app.container.get(IntroStore);
    await intro.setAcceptedRules();
    expect(app.router.stack.map((e) => e.name)).toEqual(['/']);
    expect(find(MRouter).path.value).toBe('/');
    // The store is disposed with its module, and the lookup below fails for the same reason.
    expect(intro.stateObservable.isDisposed).toBe(true);
    expect(() => app.container.get(IntroStore)).toThrow('No running module binds IntroStore');
    expect(app.container.get(MainStore)).toBeInstanceOf(MainStore);
    // Nothing to go back to.
    await settle();
    // Position 0 means that the intro's history entry was replaced and no new one added, so
    // neither the browser nor maybePop has anywhere to return to.
    expect(app.history.position).toBe(0);
    expect(app.router.maybePop()).toBe(false);
  });
});
