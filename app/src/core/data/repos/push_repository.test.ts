/*
 * Checks how push messages become song events or progress figures, and how the repository starts,
 * stores the push token and shuts down. The first groups run the parsing functions on tables of
 * messages and then send the same data through a repository that does not listen. The later groups
 * use a fake push service and in-memory settings to follow the start: permission status first,
 * then listeners, then the token. Events arrive asynchronously, so tests wait for the start and
 * settle before they compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../common/testing/async';
import { MemoryBoxDirectory } from '../../../platform/box_store/memory_file_system';
import type { NotificationPermissionStatus } from '../../../platform/notifications/notification_permission';
import { FakePushMessaging, type PushData } from '../../../platform/push/push_messaging';
import type { SongProgressUpdate } from '../../domain/entities/song_file';
import { PushEnum } from '../../domain/enums/push_enum';
import { openMemorySettings } from '../sources/local_storage/testing_settings';
import { PushRepository, pushEventOf, songProgressOf } from './push_repository';

/**
 * Settings opened by settingsWith are noted here and closed after each test, even when the test
 * fails midway.
 */
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test does not close the
  // same settings again.
  for (const close of closers.splice(0)) await close();
});

/** The settings box of one start, with `fcm` as a former start left it. */
async function settingsWith(fcm = '', dir = new MemoryBoxDirectory()) {
  // Plays an earlier start: it opens the settings, stores the token and closes them, so the next
  // opening on the same directory finds it.
  if (fcm !== '') {
    const earlier = await openMemorySettings(dir);
    earlier.storage.setFCM(fcm);
    await earlier.close();
  }
  const settings = await openMemorySettings(dir);
  closers.push(settings.close);
  return settings.storage;
}

/** The events the repository sends, as a listener sees them. */
function eventsOf(repository: PushRepository) {
  const events: PushEnum[] = [];
  let done = false;
  repository.pushEvents.listen((event) => events.push(event), {
    onDone: () => {
      done = true;
    },
  });
  // done is a function because it must read the variable when called; a plain value would stay
  // false as it was at this moment.
  return { events, done: () => done };
}

/** A push service whose permission status comes when the test says so. */
class SlowPermissionPush extends FakePushMessaging {
  /**
   * Records the calls in order, so that a test can check the sequence and not just the outcome.
   */
  readonly calls: string[] = [];
  private answer: ((status: NotificationPermissionStatus) => void) | undefined;

  override requestPermission(): Promise<NotificationPermissionStatus> {
    this.calls.push('requestPermission');
    return super.requestPermission();
  }

