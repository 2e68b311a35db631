/*
 * Drives a real `MainStore` over a faked service, in-memory platform pieces and vitest's fake
 * clock, so that debounces, polls and countdowns can be checked to the millisecond. `setUp` wires
 * a new store and lets its first load run; a test then acts through the service fake, the event
 * streams, the lifecycle or the store's methods, and reads back the state, the number of list
 * requests, the messages or the recorded analytics. Timers fire only when a test moves the clock
 * with `flush`. The module variables hold what `afterEach` tears down, which allows one `setUp`
 * per test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CanceledException, ServerException } from '../../../common/entities/errors';
import { Bind } from '../../../common/modular/bind';
import { Container } from '../../../common/modular/container';
import { setContainer } from '../../../common/modular/lookups';
import { MRouter } from '../../../common/modular/m_router';
import { ModularRouter } from '../../../common/modular/modular_router';
import { Module } from '../../../common/modular/module';
import { ChildRoute, type ModularRoute } from '../../../common/modular/routes';
import { RxStream } from '../../../common/rx_core/rx_stream';
import { Analytics } from '../../../common/utils/analytics';
import { RecordingAnalytics } from '../../../platform/analytics/recording_analytics';
import { MemoryNavigationHistory } from '../../../platform/history/navigation_history';
import { AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import { MemoryPreferences } from '../../../platform/preferences/preference_store';
import { FakeInAppReview } from '../../../platform/review/in_app_review';
import { SongFileDTO } from '../../../core/data/dto/song_file_dto';
import { mainRepositoryWithFakes, songDto } from '../../../core/data/repos/testing_main_repository';
import {
  SongFileCompleted,
  SongFileError,
  SongFileProcessing,
  type SongFile,
  type SongProgressUpdate,
} from '../../../core/domain/entities/song_file';
import { PushEnum } from '../../../core/domain/enums/push_enum';
import {
  Messenger,
  MessengerDialogMessageWithContext,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../../core/domain/messenger/messenger';
import { LifeCycleHelper } from '../../../core/presenter/logic/life_cycle_helper';
import { Locale } from '../../../core/utils/locale/locale';
import { S } from '../../../core/utils/locale/s';
import type { MixRouteArgs } from '../../../core/utils/routing/routes';
import { MainStateError, MainStateLoaded, MainStateLoading, type MainState } from './main_states';
import {
  CHANGE_DEBOUNCE_MS,
  CHANGE_RELOAD_GAP_MS,
  LIFECYCLE_DEBOUNCE_MS,
  MainStore,
  PROGRESS_POLL_MS,
  SHOW_DIALOG_DETAILS_KEY,
} from './main_store';

const MINUTE = 60_000;
/** The moment the tests start at, local time. */
const START = new Date(2026, 2, 14, 9, 30, 0).getTime();

/**
 * The routes need something to build, but the tests look only at locations and arguments and
 * render nothing.
 */
const screen = (): null => null;

/**
 * The smallest root module the store can navigate in. The same recorder fills both parameters of
 * `Analytics`, so a test finds its events in one list. A path that a test pushes has to be listed
 * here; `/elsewhere/` stands for a screen that is not the song list.
 */
class TestRoot extends Module {
  constructor(private readonly analytics: RecordingAnalytics) {
    super();
  }
  get binds(): readonly Bind<unknown>[] {
    return [Bind.singleton(Analytics, () => new Analytics(this.analytics, this.analytics))];
  }
  override get routes(): readonly ModularRoute[] {
    return ['/', '/upload/', '/mix/', '/settings/', '/elsewhere/'].map(
      (path) => new ChildRoute(path, screen),
    );
  }
}

/**
 * Kept outside the tests so that `afterEach` can release them even when a test fails halfway.
 */
let router: ModularRouter | undefined;
let container: Container | undefined;
let store: MainStore | undefined;

