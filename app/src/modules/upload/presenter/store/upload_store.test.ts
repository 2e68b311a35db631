/*
 * Drives the real store with a scripted repository and a fake picker, then checks the states it
 * emits, the popups it sends, the analytics events and the uploads that reach the repository. Each
 * test gets its own set from `setup`, makes its calls with the state currently shown, and waits
 * with `settle` where work goes on after the call has resolved. A test that must look at a running
 * transfer unsets `uploadResult` and ends the upload itself through `finish`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CanceledException, ServerException, TooBigFile } from '../../../../common/entities/errors';
import { Tuple } from '../../../../common/entities/tuple';
import { settle } from '../../../../common/testing/async';
import { withRecordingAnalytics } from '../../../../common/testing/analytics';
import { setContainer } from '../../../../common/modular/lookups';
import {
  FakeFilePicker,
  FilePickerError,
  PackageMimeLookup,
} from '../../../../platform/file_picker/file_picker';
import type { RecordingAnalytics } from '../../../../platform/analytics/recording_analytics';
import type { UploadingFile } from '../../../../core/domain/entities/uploading';
import { StemsTypes } from '../../../../core/domain/enums/stems_types';
import {
  Messenger,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../../../core/domain/messenger/messenger';
import { Locale } from '../../../../core/utils/locale/locale';
import { LinkRefusedError } from '../../domain/link_refusal';
import { en } from '../../../../core/utils/locale/messages/en';
import { S } from '../../../../core/utils/locale/s';
import { IUploadRepository, type UploadProgress } from '../../domain/i_upload_repository';
import { linkName } from '../../data/link_rules';
import { READ_PERMISSION_DENIED, UploadStore } from './upload_store';
import {
  UploadStateChoseMime,
  UploadStateCommon,
  UploadStateDownloading,
  UploadStateSuccessfullyUploaded,
  UploadStateUploading,
  type UploadState,
} from './upload_state';

/** A repository whose answers the test gives, step by step. */
class ScriptedRepository extends IUploadRepository {
  /**
   * The default id 7 is what the tests look for in `uploads` to see that the request id was passed
   * on.
   */
  requestId: () => Promise<Tuple<number, boolean>> = () => Promise.resolve(new Tuple(7, true));
  uploads: { id: number; file: UploadingFile; progress: UploadProgress }[] = [];
  /**
   * While this is set, an upload ends at once with its answer; when it is undefined, the upload
   * stays pending until `finish` is called.
   */
  uploadResult: (() => Promise<boolean>) | undefined = () => Promise.resolve(true);
  private finishUpload: ((result: Promise<boolean>) => void) | undefined;
  download: (link: string, progress: UploadProgress) => Promise<Blob> = () =>
    Promise.resolve(new Blob(['x']));
  disposed = 0;

  getRequestUID(): Promise<Tuple<number, boolean>> {
    return this.requestId();
  }

  uploadFile(onProgress: UploadProgress, id: number, file: UploadingFile): Promise<boolean> {
    // Keeping the progress callback lets a test report progress whenever it likes, even after the
    // upload has failed.
    this.uploads.push({ id, file, progress: onProgress });
    if (this.uploadResult) return this.uploadResult();
    return new Promise<boolean>((resolve, reject) => {
      // The pending promise's two outcomes are handed out through this closure, so a rejected
      // `result` makes the upload fail and a resolved one makes it succeed.
      this.finishUpload = (result) => {
        result.then(resolve, reject);
      };
    });
  }

  /** Ends an upload started while `uploadResult` was unset. */
  finish(result: Promise<boolean>): void {
    // Without a pending upload this does nothing, so it has to come after the store has called
    // `uploadFile`.
    this.finishUpload?.(result);
  }

  downloadFileFromExternalURL(link: string, onProgress: UploadProgress): Promise<Blob> {
    return this.download(link, onProgress);
  }

  dispose(): void {
    this.disposed += 1;
  }
}

let analytics: RecordingAnalytics;

beforeEach(() => {
  S.load(new Locale('en'));
  // The store looks analytics up when it needs it instead of receiving it through its constructor,
  // so the recorder has to be registered before a test acts.
  analytics = withRecordingAnalytics();
});

afterEach(() => {
  // Removes the registered recorder so that it does not outlive the test.
  setContainer(undefined);
});

/**
 * Listening starts only after the store is built, so `states` holds what the test's own actions
 * cause and not the state set in the constructor.
 */