  override permissionStatus(): Promise<NotificationPermissionStatus> {
    this.calls.push('permissionStatus');
    // The promise stays open until grant is called, which lets a test look at or dispose the
    // repository in the middle of its start.
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  override getToken(): Promise<string | undefined> {
    // The listener count is noted at the moment the token is requested, which shows whether the
    // listeners were attached before it.
    this.calls.push(`getToken (listeners: ${this.listenerCount})`);
    return super.getToken();
  }

  /**
   * Does nothing if the status has not been requested yet, as there is no promise to resolve.
   */
  grant(status: NotificationPermissionStatus = 'authorized'): void {
    this.answer?.(status);
  }
}

describe('pushEventOf and parseNotificationAndPerformAction', () => {
  // The rows pin down the rule: action must be exactly "refresh" and type must be a string. The
  // type "done" gives songDone, and any other string, even an empty one or "DONE", gives
  // songStatusUpdated. A missing or null value gives no event.
  it.each<[string, PushData, PushEnum | undefined]>([
    ['refresh, done', { action: 'refresh', type: 'done' }, PushEnum.songDone],
    ['refresh, processing', { action: 'refresh', type: 'processing' }, PushEnum.songStatusUpdated],
    ['refresh, an empty type', { action: 'refresh', type: '' }, PushEnum.songStatusUpdated],
    ['refresh, DONE in capitals', { action: 'refresh', type: 'DONE' }, PushEnum.songStatusUpdated],
    [
      'refresh, done, and other keys',
      { action: 'refresh', type: 'done', title: 'x' },
      PushEnum.songDone,
    ],
    ['update, done', { action: 'update', type: 'done' }, undefined],
    ['Refresh in capitals, done', { action: 'Refresh', type: 'done' }, undefined],
    ['refresh without a type', { action: 'refresh' }, undefined],
    ['done without an action', { type: 'done' }, undefined],
    ['an empty map', {}, undefined],
    ['a null type', { action: 'refresh', type: null }, undefined],
    ['a null action', { action: null, type: 'done' }, undefined],
    ['both null', { action: null, type: null }, undefined],
  ])('%s', async (_name, data, expected) => {
    expect(pushEventOf(data)).toBe(expected);
    // Built with false, so it does not listen to the push service, and the events seen come from
    // the direct call below.
    const repository = new PushRepository(new FakePushMessaging(), await settingsWith(), false);
    const { events } = eventsOf(repository);
    expect(repository.parseNotificationAndPerformAction(data)).toBe(expected);
    await settle();
    expect(events).toEqual(expected === undefined ? [] : [expected]);
    repository.dispose();
  });
});

describe('a separation’s figure in a push message', () => {
  // A valid processing message for song 12 without a share. Since extra is spread last, a row can
  // also replace the type or the song id.
  const figure = (extra: PushData): PushData => ({
    action: 'refresh',
    type: 'processing',
    song_id: '12',
    ...extra,
  });
  // Values arrive as strings. A bad time left is dropped and the share kept, so "-3" and "soon"
  // give undefined. A bad share, song id or type instead rejects the whole figure: "40%" is not
  // read as 40. A share of "140" becomes 100.
  it.each<[string, PushData, SongProgressUpdate | undefined]>([
    [
      'a share and the time left',
      figure({ progress: '40', eta_seconds: '75' }),
      { songId: 12, progress: { percent: 40, etaSeconds: 75 } },
    ],
    [
      'a share alone',
      figure({ progress: '40' }),
      { songId: 12, progress: { percent: 40, etaSeconds: undefined } },
    ],
    [
      'a share past 100, clamped',
      figure({ progress: '140', eta_seconds: '-3' }),
      { songId: 12, progress: { percent: 100, etaSeconds: undefined } },
    ],
    [
      'a time left that is no number, dropped',
      figure({ progress: '5', eta_seconds: 'soon' }),
      { songId: 12, progress: { percent: 5, etaSeconds: undefined } },
    ],
    ['no share: a status change', figure({}), undefined],
    ['a share that is no number', figure({ progress: '40%' }), undefined],
    ['an empty share', figure({ progress: '' }), undefined],
    ['no song', { action: 'refresh', type: 'processing', progress: '40' }, undefined],
    ['a song id that is no integer', figure({ song_id: '1.5', progress: '40' }), undefined],
    ['a finished song', figure({ type: 'done', progress: '40' }), undefined],
  ])('%s', async (_name, data, update) => {
    expect(songProgressOf(data)).toEqual(update);
    const repository = new PushRepository(new FakePushMessaging(), await settingsWith(), false);
    const { events } = eventsOf(repository);
    const figures: SongProgressUpdate[] = [];
    repository.progressEvents.listen((f) => figures.push(f));
    const event = repository.parseNotificationAndPerformAction(data);
    await settle();
    // A figure changes its row only; anything else is the event it always was.
    expect(figures).toEqual(update ? [update] : []);
    // A message that carries a figure returns no event, although pushEventOf alone would call it
    // songStatusUpdated. A finished song with a share is no figure and still gives songDone.
    expect(event).toBe(update ? undefined : pushEventOf(data));
    expect(events).toEqual(event === undefined ? [] : [event]);
    repository.dispose();
  });
});

describe('PushRepository listening', () => {
  it('reads the permission without asking, then listens and stores the token', async () => {
    const push = new SlowPermissionPush('authorized', 'token-1');
    const storage = await settingsWith();
    const repository = new PushRepository(push, storage, true);
    // The status is still unanswered here, so the checks that follow show that the start waits for
    // it before it listens or fetches a token.
    await settle();
    expect(push.calls).toEqual(['permissionStatus']);
    expect(push.listenerCount).toBe(0);
    expect(storage.settings.value.fcm).toBe('');
    push.grant();
    await repository.started;
    await settle();
    // The three listeners are in place before the token is requested.
    expect(push.calls).toEqual(['permissionStatus', 'getToken (listeners: 3)']);
    // Starting only reads the status; it must not bring up the permission prompt.
    expect(push.permissionRequests).toBe(0);
    expect(push.listenerCount).toBe(3);
    expect(storage.settings.value.fcm).toBe('token-1');
    repository.dispose();
  });

  // The permission does not gate the start: a refused or unanswered one gives the same listeners
  // and the same stored token as a granted one.
  it.each<[string, NotificationPermissionStatus]>([
    ['refused', 'denied'],
    ['left unanswered', 'notDetermined'],
  ])('with the permission %s, still listens and stores the token', async (_name, status) => {
    const push = new FakePushMessaging(status, 'token-1');
    const storage = await settingsWith();
    const repository = new PushRepository(push, storage, true);
    await repository.started;
    expect(push.listenerCount).toBe(3);
    expect(storage._getSettings().fcm).toBe('token-1');
    expect(push.permissionRequests).toBe(0);
    repository.dispose();
  });

  it('stores a refreshed token, and a later start reads it', async () => {
    const dir = new MemoryBoxDirectory();
    const push = new FakePushMessaging('authorized', 'token-1');
    // Opened directly rather than through settingsWith, because this test closes the settings
    // itself before it opens them again.
    const settings = await openMemorySettings(dir);
    const repository = new PushRepository(push, settings.storage, true);
    await repository.started;
    // Sent after the start has stored token-1, so finding token-2 shows that a refresh replaces
    // the stored value.
    push.refreshToken('token-2');
    await settle();
    expect(settings.storage.settings.value.fcm).toBe('token-2');
    repository.dispose();
    await settings.close();
    // Opens the same directory anew, so the token must come from what was stored and not from the
    // first settings object.
    expect((await settingsWith('', dir))._getSettings().fcm).toBe('token-2');
  });

  it('turns foreground messages into events, and ignores those without one', async () => {
    const push = new FakePushMessaging();
    const repository = new PushRepository(push, await settingsWith(), true);
    const { events } = eventsOf(repository);
    // Listeners are attached during the start, so messages delivered earlier would be missed.
    await repository.started;
    push.deliver({ action: 'refresh', type: 'processing' }, 'm-1');
    // This one has the wrong action, so three deliveries give two events, in the order they were
    // sent.
    push.deliver({ action: 'update', type: 'done' });
    push.deliver({ action: 'refresh', type: 'done' });
    await settle();
    expect(events).toEqual([PushEnum.songStatusUpdated, PushEnum.songDone]);
    repository.dispose();
  });

  // An empty token is treated like a missing one: neither may overwrite a token that was stored by
  // an earlier start.
  it.each<[string, string | undefined]>([
    ['no token', undefined],
    ['an empty token', ''],
  ])('with %s, keeps the token stored before', async (_name, token) => {
    const storage = await settingsWith('token-0');
    const push = new FakePushMessaging();
    push.token = token;
    const repository = new PushRepository(push, storage, true);
    await repository.started;
    await settle();
    expect(storage.settings.value.fcm).toBe('token-0');
    repository.dispose();
  });

  // getPermissionsStatus goes through the request and so can prompt the user, whereas the start
  // merely reads the status. The counter moves from 0 to 1 only at that call.
  it('asks for the permission only when asked for its status', async () => {
    const push = new FakePushMessaging('denied');
    const repository = new PushRepository(push, await settingsWith(), true);
    await repository.started;
    expect(push.permissionRequests).toBe(0);
    expect(await repository.getPermissionsStatus()).toBe('denied');
    expect(push.permissionRequests).toBe(1);
    repository.dispose();
  });
});

describe('PushRepository not listening', () => {
  it('asks nothing, listens to nothing and stores nothing', async () => {
    const push = new FakePushMessaging('authorized', 'token-1');
    const storage = await settingsWith('token-0');
    const repository = new PushRepository(push, storage, false);
    const { events } = eventsOf(repository);
    // started resolves even when the repository does not listen, so callers can await it in both
    // modes.
    await repository.started;
    // Both deliveries find no listener, so there is no event and token-0 stays in the settings.
    push.deliver({ action: 'refresh', type: 'done' });
    push.refreshToken('token-2');
    await settle();
    expect(push.permissionRequests).toBe(0);
    expect(push.listenerCount).toBe(0);
    expect(events).toEqual([]);
    expect(storage.settings.value.fcm).toBe('token-0');
    repository.dispose();
  });
});

describe('PushRepository.dispose', () => {
  it('removes its listeners and closes the event stream', async () => {
    const push = new FakePushMessaging('authorized', 'token-1');
    const storage = await settingsWith();
    const repository = new PushRepository(push, storage, true);
    const { events, done } = eventsOf(repository);
    // The start must be over before the disposal, so that there are listeners to remove and
    // token-1 is already stored.
    await repository.started;
    repository.dispose();
    // Message and token both come after the disposal and must have no effect: no event is seen and
    // token-1 is not replaced.
    push.deliver({ action: 'refresh', type: 'done' });
    push.refreshToken('token-2');
    await settle();
    expect(push.listenerCount).toBe(0);
    expect(done()).toBe(true);
    expect(events).toEqual([]);
    expect(storage.settings.value.fcm).toBe('token-1');
  });

  // Disposing cannot stop a status read that is already running, so the start has to notice the
  // disposal once the answer comes. Otherwise it would attach listeners that nothing removes
  // again.
  it('while the permission is being read, leaves nothing behind once it is known', async () => {
    const push = new SlowPermissionPush('authorized', 'token-1');
    const storage = await settingsWith();
    const repository = new PushRepository(push, storage, true);
    repository.dispose();
    // This works because building the repository has already asked for the status. Without a
    // pending request, grant would do nothing and started would stay open.
    push.grant();
    await repository.started;
    await settle();
    // No getToken entry follows, so the start ended right after the status was known, and the
    // stored token is unchanged.
    expect(push.calls).toEqual(['permissionStatus']);
    expect(push.listenerCount).toBe(0);
    expect(storage.settings.value.fcm).toBe('');
  });
});