beforeEach(() => {
  // The expectations spell out English texts, so the locale is fixed before each test.
  S.load(new Locale('en'));
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(async () => {
  // The store goes first, while the router and the container it was built on still stand, and all
  // of it happens before the real timers return, so that what is cancelled is still known to the
  // fake clock. The disposal tests have already disposed their store by now, so `dispose` has to
  // bear a second call.
  store?.dispose();
  router?.dispose();
  await container?.disposeRoot();
  // The container is registered globally; clearing it keeps a later lookup from finding one that
  // has been disposed.
  setContainer(undefined);
  vi.useRealTimers();
  store = undefined;
  router = undefined;
  container = undefined;
});

/** Lets the microtasks and the timers that are due run. */
const flush = (ms = 0): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

/**
 * A promise that the test settles by hand, to hold a request open while something else happens.
 * The executor runs synchronously, so both placeholders have been replaced before the object is
 * returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface SetUpOptions {
  /** The service's list at the first load. */
  readonly songs?: () => Promise<SongFileDTO[]>;
  /** The coins drawn for the review prompt, in order. */
  readonly coins?: boolean[];
  /** When the settings record was made: the first start. */
  readonly createdAt?: number;
}

/**
 * The order matters: the container is registered and the router started before the store exists,
 * and the service's answer is in place before construction, because constructing the store starts
 * the first load. Without `songs` the fake's own list is used. When this returns, a load that
 * could settle has settled; one left pending still shows the loading state.
 */
async function setUp({ songs, coins = [], createdAt = START }: SetUpOptions = {}) {
  const analytics = new RecordingAnalytics();
  const root = new TestRoot(analytics);
  container = new Container();
  setContainer(container);
  const history = new MemoryNavigationHistory('/');
  router = new ModularRouter(container, root, history);
  container.startRoot(root);
  router.start('/');
  const mRouter = new MRouter(router);

  // The settings record, and with it the time of the first start, is made with the storage.
  vi.setSystemTime(createdAt);
  const main = await mainRepositoryWithFakes();
  // Back to the common starting moment before the store is made. With `createdAt` 31 minutes
  // earlier, for instance, the settings record dates from 8:59 while the store starts at 9:30.
  vi.setSystemTime(START);
  if (songs) main.service.songs = songs;

  const messenger = new Messenger();
  const messages: MessengerMessage[] = [];
  messenger.stream.listen((m) => messages.push(m));
  const pushEvents = new RxStream<PushEnum>();
  const progressEvents = new RxStream<SongProgressUpdate>();
  const lifecycle = new LifeCycleHelper();
  const preferences = new MemoryPreferences();
  const review = new FakeInAppReview();
  // A copy, because `shift` below empties the array it draws from.
  const drawn = [...coins];
  const created = new MainStore({
    repository: main.repository,
    pushEvents,
    progressEvents,
    messenger,
    lifecycle,
    router: mRouter,
    preferences,
    review,
    // Drawing more coins than the test supplied throws instead of falling back on a default, so a
    // path that closes the mixer has to bring its own.
    coin: () => {
      const next = drawn.shift();
      if (next === undefined) throw new Error('no coin left');
      return next;
    },
  });
  store = created;
  // Moves no time, but runs the microtasks of the first load and any timer already due.
  await flush();
  const activeRouter = router;
  return {
    store: created,
    main,
    service: main.service,
    analytics,
    messages,
    pushEvents,
    progressEvents,
    lifecycle,
    preferences,
    review,
    router: activeRouter,
    mRouter,
    /** Messages other than the store's own events. */
    popups: () =>
      messages
        .filter((m) => m instanceof MessengerPopupMessage)
        .map((m) => [m.type, m.text] as const),
    // Like `popups`, this filters at the moment of the call, so it also sees messages sent after
    // `setUp` returned. The messages are reduced to tuples that can be compared with plain arrays.
    dialogs: () =>
      messages
        .filter((m) => m instanceof MessengerDialogMessageWithContext)
        .map((m) => [m.title, m.text] as const),
  };
}

/**
 * Returns a function rather than a promise, so the fake can be asked again and again; each request
 * gets a new promise of the same records.
 */
const list =
  (...dtos: SongFileDTO[]) =>
  () =>
    Promise.resolve(dtos);
/**
 * The rejected promise is made only when the service is asked. Made in the test tables, it would
 * be an unhandled rejection before its test had run.
 */
const failing = (error: unknown) => () => Promise.reject(error as Error);

/**
 * Reduces a state to something a table row can spell out: the ids in shown order, the error's
 * message, or the class name for a state without content.
 */
function idsOf(state: MainState): number[] | string {
  if (state instanceof MainStateLoaded) return state.songs.map((s) => s.id);
  if (state instanceof MainStateError) return `error: ${state.message}`;
  return state.constructor.name;
}

/**
 * Narrows the type for the caller, and names the actual state when the test ends up in the wrong
 * one.
 */
function loaded(state: MainState): MainStateLoaded {
  if (!(state instanceof MainStateLoaded)) throw new Error(`not loaded: ${state.constructor.name}`);
  return state;
}

describe('MainStore loading', () => {
  // In the first row the service answers 2, 1 and the screen shows 1, 2, so the shown order is not
  // the service's. A failed first load becomes the state itself and sends no popup. An error
  // outside the app's own family loses its text: `boom` turns into `Unknown error`.
  it.each([
    { name: 'songs', songs: list(songDto(2, 'waiting'), songDto(1, 'demo')), shown: [1, 2] },
    { name: 'an empty list', songs: list(), shown: 'MainStateEmpty' },
    // The error block has its own title: the message comes without "Error: ".
    {
      name: 'a service failure',
      songs: failing(new ServerException('bad gateway', 502)),
      shown: 'error: bad gateway',
    },
    {
      name: 'a failure outside the error family',
      songs: failing(new Error('boom')),
      shown: 'error: Unknown error',
    },
  ])('the first load with $name shows $shown', async ({ songs, shown }) => {
    const { store, popups, service } = await setUp({ songs });
    expect(service.listRequests).toBe(1);
    expect(idsOf(store.state)).toEqual(shown);
    expect(popups()).toEqual([]);
  });

  // The request is never answered, so the flush inside `setUp` cannot move the store past its
  // initial state.
  it('starts in the loading state', async () => {
    const pending = deferred<SongFileDTO[]>();
    const { store } = await setUp({ songs: () => pending.promise });
    expect(store.state).toBeInstanceOf(MainStateLoading);
  });

  // Over a shown list the kind of error decides. One from the app's own family, a cancellation
  // included, leaves the songs in place and goes to a popup, with the prefix that the error state
  // leaves out. Any other error replaces the list and sends no popup.
  it.each<{ name: string; error: unknown; shown: number[] | string; popup?: string }>([
    {
      name: 'a service failure keeps the list',
      error: new ServerException('bad gateway', 502),
      shown: [1],
      popup: 'Error: bad gateway',
    },
    {
      name: 'a cancellation keeps the list',
      error: new CanceledException(),
      shown: [1],
      popup: 'Error: Canceled',
    },
    {
      name: 'a failure outside the error family replaces it',
      error: new Error('boom'),
      shown: 'error: Unknown error',
    },
  ])('a refresh over a shown list: $name', async ({ error, shown, popup }) => {
    const { store, service, popups } = await setUp({ songs: list(songDto(1, 'completed')) });
    service.songs = failing(error);
    await store.refresh();
    expect(idsOf(store.state)).toEqual(shown);
    // A row without `popup` demands that there was none, rather than leaving it unchecked.
    expect(popups()).toEqual(popup ? [['error', popup]] : []);
  });

  // The list is loaded three times here, but only the two calls of `refresh` record the analytics
  // event; the first load does not count as a refresh.
  it('a refresh after an empty list or an error shows the new list', async () => {
    const { store, service, analytics } = await setUp({ songs: list() });
    service.songs = failing(new Error('boom'));
    await store.refresh();
    expect(store.state).toBeInstanceOf(MainStateError);
    service.songs = list(songDto(4, 'completed'));
    await store.refresh();
    expect(idsOf(store.state)).toEqual([4]);
    expect(analytics.events.filter((e) => e === 'event_refresh_main_store')).toHaveLength(2);
  });

  // The two flushes pin the delay: nothing at 499 ms, the request at 500 ms. The last flush also
  // settles the answer, which is why the indicator is already off when it is read.
  it('a released pull shows the indicator, reloads half a second later and ends it', async () => {
    const { store, service } = await setUp({ songs: list(songDto(1, 'completed')) });
    store.onPullReleased();
    expect(store.refreshing.value).toBe(true);
    await flush(499);
    expect(service.listRequests).toBe(1);
    await flush(1);
    expect(service.listRequests).toBe(2);
    expect(store.refreshing.value).toBe(false);
  });

  // The indicator is tied to the end of the load and not to its success; otherwise a failed
  // request would leave it turning.
  it('the indicator ends after a failed reload too', async () => {
    const { store, service } = await setUp({ songs: list(songDto(1, 'completed')) });
    service.songs = failing(new ServerException('bad gateway', 502));
    store.onPullReleased();
    await flush(500);
    expect(store.refreshing.value).toBe(false);
  });
});

describe('MainStore reloads on changes', () => {
  type Source = 'songsChanged' | PushEnum;
  // Push messages from 0 up to, but not including, `until`. A gap of 300 and an end of 3000 give
  // ten, at 0, 300 and so on to 2700.
  const everyFor = (gap: number, until: number): [number, Source][] =>
    Array.from({ length: Math.floor(until / gap) }, (_, i) => [
      i * gap,
      PushEnum.songStatusUpdated,
    ]);
  // Changes gather until 100 ms have passed without another, and a push message also waits until
  // the last load is a second old. In the burst the last change comes at 360, so the load is at
  // 460. With changes at 0 and 150 the first load is at 100; the second would be due at 250 but is
  // held until 1100. Figures every 300 ms therefore load once a second instead of never.
  it.each<{ name: string; events: [at: number, source: Source][]; loadsAt: number[] }>([
    {
      name: 'a finished song and a list change 60 ms apart',
      events: [
        [0, PushEnum.songDone],
        [60, 'songsChanged'],
      ],
      loadsAt: [160],
    },
    {
      name: 'a status change and a list change in the same moment',
      events: [
        [0, 'songsChanged'],
        [0, PushEnum.songStatusUpdated],
      ],
      loadsAt: [100],
    },
    {
      name: 'a burst of five changes 90 ms apart',
      events: [0, 90, 180, 270, 360].map((at) => [at, 'songsChanged']),
      loadsAt: [460],
    },
    {
      name: 'two changes 150 ms apart: the second waits for a second since the first load',
      events: [
        [0, 'songsChanged'],
        [150, PushEnum.songDone],
      ],
      loadsAt: [100, 1100],
    },
    {
      name: 'a separation’s figures every 300 ms for 3 s',
      events: everyFor(300, 3000),
      loadsAt: [100, 1100, 2100, 3100],
    },
    {
      name: 'figures every 1.5 s: each loads 100 ms after it',
      events: everyFor(1500, 4500),
      loadsAt: [100, 1600, 3100],
    },
  ])('$name: loads at $loadsAt ms', async ({ events, loadsAt }) => {
    // The song is only waiting, so the poll for separating songs adds no loads of its own and the
    // recorded times come from the events alone.
    const { service, pushEvents, main } = await setUp({ songs: list(songDto(1, 'waiting')) });
    // The first load is a second old.
    await flush(CHANGE_RELOAD_GAP_MS);
    // The times in the table count from here, not from the start of the test.
    const start = Date.now();
    const loads: number[] = [];
    service.songs = () => {
      loads.push(Date.now() - start);
      return Promise.resolve([songDto(1, 'waiting')]);
    };
    let now = 0;
    // The table gives absolute times, so each step moves the clock by the difference to the
    // previous one. Two events at the same moment differ by 0, which moves no time between them.
    // The events have to be listed in time order.
    for (const [at, source] of events) {
      await flush(at - now);
      now = at;
      if (source === 'songsChanged') main.repository.songsChanged.notify();
      else pushEvents.add(source);
    }
    // Long enough for any surplus reload to show up in `loads`.
    await flush(10 * MINUTE);
    expect(loads).toEqual(loadsAt);
  });

  it('the reload shows the new list', async () => {
    const { store, service, pushEvents } = await setUp({ songs: list(songDto(1, 'processing')) });
    service.songs = list(songDto(1, 'completed'));
    pushEvents.add(PushEnum.songDone);
    // A second after the first load.
    await flush(CHANGE_RELOAD_GAP_MS);
    expect(loaded(store.state).songs[0]).toBeInstanceOf(SongFileCompleted);
  });
});

describe('MainStore follows a separation without messages', () => {
  // The poll is due 5000 ms after the last load: nothing at 4999, the second request at 5000, the
  // third at 10000. That third answer says the song is completed, so ten more minutes bring no
  // request.
  it('reloads every 5 s while a song separates and nothing else loads, and stops once it is done', async () => {
    const { service, store } = await setUp({ songs: list(songDto(1, 'processing')) });
    await flush(PROGRESS_POLL_MS - 1);
    expect(service.listRequests).toBe(1);
    await flush(1);
    expect(service.listRequests).toBe(2);
    service.songs = list(songDto(1, 'completed'));
    await flush(PROGRESS_POLL_MS);
    expect(service.listRequests).toBe(3);
    expect(loaded(store.state).songs[0]).toBeInstanceOf(SongFileCompleted);
    await flush(10 * MINUTE);
    expect(service.listRequests).toBe(3);
  });

  // Ten messages 4 s apart each cause a reload 100 ms later, before the poll's 5 s are over. That
  // makes the first load plus ten, 11 in all; a poll running on its own clock would have added
  // eight more in those 40 seconds.
  it('leaves the poll to the messages while they come', async () => {
    const { service, pushEvents } = await setUp({ songs: list(songDto(1, 'processing')) });
    for (let i = 0; i < 10; i++) {
      await flush(PROGRESS_POLL_MS - 1000);
      pushEvents.add(PushEnum.songStatusUpdated);
    }
    await flush(100);
    expect(service.listRequests).toBe(11);
  });

  // A poll that ran on in the background would make 120 requests in these ten minutes; the count
  // has to stay at the first load.
  it('waits in the background, and starts again on the return', async () => {
    const { service, lifecycle } = await setUp({ songs: list(songDto(1, 'processing')) });
    lifecycle.lifecycleState.value = AppLifecycleState.paused;
    await flush(10 * MINUTE);
    expect(service.listRequests).toBe(1);
    lifecycle.lifecycleState.value = AppLifecycleState.resumed;
    // The return itself reloads (it is the first), and the poll follows it.
    await flush(LIFECYCLE_DEBOUNCE_MS);
    expect(service.listRequests).toBe(2);
    await flush(PROGRESS_POLL_MS);
    expect(service.listRequests).toBe(3);
  });

  // Only a separating song starts the poll; neither a waiting nor a failed one does.
  it('polls for no song that only waits', async () => {
    const { service } = await setUp({ songs: list(songDto(1, 'waiting'), songDto(2, 'error')) });
    await flush(10 * MINUTE);
    expect(service.listRequests).toBe(1);
  });
});

describe('MainStore follows a separation’s figures', () => {
  // Goes through `fromJSON`, so the progress takes the same way into the list as a record from the
  // service.
  const separating = (id: number, progress?: number) =>
    SongFileDTO.fromJSON({ id, status: 'processing', progress });
  const figure = (songId: number, percent: number, etaSeconds?: number): SongProgressUpdate => ({
    songId,
    progress: { percent, etaSeconds },
  });
  // The cast drops the case of a missing row; reading `progress` then throws, which fails the test
  // as well.
  const progressOf = (store: MainStore, id: number) =>
    (loaded(store.state).songs.find((s) => s.id === id) as SongFileProcessing).progress;

  // `toBe` compares the object itself: the completed row has to stay the same instance while its
  // neighbour changes. The figures for song 1, which is already completed, and for song 9, which
  // is not in the list, have no effect.
  it('changes the row of the song without loading the list, and leaves the other rows', async () => {
    const { store, service, progressEvents } = await setUp({
      songs: list(songDto(1, 'completed'), separating(2, 10)),
    });
    const first = loaded(store.state).songs[0];
    progressEvents.add(figure(2, 40, 75));
    await flush();
    expect(progressOf(store, 2)).toEqual({ percent: 40, etaSeconds: 75 });
    expect(loaded(store.state).songs[0]).toBe(first);
    progressEvents.add(figure(1, 50));
    progressEvents.add(figure(9, 50));
    await flush();
    expect(loaded(store.state).songs[0]).toBe(first);
    expect(service.listRequests).toBe(1);
  });

  // The load is held open on purpose. The list starts at 10 percent, a reload begins, the figure
  // 60 arrives, and only then does the load answer with its older 50; the row has to show 60 with
  // its 20 seconds. A later load that reads 70 replaces both percent and estimate, and a completed
  // record ends the matter whatever figures were heard before.
  it('keeps a figure heard during a load that read an older one, until the song is done', async () => {
    const { store, service, progressEvents, pushEvents } = await setUp({
      songs: list(separating(2, 10)),
    });
    await flush(CHANGE_RELOAD_GAP_MS);
    const pending = deferred<SongFileDTO[]>();
    service.songs = () => pending.promise;
    pushEvents.add(PushEnum.songStatusUpdated);
    await flush(CHANGE_DEBOUNCE_MS);
    progressEvents.add(figure(2, 60, 20));
    pending.resolve([separating(2, 50)]);
    await flush();
    expect(progressOf(store, 2)).toEqual({ percent: 60, etaSeconds: 20 });
    service.songs = list(separating(2, 70));
    await store.refresh();
    expect(progressOf(store, 2)).toEqual({ percent: 70, etaSeconds: undefined });
    service.songs = list(songDto(2, 'completed'));
    await store.refresh();
    expect(loaded(store.state).songs[0]).toBeInstanceOf(SongFileCompleted);
  });

  // Unlike the status messages, figures load nothing, but each one starts the poll's wait anew.
  // Ten of them 4 s apart keep the count at 1 for 40 seconds; 5 s after the last one the poll
  // makes the second request.
  it('keeps the poll away while figures come', async () => {
    const { service, progressEvents } = await setUp({ songs: list(separating(2, 10)) });
    for (let i = 1; i <= 10; i++) {
      await flush(PROGRESS_POLL_MS - 1000);
      progressEvents.add(figure(2, 10 + i));
    }
    expect(service.listRequests).toBe(1);
    await flush(PROGRESS_POLL_MS);
    expect(service.listRequests).toBe(2);
  });
});

describe('MainStore reloads on returns to the app', () => {
  /** The app goes to the background and comes back; the debounce has passed after it. */
  async function leaveAndReturn(lifecycle: LifeCycleHelper): Promise<void> {
    lifecycle.lifecycleState.value = AppLifecycleState.paused;
    await flush(1000);
    lifecycle.lifecycleState.value = AppLifecycleState.resumed;
    await flush(400);
  }

  // The first return reloads although the first load is far less than two minutes old: the
  // two-minute rule counts from the last return that reloaded, and there has been none. Here the
  // app was only inactive, not paused.
  it('the first return reloads once the state has been resumed for 400 ms', async () => {
    const { service, lifecycle } = await setUp();
    lifecycle.lifecycleState.value = AppLifecycleState.inactive;
    lifecycle.lifecycleState.value = AppLifecycleState.resumed;
    await flush(399);
    expect(service.listRequests).toBe(1);
    await flush(1);
    expect(service.listRequests).toBe(2);
  });

  // The limit itself does not reload yet; the distance has to exceed two minutes. The check runs
  // when the 400 ms have passed, not at the return, so the wait in the background is shortened by
  // them: for one minute it is 59600 ms plus 400.
  it.each([
    { name: 'a minute', after: MINUTE, reloads: false },
    { name: 'exactly two minutes', after: 2 * MINUTE, reloads: false },
    { name: 'two minutes and a millisecond', after: 2 * MINUTE + 1, reloads: true },
  ])('a return $name after the last return that reloaded: $reloads', async (c) => {
    const { service, lifecycle, store } = await setUp();
    await leaveAndReturn(lifecycle);
    expect(service.listRequests).toBe(2);
    const reloadedAt = store.lastResumeLoad;
    lifecycle.lifecycleState.value = AppLifecycleState.paused;
    await flush(c.after - 400);
    lifecycle.lifecycleState.value = AppLifecycleState.resumed;
    await flush(400);
    // Checks the test's own arithmetic: the debounce ends exactly `after` milliseconds after the
    // last reload.
    expect(Date.now() - reloadedAt).toBe(c.after);
    expect(service.listRequests).toBe(c.reloads ? 3 : 2);
  });

  // The second pause comes 200 ms into the debounce and has to cancel it; the long flush would
  // reveal a reload that was merely late.
  it('a return that ends in the background again within 400 ms does not reload', async () => {
    const { service, lifecycle } = await setUp();
    lifecycle.lifecycleState.value = AppLifecycleState.paused;
    await flush(1000);
    lifecycle.lifecycleState.value = AppLifecycleState.resumed;
    await flush(200);
    lifecycle.lifecycleState.value = AppLifecycleState.paused;
    await flush(10 * MINUTE);
    expect(service.listRequests).toBe(1);
  });

  it('a return to another screen never reloads', async () => {
    const { service, lifecycle, mRouter, store } = await setUp();
    // The promise is not awaited, because it completes only when the screen is closed, further
    // down.
    void mRouter.push({ path: '/elsewhere/', getArgs: () => undefined });
    await leaveAndReturn(lifecycle);
    await flush(3 * MINUTE);
    await leaveAndReturn(lifecycle);
    expect(service.listRequests).toBe(1);
    // A return over another screen leaves the time untouched, so it does not use up the first
    // return. Once the list is back on top, the next return reloads without waiting two minutes.
    expect(store.lastResumeLoad).toBe(0);
    // Back on the list, the next return reloads.
    mRouter.pop();
    await flush();
    await leaveAndReturn(lifecycle);
    expect(service.listRequests).toBe(2);
  });
});

describe('MainStore upload button', () => {
  const waitDialog = [
    'Wait for current file to be processed',
    'You will be able to upload a new file immediately after processing the current one. ' +
      'You can also delete a file by swiping left and clicking the delete icon',
  ];

  // The tap ends in the dialog alone: no screen is opened, and the preference for the first-upload
  // dialog stays unwritten.
  it.each([
    { name: 'a waiting song', songs: [songDto(1, 'completed'), songDto(2, 'waiting')] },
    { name: 'a song in processing', songs: [songDto(1, 'processing')] },
  ])('with $name shows the wait dialog and stays', async ({ songs }) => {
    const { store, router, dialogs, preferences } = await setUp({ songs: list(...songs) });
    await store.upload();
    await flush();
    expect(dialogs()).toEqual([waitDialog]);
    expect(router.location).toBe('/');
    expect(preferences.values.size).toBe(0);
  });

  // Only a loaded list can show a song that is still in the works, so the other states, loading
  // included, let the user through. Failed songs do not block either.
  it.each([
    {
      name: 'failed and completed songs',
      songs: list(songDto(1, 'error'), songDto(2, 'completed')),
    },
    { name: 'the demo only', songs: list(songDto(1, 'demo')) },
    { name: 'an empty list', songs: list() },
    { name: 'a failed load', songs: failing(new Error('boom')) },
    {
      name: 'the first load still running',
      // Never settles, so the store is still loading when the button is tapped.
      songs: () => new Promise<SongFileDTO[]>(() => undefined),
    },
  ])('with $name opens the upload screen', async ({ songs }) => {
    const { store, router, dialogs } = await setUp({ songs });
    // Not awaited: `upload` ends only when the upload screen has been closed, and nobody closes it
    // here.
    void store.upload();
    await flush();
    expect(router.location).toBe('/upload/');
    expect(dialogs()).toEqual([]);
  });

  // This runs while the tests are being collected, before any `beforeEach`, so the texts have to
  // be loaded here.
  const uploaded = [
    'File Uploaded!',
    `${S.load(new Locale('en')).main_firstFileUploadedDetailsDialog} :)`,
  ];

  /** Taps "Upload File" and closes the upload screen with `result`. */
  async function uploadWith(s: Awaited<ReturnType<typeof setUp>>, result: unknown): Promise<void> {
    // The promise is kept, not awaited, since it can end only after the `pop` below hands over the
    // result.
    const done = s.store.upload();
    await flush();
    expect(s.router.location).toBe('/upload/');
    s.mRouter.pop(result);
    await done;
    await flush();
  }

  // The first success stores the preference as true, and that makes the second one silent.
  it('the first upload started over the list ends with "File Uploaded!" once', async () => {
    const s = await setUp({ songs: list(songDto(1, 'completed')) });
    await uploadWith(s, true);
    expect(s.dialogs()).toEqual([uploaded]);
    expect(s.preferences.values.get(SHOW_DIALOG_DETAILS_KEY)).toBe(true);
    await uploadWith(s, true);
    expect(s.dialogs()).toEqual([uploaded]);
  });

  // The result has to be the value `true`; a truthy string does not count. After such a close the
  // preference is still missing, so the next real upload shows the dialog.
  it.each([
    { name: 'false', result: false },
    { name: 'nothing', result: undefined },
    { name: 'a value other than true', result: 'yes' },
  ])('an upload screen closed with $name shows nothing and keeps the chance', async (c) => {
    const s = await setUp({ songs: list(songDto(1, 'completed')) });
    await uploadWith(s, c.result);
    expect(s.dialogs()).toEqual([]);
    expect(s.preferences.values.has(SHOW_DIALOG_DETAILS_KEY)).toBe(false);
    await uploadWith(s, true);
    expect(s.dialogs()).toEqual([uploaded]);
  });

  // What counts is the state when the upload was started. Without a loaded list even a result of
  // `true` shows nothing and leaves the preference unset, so the dialog stays available for a
  // later upload.
  it.each([
    { name: 'an empty list', songs: list() },
    { name: 'a failed load', songs: failing(new Error('boom')) },
  ])('an upload started over $name never shows "File Uploaded!"', async ({ songs }) => {
    const s = await setUp({ songs });
    await uploadWith(s, true);
    expect(s.dialogs()).toEqual([]);
    expect(s.preferences.values.has(SHOW_DIALOG_DETAILS_KEY)).toBe(false);
  });

  // Only a stored `true` silences the dialog. A missing value, `false` or something of another
  // type shows it, and the preference is then overwritten with `true`.
  it.each([
    { name: 'an unreadable preference counts as missing', stored: 'corrupt', shown: true },
    { name: 'a preference already set', stored: true, shown: false },
    { name: 'a preference stored as false', stored: false, shown: true },
  ])('$name', async ({ stored, shown }) => {
    const s = await setUp({ songs: list(songDto(1, 'completed')) });
    s.preferences.values.set(SHOW_DIALOG_DETAILS_KEY, stored);
    await uploadWith(s, true);
    expect(s.dialogs()).toEqual(shown ? [uploaded] : []);
    if (shown) expect(s.preferences.values.get(SHOW_DIALOG_DETAILS_KEY)).toBe(true);
  });
});

describe('MainStore delete', () => {
  // The song to delete is the middle one, so a row put back at the wrong end would be noticed.
  const three = list(songDto(1, 'completed'), songDto(2, 'error'), songDto(3, 'completed'));

  // Starts the deletion and leaves the service's answer open, so a test can look at the list in
  // between. `deleting` travels inside an object because an async function that returned the
  // promise itself would wait for it, and the answer comes only later.
  async function deleteSecond() {
    const s = await setUp({ songs: three });
    const answer = deferred<boolean>();
    const asked: number[] = [];
    s.service.deletion = (id) => {
      asked.push(id);
      return answer.promise;
    };
    const shown = loaded(s.store.state);
    const song = shown.songs[1] as SongFile;
    const deleting = s.store.deleteSong(shown, song);
    return { ...s, answer, asked, shown, deleting };
  }

  // The service has not answered at any point of this test, so the row goes on the tap alone.
  it('the row goes at once', async () => {
    const { store, asked, analytics } = await deleteSecond();
    expect(idsOf(store.state)).toEqual([1, 3]);
    await flush();
    expect(asked).toEqual([2]);
    expect(analytics.events).toContain('event_deletesong_main_state_loaded');
  });

  it('a failed delete puts the row back in its place and says why', async () => {
    const { store, shown, answer, deleting, popups } = await deleteSecond();
    answer.reject(new ServerException('gone away', 502));
    await deleting;
    await flush();
    // The same state object as before the delete, not merely an equal list, so order and rows are
    // back as they were.
    expect(store.state).toBe(shown);
    expect(popups()).toEqual([['error', 'Error: gone away']]);
  });

  // The reload comes 100 ms after the deletion, nothing at 99, although the first load is not yet
  // a second old: the gap that holds back push messages does not delay this one. Between the
  // answer and the reload the row has to stay away.
  it('a delete that succeeds does not bring the row back; the reload that follows shows the list', async () => {
    const { store, service, answer, deleting, popups } = await deleteSecond();
    service.songs = list(songDto(1, 'completed'), songDto(3, 'completed'));
    answer.resolve(true);
    await deleting;
    await flush(99);
    expect(idsOf(store.state)).toEqual([1, 3]);
    expect(service.listRequests).toBe(1);
    await flush(1);
    expect(service.listRequests).toBe(2);
    expect(idsOf(store.state)).toEqual([1, 3]);
    expect(popups()).toEqual([]);
  });
});

describe('MainStore row taps', () => {
  const couldNotProcess = 'Could not process file';
  const processingError = 'An error occurred while processing the file';

  // In the table `mix` without an error and no `mix` at all are different things: the first opens
  // the mixer with nothing to report, the second expects the tap to stay on the list. As the row
  // names show, `stems` is an index and not a count: 0 is two stems, 1 four, 2 five. A failed
  // two-stem song opens straight away, while the larger ones also show a dialog, with `Unknown
  // error` when no reason was given.
  it.each<{
    name: string;
    song: SongFileDTO;
    mix?: { error: string | undefined };
    dialog?: [string, string];
    popup?: string;
  }>([
    { name: 'a completed song', song: songDto(1, 'completed'), mix: { error: undefined } },
    { name: 'the demo', song: songDto(1, 'demo'), mix: { error: undefined } },
    {
      name: 'a failed two-stem song',
      song: songDto(1, 'error', { stems: 0, error: 'bad file' }),
      mix: { error: 'bad file' },
    },
    {
      name: 'a failed four-stem song',
      song: songDto(1, 'error', { stems: 1, error: 'bad file' }),
      mix: { error: 'bad file' },
      dialog: [couldNotProcess, `${processingError}: bad file`],
    },
    {
      name: 'a failed five-stem song without a reason',
      song: songDto(1, 'error', { stems: 2 }),
      mix: { error: undefined },
      dialog: [couldNotProcess, `${processingError}: Unknown error`],
    },
    { name: 'a song in processing', song: songDto(1, 'processing'), popup: 'File in progress' },
    { name: 'a waiting song', song: songDto(1, 'waiting'), popup: 'File is queued' },
  ])('$name', async ({ song, mix, dialog, popup }) => {
    const s = await setUp({ songs: list(song), coins: [false, false, false] });
    const tapped = loaded(s.store.state).songs[0] as SongFile;
    void s.store.openSong(tapped);
    await flush();
    expect(s.dialogs()).toEqual(dialog ? [dialog] : []);
    expect(s.popups()).toEqual(popup ? [['common', popup]] : []);
    if (!mix) {
      expect(s.router.location).toBe('/');
      return;
    }
    expect(s.router.location).toBe('/mix/');
    // Entry 0 of the stack is the list itself, entry 1 the mixer.
    const args = s.router.stack[1]?.args as MixRouteArgs;
    expect(args.error).toBe(mix.error);
    // A failed song opens as a completed copy of itself.
    expect(args.song).toBeInstanceOf(SongFileCompleted);
    expect(args.song).not.toBeInstanceOf(SongFileError);
    // The copy has to keep what identifies the song, or the mixer would open a different one.
    expect([args.song.id, args.song.name, args.song.stems]).toEqual([
      tapped.id,
      tapped.name,
      tapped.stems,
    ]);
  });
});

describe('MainStore countdown to the deletion on the service', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  // Opens and closes each file without writing, so the files are empty: their names are what the
  // store's check goes by.
  async function putStems(
    files: Awaited<ReturnType<typeof mainRepositoryWithFakes>>['files'],
    id: number,
    names: string[],
  ) {
    for (const name of names) {
      const writer = await files.openWrite(`tmp/${String(id)}/${name}`);
      await writer.close();
    }
  }

  // Minutes are rounded up, so rows change at different moments. At the start 90 seconds show as
  // 2. After 30 s exactly one minute is left on the second row, which shows 1, while 22.5 minutes
  // still show as 23. After 60 s the first row drops to 22 and half a minute still shows as 1. A
  // clock that ticked only on full minutes after the start would miss the change at 30 s.
  it('counts down on the shown rows each minute, without loading the list again', async () => {
    const { store, service } = await setUp({
      songs: list(
        songDto(1, 'completed', { deletesAt: iso(START + 23 * MINUTE) }),
        songDto(2, 'completed', { deletesAt: iso(START + 90_000) }),
      ),
    });
    // Read once, so only the countdown's time can change the figures below.
    const deadlines = loaded(store.state).songs.map((s) => s.deletesAt ?? 0);
    const shown = () =>
      deadlines.map((at) => Math.ceil((at - store.countdown.time.value) / MINUTE));
    expect(shown()).toEqual([23, 2]);
    await flush(30_000);
    expect(shown()).toEqual([23, 1]);
    await flush(30_000);
    expect(shown()).toEqual([22, 1]);
    expect(service.listRequests).toBe(1);
  });

  // With no rows left there is nothing to count down to, so the time has to stand still for the
  // whole five minutes.
  it('stops counting when the list is gone', async () => {
    const { store, service } = await setUp({
      songs: list(songDto(1, 'completed', { deletesAt: iso(START + 23 * MINUTE) })),
    });
    service.songs = list();
    await store.refresh();
    const at = store.countdown.time.value;
    await flush(5 * MINUTE);
    expect(store.countdown.time.value).toBe(at);
  });

  // A two-stem song needs `0.mp3` and `1.mp3`, a four-stem song also `2.mp3` and `3.mp3`. The
  // partial file does not count, so only song 1 is complete at first. While the mixer is open the
  // last stem arrives, and closing it is enough to add song 2: the two requests are the first load
  // and the refresh.
  it('knows which songs have every stem on the device, and looks again when the mixer closes', async () => {
    const s = await setUp({
      songs: list(songDto(1, 'completed'), songDto(2, 'completed', { stems: 1 })),
      coins: [false, false, false],
    });
    await putStems(s.main.files, 1, ['0.mp3', '1.mp3']);
    await putStems(s.main.files, 2, ['0.mp3', '1.mp3', '2.mp3', '3.mp3.partial']);
    // The files were put there after the first load, so another one is needed before the store can
    // notice them.
    await s.store.refresh();
    await flush();
    expect([...s.store.stemsOnDevice.value]).toEqual([1]);
    const opened = s.store.openSong(loaded(s.store.state).songs[1] as SongFile);
    await flush();
    await putStems(s.main.files, 2, ['3.mp3']);
    s.mRouter.pop();
    await opened;
    await flush();
    expect([...s.store.stemsOnDevice.value].sort()).toEqual([1, 2]);
    expect(s.service.listRequests).toBe(2);
  });
});

