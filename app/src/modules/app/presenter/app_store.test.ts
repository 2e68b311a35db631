/*
 * Drives an AppStore through a fake connectivity source and a main repository built over fakes,
 * then reads back the popups it sends to a real Messenger. Each test builds its own set of objects
 * with setUp, pushes changes or errors into the sources, and lets pending work settle before
 * comparing. The expected texts are English literals, so the English catalogue is loaded before
 * each test, and the container is cleared after it so that lookups do not carry over into the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CanceledException,
  NoInternetException,
  ServerException,
  TimeoutExceptionData,
} from '../../../common/entities/errors';
import { setContainer } from '../../../common/modular/lookups';
import { withRecordingAnalytics } from '../../../common/testing/analytics';
import { settle } from '../../../common/testing/async';
import {
  FakeConnectivity,
  type ConnectivityResult,
} from '../../../platform/connectivity/connectivity';
import { mainRepositoryWithFakes } from '../../../core/data/repos/testing_main_repository';
import { openMemorySettings } from '../../../core/data/sources/local_storage/testing_settings';
import {
  Messenger,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../../core/domain/messenger/messenger';
import { LifeCycleHelper } from '../../../core/presenter/logic/life_cycle_helper';
import { Locale } from '../../../core/utils/locale/locale';
import { S } from '../../../core/utils/locale/s';
import { AppStore } from './app_store';

beforeEach(() => {
  S.load(new Locale('en'));
});

afterEach(() => {
  setContainer(undefined);
});

async function setUp() {
  const analytics = withRecordingAnalytics();
  const settings = await openMemorySettings();
  const main = await mainRepositoryWithFakes();
  const connectivity = new FakeConnectivity();
  const messenger = new Messenger();
  const messages: MessengerMessage[] = [];
  // Subscribed before the store is built, so no message the store sends can be missed.
  messenger.stream.listen((m) => messages.push(m));
  const store = new AppStore({
    settingsRepository: settings.repository,
    messenger,
    lifeCycleHelper: new LifeCycleHelper(),
    connectivity,
    mainRepository: main.repository,
  });
  /** The popups shown so far, as type and text. */
  const popups = async (): Promise<[string, string][]> => {
    // A load error becomes a popup only after a promise has been awaited, so the list is read once
    // pending work has settled; reading it at once could miss entries.
    await settle();
    return messages.map((m) => {
      // Any other kind of message fails the test instead of being left out of the comparison.
      if (!(m instanceof MessengerPopupMessage))
        throw new Error(`not a popup: ${m.constructor.name}`);
      return [m.type, m.text];
    });
  };
  return { store, analytics, connectivity, main, messages, popups };
}

const lost: [string, string] = ['error', 'Internet connection lost'];
const restored: [string, string] = ['common', 'Internet connection restored'];

describe('AppStore connectivity popups', () => {
  // The flag in the store decides what is shown. With none, none, mobile, wifi, both losses pop
  // up, mobile reports the restoration and clears the flag, and wifi then finds nothing to restore
  // and stays silent.
  it.each<{ name: string; changes: ConnectivityResult[]; shown: [string, string][] }>([
    { name: 'a loss', changes: ['none'], shown: [lost] },
    { name: 'a loss, then a network', changes: ['none', 'wifi'], shown: [lost, restored] },
    { name: 'switching networks without a loss', changes: ['wifi', 'mobile', 'other'], shown: [] },
    {
      name: 'two losses in a row, then two networks',
      changes: ['none', 'none', 'mobile', 'wifi'],
      shown: [lost, lost, restored],
    },
    {
      name: 'lost and restored twice',
      changes: ['none', 'other', 'none', 'mobile'],
      shown: [lost, restored, lost, restored],
    },
  ])('$name', async ({ changes, shown }) => {
    const { connectivity, popups } = await setUp();
    for (const change of changes) connectivity.set(change);
    expect(await popups()).toEqual(shown);
  });

  it('the lost popup is short and not a toast', async () => {
    const { connectivity, messages } = await setUp();
    connectivity.set('none');
    await settle();
    expect(messages[0]).toMatchObject({ duration: 'short', isToast: false });
  });
});

describe('AppStore load errors', () => {
  // The first three errors keep their own wording after "Error: ", while a time-out and a plain
  // Error both fall back to "Unknown error", so "boom" never reaches the user.
  it.each([
    { name: 'a cancellation', error: new CanceledException(), text: 'Error: Canceled' },
    {
      name: 'no internet',
      error: new NoInternetException('No internet connection'),
      text: 'Error: No internet connection',
    },
    {
      name: 'an unreachable server',
      error: new ServerException('Unable to connect to server'),
      text: 'Error: Unable to connect to server',
    },
    { name: 'a time-out', error: new TimeoutExceptionData(), text: 'Error: Unknown error' },
    { name: 'an error outside the family', error: new Error('boom'), text: 'Error: Unknown error' },
  ])('$name is shown as "$text" and reported', async ({ error, text }) => {
    const { main, popups, analytics } = await setUp();
    main.repository.loadErrors.add(error);
    expect(await popups()).toEqual([['error', text]]);
    // One popup goes with exactly one report, so a load error is neither lost to analytics nor
    // reported twice.
    expect(analytics.errors).toHaveLength(1);
    expect(analytics.errors[0]?.reason).toBe('non-fatal');
  });

  it('a song list load that went offline shows its failure', async () => {
    const { main, popups } = await setUp();
    main.service.songs = () => Promise.reject(new NoInternetException('No internet connection'));
    // The caller gets an empty list and no rejection; the popup is the only sign that the load
    // failed.
    expect(await main.repository.getSongs()).toEqual([]);
    expect(await popups()).toEqual([['error', 'Error: No internet connection']]);
  });
});

describe('AppStore.dispose', () => {
  it('ends both subscriptions and the language value', async () => {
    const { store, connectivity, main, popups } = await setUp();
    expect(connectivity.listenerCount).toBe(1);
    store.dispose();
    expect(connectivity.listenerCount).toBe(0);
    // Added after disposal: with the subscription cancelled, the error must produce no popup.
    main.repository.loadErrors.add(new CanceledException());
    expect(await popups()).toEqual([]);
    expect(store.language.isDisposed).toBe(true);
  });
});