function setup() {
  const repository = new ScriptedRepository();
  const messenger = new Messenger();
  const messages: MessengerMessage[] = [];
  messenger.stream.listen((m) => messages.push(m));
  const picker = new FakeFilePicker();
  const store = new UploadStore({ repository, messenger, picker, mime: new PackageMimeLookup() });
  const states: UploadState[] = [];
  store.stateObservable.listen((s) => states.push(s));
  // A function rather than a list, so that the messages are filtered when the test asks and not
  // while `messages` is still empty.
  const popups = () =>
    messages.filter((m) => m instanceof MessengerPopupMessage).map((m) => m.text);
  return { store, repository, picker, messages, popups, states };
}

/**
 * The store's operations take the state they were offered in. This narrows the current state to
 * the choice page and throws when another one is showing, so a test stops there instead of passing
 * a state of the wrong kind.
 */
const common = (store: UploadStore): UploadStateCommon => {
  const state = store.state;
  if (!(state instanceof UploadStateCommon))
    throw new Error(`Not the choice page: ${String(state)}`);
  return state;
};

describe('UploadStore', () => {
  it('starts on the choice page with two stems', () => {
    const { store } = setup();
    expect(store.state).toBeInstanceOf(UploadStateCommon);
    expect(common(store).stems).toBe(StemsTypes.stems2);
  });

  it('choosing the same stems again still passes through loading', async () => {
    const { store, states } = setup();
    store.setStems(common(store), StemsTypes.stems2);
    await settle();
    // The choice before and after is the same, two stems; the loading state between them is what a
    // listener sees of the repeated choice.
    expect(states.map((s) => s.constructor.name)).toEqual([
      'UploadStateLoading',
      'UploadStateCommon',
    ]);
    store.setStems(common(store), StemsTypes.stems5);
    expect(common(store).stems).toBe(StemsTypes.stems5);
  });

  it('a picked file of a known type is uploaded with the chosen stems, and success closes the screen', async () => {
    const { store, picker, repository, popups } = setup();
    store.setStems(common(store), StemsTypes.stems4);
    picker.next = { name: 'song.wav', file: new Blob(['riff']) };
    await store.pickFile(common(store));
    // `pickFile` resolves once the transfer has started, not when it has ended, so the result has
    // to be waited for separately.
    await settle();
    expect(repository.uploads).toHaveLength(1);
    expect(repository.uploads[0]?.id).toBe(7);
    expect(repository.uploads[0]?.file.name).toBe('song.wav');
    expect(repository.uploads[0]?.file.stems).toBe(StemsTypes.stems4);
    expect(store.state).toBeInstanceOf(UploadStateSuccessfullyUploaded);
    expect(popups()).toEqual([en.uploading_fileUploaded]);
    expect(analytics.events).toContain('upload_success');
  });

  it('an upload that the repository answers with false still counts as uploaded', async () => {
    const { store, picker, repository } = setup();
    // The store drops the boolean and treats only a rejection as a failure.
    repository.uploadResult = () => Promise.resolve(false);
    picker.next = { name: 'song.mp3', file: new Blob(['x']) };
    await store.pickFile(common(store));
    await settle();
    expect(store.state).toBeInstanceOf(UploadStateSuccessfullyUploaded);
  });

  it('shows the progress as percentages while the transfer runs', async () => {
    const { store, picker, repository } = setup();
    repository.uploadResult = undefined;
    picker.next = { name: 'song.mp3', file: new Blob(['x']) };
    await store.pickFile(common(store));
    // With the upload left pending, `pickFile` has already returned and the store rests at 0
    // percent.
    expect(store.state).toEqual(new UploadStateUploading(0));
    // The repository reports fractions and the state holds percent: 0.42 becomes 42.
    repository.uploads[0]?.progress(0.42);
    expect(store.state).toEqual(new UploadStateUploading(42));
    repository.finish(Promise.resolve(true));
    await settle();
    expect(store.state).toBeInstanceOf(UploadStateSuccessfullyUploaded);
  });

  it.each([
    ['cancelled', new CanceledException(), `Error: ${en.error_canceled}`, 'upload_canceled'],
    [
      'too big',
      new TooBigFile('EntityTooLarge', 35, 100),
      `Error: ${en.error_tooBigFile1} 35MB, ${en.error_tooBigFile2} 100MB`,
      'upload_error',
    ],
  ])(
    'a %s upload ends on the choice page with a long error popup',
    async (_n, error, text, event) => {
      const { store, picker, repository, messages } = setup();
      repository.uploadResult = undefined;
      picker.next = { name: 'song.mp3', file: new Blob(['x']) };
      await store.pickFile(common(store));
      // The rejection travels through `finish` into the promise the store waits on, so the store
      // meets it as it would a failed transfer.
      repository.finish(Promise.reject(error));
      await settle();
      expect(store.state).toBeInstanceOf(UploadStateCommon);
      // The failure popup is the last message sent, so the test does not depend on what came
      // before it.
      const popup = messages.at(-1) as MessengerPopupMessage;
      expect(popup.text).toBe(text);
      expect(popup.duration).toBe('long');
      // A cancellation is counted under its own event; the size error falls under the general one.
      expect(analytics.events).toContain(event);
      // A late progress report must not replace the choice page.
      repository.uploads[0]?.progress(0.9);
      expect(store.state).toBeInstanceOf(UploadStateCommon);
    },
  );

  it('a failed request id ends on the choice page with its error and uploads nothing', async () => {
    const { store, picker, repository, popups } = setup();
    repository.requestId = () => Promise.reject(new ServerException('Unable to connect to server'));
    picker.next = { name: 'song.mp3', file: new Blob(['x']) };
    await store.pickFile(common(store));
    await settle();
    expect(store.state).toBeInstanceOf(UploadStateCommon);
    // The request id is fetched before the transfer, so a failure there must stop the store before
    // it calls `uploadFile`.
    expect(repository.uploads).toEqual([]);
    expect(popups()).toEqual(['Error: Unable to connect to server']);
  });

  // The three ways in which picking yields no file. Only the refused permission is told to the
  // user; a cancelled picker and other picker failures stay silent.
  it.each([
    ['a cancelled picker', undefined, []],
    [
      'a refused permission',
      new FilePickerError(READ_PERMISSION_DENIED, 'denied'),
      [`Error: ${en.upload_errorFileReadPermission}`],
    ],
    ['another picker failure', new FilePickerError('other', 'failed'), []],
  ])('%s changes nothing', async (_n, next, expected) => {
    const { store, picker, popups } = setup();
    picker.next = next;
    const before = store.state;
    await store.pickFile(common(store));
    await settle();
    // `toBe` compares identity, so even a new state with equal contents would fail here.
    expect(store.state).toBe(before);
    expect(popups()).toEqual(expected);
  });

  // The index points into `fileExtensions`, where 0 is 'mp3' and 1 is 'wav'. The extension is
  // added to the full name, so 'track.xyzq' keeps its unknown ending and becomes 'track.xyzq.wav'.
  it.each([
    ['track', 1, 'track.wav'],
    ['track.xyzq', 1, 'track.xyzq.wav'],
    ['recording', 0, 'recording.mp3'],
  ])(
    'an unrecognised %s opens the type chooser; choosing %i uploads it as %s',
    async (name, index, uploaded) => {
      const { store, picker, repository } = setup();
      picker.next = { name, file: new Blob(['x']) };
      await store.pickFile(common(store));
      const state = store.state;
      expect(state).toBeInstanceOf(UploadStateChoseMime);
      await store.continueUploading(state as UploadStateChoseMime, index);
      await settle();
      expect(repository.uploads[0]?.file.name).toBe(uploaded);
    },
  );

  it.each([
    [
      'setStems',
      (store: UploadStore) => {
        store.setStems(common(store), StemsTypes.stems4);
      },
      'event_setstems_upload_state_common',
    ],
    [
      'pickFile',
      (store: UploadStore) => store.pickFile(common(store)),
      'event_pickfile_upload_state_common',
    ],
    [
      'pickURL',
      (store: UploadStore) => store.pickURL(common(store), 'https://example.org/a.mp3'),
      'event_pickurl_upload_state_common',
    ],
    [
      'continueUploading',
      async (store: UploadStore, picker: FakeFilePicker) => {
        picker.next = { name: 'track', file: new Blob(['x']) };
        await store.pickFile(common(store));
        // Picking the file has already reported its own event; clearing the list puts the one from
        // `continueUploading` first.
        analytics.events.length = 0;
        await store.continueUploading(store.state as UploadStateChoseMime, 0);
      },
      'event_continueuploading_upload_state_chose_mime',
    ],
  ])('%s reports itself under the state it was offered in', async (_name, act, event) => {
    const { store, picker } = setup();
    await act(store, picker);
    await settle();
    // Only the first event is compared, because an upload that runs to its end adds
    // 'upload_success' after it.
    expect(analytics.events[0]).toBe(event);
  });

  it('closing the type chooser without a choice says the type is missing', async () => {
    const { store, picker, repository, popups } = setup();
    picker.next = { name: 'track', file: new Blob(['x']) };
    await store.pickFile(common(store));
    // An undefined index stands for a chooser closed without a choice; the file is then given up
    // and not uploaded under its bare name.
    await store.continueUploading(store.state as UploadStateChoseMime, undefined);
    expect(store.state).toBeInstanceOf(UploadStateCommon);
    expect(popups()).toEqual([`Error: ${en.upload_wrongMime}`]);
    expect(repository.uploads).toEqual([]);
  });

  describe('a link', () => {
    it('is downloaded with its progress, then uploaded under the name after its last "/"', async () => {
      const { store, repository } = setup();
      let progress: UploadProgress = () => undefined;
      let finish: (blob: Blob) => void = () => undefined;
      // The replaced download hands its progress callback and its resolver to the test, which can
      // then stop between the steps.
      repository.download = (_link, onProgress) => {
        progress = onProgress;
        return new Promise((resolve) => (finish = resolve));
      };
      // Not awaited yet: the promise cannot resolve before `finish` is called below, so waiting
      // here would hang the test.
      const done = store.pickURL(common(store), 'https://example.org/music/song.mp3');
      expect(store.state).toEqual(new UploadStateDownloading(0));
      progress(0.5);
      expect(store.state).toEqual(new UploadStateDownloading(50));
      finish(new Blob(['x']));
      // `done` covers the download and the start of the upload; the upload's own end needs the
      // `settle` that follows.
      await done;
      await settle();
      expect(repository.uploads[0]?.file.name).toBe('song.mp3');
      expect(store.state).toBeInstanceOf(UploadStateSuccessfullyUploaded);
    });

    it('without a known extension opens the type chooser', async () => {
      const { store } = setup();
      await store.pickURL(common(store), 'https://example.org/stream?id=4');
      expect(store.state).toBeInstanceOf(UploadStateChoseMime);
      // The name is all that follows the last "/", query included, and 'stream?id=4' has no
      // extension to tell a type by.
      expect((store.state as UploadStateChoseMime).file.name).toBe('stream?id=4');
    });

    it('that cannot be fetched ends on the choice page with the error', async () => {
      const { store, repository, popups } = setup();
      repository.download = () => Promise.reject(new ServerException('Not found. Code: 404'));
      await store.pickURL(common(store), 'https://example.org/a.mp3');
      expect(store.state).toBeInstanceOf(UploadStateCommon);
      expect(popups()).toEqual(['Error: Not found. Code: 404']);
    });

    it('that the service refused ends on the choice page with the reason of the refusal', async () => {
      const { store, repository, popups } = setup();
      repository.download = () =>
        Promise.reject(new LinkRefusedError({ kind: 'siteError', status: 410 }, '410'));
      await store.pickURL(common(store), 'https://example.org/a.mp3');
      expect(store.state).toBeInstanceOf(UploadStateCommon);
      expect(popups()).toEqual([
        `${en.com_error}: ${en.upload_errorLinkSiteStatus.replace('{status}', '410')}`,
      ]);
    });

    // The long name has 56 letters and '.mp3', 60 characters in all. Cutting it to 45 leaves
    // letters only, so the extension is lost with the rest.
    it.each([
      ['a 60-character name is cut to 45', `https://x.org/${'a'.repeat(56)}.mp3`, 'a'.repeat(45)],
      ['a link ending in "/" gives an empty name', 'https://x.org/dir/', ''],
      ['a link without "/" is its own name', 'song.mp3', 'song.mp3'],
    ])('%s', (_n, link, name) => {
      expect(linkName(link)).toBe(name);
    });
  });

  it('dispose disposes the repository, and a late result changes nothing', async () => {
    const { store, picker, repository, messages } = setup();
    repository.uploadResult = undefined;
    picker.next = { name: 'song.mp3', file: new Blob(['x']) };
    await store.pickFile(common(store));
    // Counted before the disposal, so that any popup caused by the late rejection would show up as
    // a difference.
    const shown = messages.length;
    store.dispose();
    expect(repository.disposed).toBe(1);
    // A cancellation arriving after `dispose` is what an aborted transfer looks like to the store;
    // it must not bring up an error popup.
    repository.finish(Promise.reject(new CanceledException()));
    await settle();
    expect(messages).toHaveLength(shown);
  });
});