describe('MainStore navigation', () => {
  it('the settings button opens the settings screen with empty arguments', async () => {
    const { store, router } = await setUp();
    void store.nav.goToSettings();
    // Read without a flush, so the push has to change the location before it returns.
    expect(router.location).toBe('/settings/');
    expect(router.stack[1]?.args).toEqual({});
  });
});

describe('MainStore review prompt', () => {
  // All eight draws of three coins. The first has to be true, and then either the second is true
  // or the third is false, which leaves three of the eight: true with true and either third coin,
  // and true, false, false.
  const combinations = [false, true].flatMap((a) =>
    [false, true].flatMap((b) => [false, true].map((c) => ({ a, b, c, prompt: a && (b || !c) }))),
  );

  // `rate_triggered` marks that the draw was won, not that the platform was asked: the record is
  // brand new here, so the time rule below would still hold the request back.
  it.each(combinations)('coins a $a, b $b, c $c: prompt $prompt', async ({ a, b, c, prompt }) => {
    const { store, analytics } = await setUp({ coins: [a, b, c] });
    store.onMixClosed();
    await flush();
    expect(analytics.events.includes('rate_triggered')).toBe(prompt);
  });

  // The draw belongs to the closing and not to the opening, so the event must be missing while the
  // mixer is on the stack.
  it('closing the mixer opened from a row draws the chance', async () => {
    const { store, analytics, mRouter } = await setUp({
      songs: list(songDto(1, 'completed')),
      coins: [true, true, true],
    });
    const opened = store.openSong(loaded(store.state).songs[0] as SongFile);
    await flush();
    expect(analytics.events).not.toContain('rate_triggered');
    mRouter.pop();
    await opened;
    await flush();
    expect(analytics.events).toContain('rate_triggered');
  });

  // The numbers are minutes relative to the start of the test. Without an earlier request the
  // first start has to be more than 30 minutes away, after one the last request more than 40.
  // Whole minutes are compared: 30.98 counts as 30 and does not ask, 31 does.
  it.each([
    { name: 'never asked, first start 31 minutes ago', created: -31, review: null, asks: true },
    { name: 'first start exactly 30 minutes ago', created: -30, review: null, asks: false },
    { name: 'first start 30 minutes 59 s ago', created: -30.98, review: null, asks: false },
    { name: 'last asked 41 minutes ago', created: -600, review: -41, asks: true },
    { name: 'last asked 40 minutes ago', created: -600, review: -40, asks: false },
    { name: 'last asked 40 minutes 59 s ago', created: -600, review: -40.98, asks: false },
    // A clock set back: the distance counts, not its direction.
    { name: 'last asked 41 minutes in the future', created: -600, review: 41, asks: true },
    { name: 'last asked 39 minutes in the future', created: -600, review: 39, asks: false },
    { name: 'first start 31 minutes in the future', created: 31, review: null, asks: true },
  ])('$name: asks the platform $asks', async ({ created, review, asks }) => {
    const s = await setUp({ createdAt: START + created * MINUTE });
    if (review !== null) s.main.triggers.setLastReview(new Date(START + review * MINUTE));
    const before = s.main.repository.getTriggers().lastReview.getTime();
    await s.store.showRateDialog();
    await flush();
    expect(s.review.requests).toBe(asks ? 1 : 0);
    // The first event is recorded in either case; the second one only when the platform is really
    // asked.
    expect(s.analytics.events).toEqual(
      asks ? ['rate_triggered', 'show_review_attempted'] : ['rate_triggered'],
    );
    // Asking moves the date of the last request to now, which starts the next 40 minutes; a
    // refusal by the time rule leaves it alone.
    expect(s.main.repository.getTriggers().lastReview.getTime()).toBe(asks ? START : before);
  });

  // By time alone the request would be due, since the first start is ten hours back. The date of
  // the last request stays at 0, so the missing prompt does not use up the chance.
  it('a platform without the prompt is never asked', async () => {
    const s = await setUp({ createdAt: START - 600 * MINUTE });
    s.review.available = false;
    await s.store.showRateDialog();
    await flush();
    expect(s.review.requests).toBe(0);
    expect(s.analytics.events).toEqual(['rate_triggered']);
    expect(s.main.repository.getTriggers().lastReview.getTime()).toBe(0);
  });
});

describe('MainStateLoaded', () => {
  // The flag is set past the store, directly in the stored triggers, and the very next read has to
  // see it.
  it('the uploaded-first-file flag is read fresh each time', async () => {
    const { store, main } = await setUp({ songs: list(songDto(1, 'demo')) });
    expect(store.uploadedAnyFile).toBe(false);
    main.triggers.setUploadedFirstFile();
    expect(store.uploadedAnyFile).toBe(true);
  });

  it('counts completed and demo songs as finished, not waiting, processing or failed ones', async () => {
    const { store } = await setUp({
      songs: list(
        songDto(1, 'demo'),
        songDto(2, 'completed'),
        songDto(3, 'waiting'),
        songDto(4, 'processing'),
        songDto(5, 'error'),
      ),
    });
    expect(loaded(store.state).finishedCount).toBe(2);
  });
});

describe('MainStore.dispose', () => {
  // Leaves a pull 10 ms into its half second and a push message 10 ms into its debounce. The timer
  // count has to be 0 after disposal, so the timers are cancelled and not just ignored when they
  // fire. The triggers that follow check that the store has also stopped listening.
  it('drops the pending reloads and every later trigger', async () => {
    const { store, service, pushEvents, main, lifecycle } = await setUp();
    store.onPullReleased();
    pushEvents.add(PushEnum.songDone);
    lifecycle.lifecycleState.value = AppLifecycleState.paused;
    await flush(10);
    store.dispose();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    main.repository.songsChanged.notify();
    lifecycle.lifecycleState.value = AppLifecycleState.resumed;
    await flush(10 * MINUTE);
    expect(service.listRequests).toBe(1);
  });

  // The late failure must neither replace the loading state nor reach the user. The whole message
  // list is compared here, not only the popups.
  it('a load that ends after disposal changes nothing', async () => {
    const pending = deferred<SongFileDTO[]>();
    const { store, messages } = await setUp({ songs: () => pending.promise });
    store.dispose();
    pending.reject(new ServerException('late', 502));
    await flush();
    expect(store.state).toBeInstanceOf(MainStateLoading);
    expect(messages).toEqual([]);
  });

  // The same steps without the disposal show the dialog and store the preference. Here neither
  // happens, so the dialog is still to come after a later upload.
  it('an upload that returns after disposal shows nothing', async () => {
    const s = await setUp({ songs: list(songDto(1, 'completed')) });
    const done = s.store.upload();
    await flush();
    s.store.dispose();
    s.mRouter.pop(true);
    await done;
    await flush();
    expect(s.dialogs()).toEqual([]);
    expect(s.preferences.values.has(SHOW_DIALOG_DETAILS_KEY)).toBe(false);
  });
});
