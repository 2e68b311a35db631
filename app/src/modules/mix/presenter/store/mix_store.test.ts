/*
 * Runs the mixer's store against in-memory fakes, from the request for a song's parts through
 * loading, tips and export to disposal. `setup` wires a store to a repository whose downloads wait
 * for the test, and records the states, messages and engines it produces; `opened` also takes it
 * through `init`. Time is faked twice over: vitest's fake timers drive the loading, while a
 * separate settable clock feeds the tips. A test therefore has to start `init`, advance the timers
 * with `settle`, and then await `init`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, CanceledException } from '../../../../common/entities/errors';
import { setContainer } from '../../../../common/modular/lookups';
import { withRecordingAnalytics } from '../../../../common/testing/analytics';
import { CachedTrack } from '../../../../core/data/models/cached_track';
import { LanguageLocale } from '../../../../core/domain/entities/language_locale';
import { Settings } from '../../../../core/domain/entities/settings';
import { SongFileCompleted, SongFileDemo } from '../../../../core/domain/entities/song_file';
import { SongFilePart } from '../../../../core/domain/entities/song_part';
import { UserTriggers } from '../../../../core/domain/entities/user_triggers';
import { LangEnum } from '../../../../core/domain/enums/lang_enum';
import { SongFileStatus } from '../../../../core/domain/enums/song_file_status';
import { SongPartsType } from '../../../../core/domain/enums/song_parts_type_enum';
import { StemsTypes } from '../../../../core/domain/enums/stems_types';
import {
  Messenger,
  MessengerDialogMessage,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../../../core/domain/messenger/messenger';
import { Locale } from '../../../../core/utils/locale/locale';
import { S } from '../../../../core/utils/locale/s';
import { FakeAudioEngine } from '../../../../platform/audio/fake_audio_player';
import { MemorySupportFiles, type SupportFile } from '../../../../platform/files/support_files';
import { FakeSaveFile } from '../../../../platform/save_file/save_file';
import { FakeFileShare } from '../../../../platform/share/file_share';
import { FakeMediaSession } from '../../../../platform/media_session/media_session';
import type { ExportRequest } from '../../domain/export_mix';
import { IMixRepository, type StemProgress } from '../../domain/i_mix_repository';
import { localPath } from '../models/song_file_ext';
import {
  MixStateDownloading,
  MixStateEmpty,
  MixStateError,
  MixStateExporting,
  MixStateInitial,
  MixStateLoaded,
  MixStateLoading,
  type MixState,
} from './mix_state';
import { MixStore } from './mix_store';

/**
 * The numeric values show up in the stems' file names: below, vocal is `0.mp3`, drums `2.mp3` and
 * bass `3.mp3`, in a folder named after the song's id.
 */
const { vocal, drums, bass } = SongPartsType;
const SONG = new SongFileCompleted(5, 'My Song.mp3', StemsTypes.stems4, false);
const DEMO = new SongFileDemo(-1, 'Demo', StemsTypes.stems5, false);
/**
 * Serves as both the settings' creation time and the store's starting clock, so zero minutes have
 * passed until a test calls `setNow`, and no tip is due.
 */
const FIRST_START = new Date(2024, 0, 1, 12, 0, 0).getTime();
/**
 * Title and text, in the shape that `dialogs` returns, so the tips can be compared whole.
 */
const MUTE_TIP = ['Tracks', 'Click on a track at the top to mute or un mute it'];
const EXPORT_TIP = [
  'Export',
  'Click on the download button to download a track or entire mix to smartphone or share the result',
];

/**
 * One download left open, with the handles a test needs to report progress on it and to end it
 * either way.
 */
interface Pending {
  readonly path: string;
  readonly progress: StemProgress;
  resolve(): void;
  reject(error: Error): void;
}

/** Parts as told; downloads wait until the test settles them; dispose rejects them as cancelled. */
class FakeRepository extends IMixRepository {
  /**
   * An `Error` here makes the request for parts reject instead of resolve.
   */
  parts: SongFilePart[] | Error = [];
  readonly partRequests: [number, SongFileStatus][] = [];
  readonly downloads: Pending[] = [];
  readonly exports: { stems: readonly SongFilePart[]; word: string; progress: StemProgress }[] = [];
  /**
   * Left undefined, an export succeeds at once without reporting progress; a test sets it to
   * report progress or to fail.
   */
  exportAnswer: (() => Promise<SupportFile>) | undefined;
  readonly cacheReads: number[] = [];
  readonly cacheSaves: CachedTrack[] = [];
  mute = false;
  exportClicked = false;
  createdAt = new Date(FIRST_START);
  disposed = false;

  getPartsForSong(songId: number, status: SongFileStatus): Promise<SongFilePart[]> {
    this.partRequests.push([songId, status]);
    return this.parts instanceof Error ? Promise.reject(this.parts) : Promise.resolve(this.parts);
  }

  getCorrectFileName(): number | undefined {
    return undefined;
  }

  /**
   * The promise stays open until a test settles it through `downloads`, which is how a test can
   * look at the store in the middle of a download.
   */
  loadFileFromURL(
    savePath: string,
    _type: SongPartsType,
    _songId: number,
    progress: StemProgress,
  ): Promise<SupportFile> {
    // A load begun after disposal would miss the sweep in `dispose` and stay pending, so it is
    // refused here.
    if (this.disposed) return Promise.reject(new CanceledException());
    return new Promise((resolve, reject) => {
      this.downloads.push({
        path: savePath,
        progress,
        resolve: () => {
          resolve({ path: savePath });
        },
        reject,
      });
    });
  }

  /**
   * Having nothing remembered leaves the players at their starting levels, which is why the vocal
   * begins muted in the export tests.
   */
  getCache(_songId: number, type: number): CachedTrack | undefined {
    this.cacheReads.push(type);
    return undefined;
  }

  saveCache(track: CachedTrack): Promise<void> {
    this.cacheSaves.push(track);
    return Promise.resolve();
  }

  getSettings(): Settings {
    return new Settings(
      new LanguageLocale(LangEnum.en, 'en', true),
      'uid',
      '',
      true,
      this.createdAt,
    );
  }

  getTriggers(): UserTriggers {
    // Built anew on each call from the current flags, so a flag changed by a setter or by a test
    // counts the next time the store asks.
    return new UserTriggers(new Date(0), this.mute, false, this.exportClicked, false);
  }

  setFirstTimeClickedMutOrUnMute(): void {
    this.mute = true;
  }

  setFirstTimeClickedExport(): void {
    this.exportClicked = true;
  }

  downloadExportFile({ stems, word }: ExportRequest, progress: StemProgress): Promise<SupportFile> {
    // Recorded before the answer is run, so that an `exportAnswer` can already reach
    // `exports[0].progress`.
    this.exports.push({ stems, word, progress });
    return this.exportAnswer?.() ?? Promise.resolve({ path: 'exports/x.mp3' });
  }

  saveExportFileToDiskNew(): Promise<true> {
    return Promise.resolve(true);
  }

  dispose(): void {
    this.disposed = true;
    // `splice(0)` empties the list and hands over its former entries, so a second dispose finds
    // nothing left to reject.
    for (const d of this.downloads.splice(0)) d.reject(new CanceledException());
  }
}

/**
 * By default a vocal and a drums stem lie on the device. With `onDevice: false` the parts are
 * still listed but their files are absent, and the test adds those it wants present.
 */
function setup(options: { types?: readonly SongPartsType[]; onDevice?: boolean } = {}) {
  const repository = new FakeRepository();
  const files = new MemorySupportFiles();
  // The parts carry the id of `SONG` whichever song is opened later, so tests that depend on the
  // demo's own files replace them.
  const parts = (options.types ?? [vocal, drums]).map((t) => new SongFilePart(SONG.id, t));
  repository.parts = parts;
  if (options.onDevice ?? true) {
    for (const part of parts) {
      const path = localPath(part);
      // Splits at the last slash: `tmp/5/2.mp3` becomes the folder `tmp/5` and the name `2.mp3`.
      files.add(path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1));
    }
  }
  const engines: FakeAudioEngine[] = [];
  const messenger = new Messenger();
  const messages: MessengerMessage[] = [];
  messenger.stream.listen((m) => messages.push(m));
  let now = FIRST_START;
  const lockScreen = new FakeMediaSession();
  const store = new MixStore({
    // Keeps each engine the store asks for, so the disposal tests can check that one was made and
    // that it was released.
    createEngine: () => {
      const engine = new FakeAudioEngine();
      engines.push(engine);
      return engine;
    },
    repository,
    messenger,
    saveFile: new FakeSaveFile(),
    fileShare: new FakeFileShare(),
    files,
    // A closure over the variable rather than its value, so `setNow` also moves the clock of a
    // store that already exists.
    now: () => now,
    mediaSession: lockScreen,
  });
  const states: MixState[] = [];
  // Listening starts after construction and the initial state is not among the entries; a normal
  // opening gives loading, then loaded.
  store.stateObservable.listen((s) => states.push(s));
  // Plain and error popups end up in the same list, by text alone.
  const popups = () =>
    messages.filter((m) => m instanceof MessengerPopupMessage).map((m) => m.text);
  const dialogs = () =>
    messages.filter((m) => m instanceof MessengerDialogMessage).map((m) => [m.title, m.text]);
  return {
    store,
    repository,
    files,
    engines,
    states,
    popups,
    dialogs,
    lockScreen,
    setNow: (ms: number) => (now = ms),
  };
}

/** Lets the players' loading run, settling pause included. */
const settle = () => vi.advanceTimersByTimeAsync(200);

async function opened(song = SONG, options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  // Not awaited yet: the players' loading waits on fake timers, so awaiting `init` before `settle`
  // advances them would hang.
  const init = t.store.init(song);
  await settle();
  await init;
  return t;
}

// The labels, tips and popup texts are read from `S.current`, and the expectations below are in
// English.
beforeAll(() => {
  S.load(new Locale('en'));
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MixStore.init', () => {
  it('a store that is never initialised, as for a route with an error, asks for nothing', async () => {
    const { store, repository } = setup();
    await settle();
    expect(store.state).toBeInstanceOf(MixStateInitial);
    expect(repository.partRequests).toEqual([]);
  });

  // The store picks the status by the song's class, not by its id.
  it.each([
    ['a completed song', SONG, SongFileStatus.completed],
    ['the demo', DEMO, SongFileStatus.demo],
  ])('asks for the parts of %s with its status', async (_name, song, status) => {
    const { repository } = await opened(song);
    expect(repository.partRequests).toEqual([[song.id, status]]);
  });

  // The loading and loaded states are compared by constructor, as neither defines equality by
  // value.
  it('stems on the device open the mixer without any download state', async () => {
    const { store, states, repository } = await opened();
    expect(repository.downloads).toEqual([]);
    expect(states.map((s) => s.constructor)).toEqual([MixStateLoading, MixStateLoaded]);
    const loaded = store.state as MixStateLoaded;
    expect(loaded.song).toBe(SONG);
    expect(loaded.audio.players.map((p) => p.part.type)).toEqual([vocal, drums]);
  });

  it('only the missing stem shows downloading, as percents with its lower-case label', async () => {
    const t = setup({ types: [vocal, drums, bass], onDevice: false });
    // Vocal and bass are on the device, drums is not.
    t.files.add('tmp/5', '0.mp3');
    t.files.add('tmp/5', '3.mp3');
    const init = t.store.init(SONG);
    await settle();
    const download = t.repository.downloads[0];
    expect(t.repository.downloads.map((d) => d.path)).toEqual(['tmp/5/2.mp3']);
    // The fraction 0.5 becomes 50 percent. The 0 percent state expected below is not reported by
    // this fake; it comes from the loading itself, before any progress.
    download?.progress(0.5);
    download?.resolve();
    await settle();
    await init;
    expect(t.states.filter((s) => s instanceof MixStateDownloading)).toEqual([
      new MixStateDownloading(0, 'drums'),
      new MixStateDownloading(50, 'drums'),
    ]);
    expect(t.store.state).toBeInstanceOf(MixStateLoaded);
  });

  it('a stem that fails to download shows its error once, and the song still opens', async () => {
    const t = setup({ types: [vocal, drums], onDevice: false });
    t.files.add('tmp/5', '0.mp3');
    const init = t.store.init(SONG);
    await settle();
    // The failure goes to the per-stem callback, which shows the popup and emits the error state.
    // Loading as a whole still succeeds, so the loaded state then replaces the error.
    t.repository.downloads[0]?.reject(new ApiError('gone'));
    await settle();
    await init;
    const text = 'Error: gone';
    expect(t.popups()).toEqual([text]);
    expect(t.states).toContainEqual(new MixStateError(text));
    expect(t.store.state).toBeInstanceOf(MixStateLoaded);
  });

  // A failed parts request puts the error's bare message in the state, without the `Error: `
  // prefix that a failed stem's text gets.
  it.each([
    ['no stems', [] as SongFilePart[], new MixStateEmpty()],
    ['a failure', new ApiError('no such song'), new MixStateError('no such song')],
  ])('%s gives the matching state', async (_name, parts, expected) => {
    const t = setup();
    t.repository.parts = parts;
    // No `settle` is needed, since neither outcome builds players and so nothing waits on a timer.
    await t.store.init(SONG);
    expect(t.store.state).toEqual(expected);
  });

  it.each([
    ['a completed song reads and stores its stems’ state', SONG, true],
    ['the demo neither reads nor stores it', DEMO, false],
  ])('%s', async (_name, song, remembered) => {
    const t = setup();
    t.repository.parts = [new SongFilePart(song.id, vocal), new SongFilePart(song.id, drums)];
    t.files.add(`tmp/${String(song.id)}`, '0.mp3');
    t.files.add(`tmp/${String(song.id)}`, '2.mp3');
    const init = t.store.init(song);
    await settle();
    await init;
    const audio = (t.store.state as MixStateLoaded).audio;
    // Toggling a stem is a change worth storing, so it shows whether the store passed the helper a
    // way to save; for the demo's id it passes neither reading nor saving.
    await audio.players[1]?.muteOrUnMute();
    expect(t.repository.cacheReads.length > 0).toBe(remembered);
    expect(t.repository.cacheSaves.length > 0).toBe(remembered);
  });
});

describe('MixStore tips', () => {
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;

  // Elapsed time is cut to whole minutes: 30 s gives 0, 90 s gives 1 and 2 min gives 2. The mute
  // tip needs more than 0, the export tip more than 1.
  it.each([
    ['30 s after the first start: nothing', 30 * SECOND, false, false, []],
    ['90 s after: the mute tip', 90 * SECOND, false, false, [MUTE_TIP]],
    ['90 s after, a row once tapped: nothing', 90 * SECOND, true, false, []],
    ['2 min after, a row once tapped: the export tip', 2 * MINUTE, true, false, [EXPORT_TIP]],
    ['2 min after, export once pressed: nothing', 2 * MINUTE, true, true, []],
  ])('%s', async (_name, elapsed, mute, exportClicked, expected) => {
    const t = await opened();
    t.repository.mute = mute;
    t.repository.exportClicked = exportClicked;
    t.setNow(FIRST_START + elapsed);
    await t.store.showMuteTip();
    expect(t.dialogs()).toEqual(expected);
  });

  it('one tip per visit; the next visit 2 minutes on shows the export tip once', async () => {
    const first = await opened();
    first.setNow(FIRST_START + 90 * SECOND);
    await first.store.showMuteTip();
    // The first call set both the store's `tipShown` and the repository's mute trigger, so this
    // one falls through to the export tip's checks and stops there.
    await first.store.showMuteTip();
    expect(first.dialogs()).toEqual([MUTE_TIP]);
    expect(first.repository.mute).toBe(true);

    // `tipShown` lives in the store, so a new store stands for a new visit. Its repository is new
    // as well, hence the mute trigger is set again by hand.
    const second = await opened();
    second.repository.mute = true;
    // 121 seconds count as 2 whole minutes, just enough for the export tip.
    second.setNow(FIRST_START + 2 * MINUTE + SECOND);
    await second.store.showMuteTip();
    await second.store.showMuteTip();
    expect(second.dialogs()).toEqual([EXPORT_TIP]);
    expect(second.repository.exportClicked).toBe(true);
  });

  it('the demo never shows the export tip', async () => {
    const t = setup();
    t.repository.parts = [new SongFilePart(-1, vocal)];
    t.files.add('tmp/-1', '0.mp3');
    // With the mute tip ruled out here and ten minutes passed below, the demo's id is what still
    // holds back the export tip.
    t.repository.mute = true;
    const init = t.store.init(DEMO);
    await settle();
    await init;
    t.setNow(FIRST_START + 10 * MINUTE);
    await t.store.showMuteTip();
    expect(t.dialogs()).toEqual([]);
  });

  it('tapping a row sets the mute trigger, so its tip never shows', async () => {
    const t = await opened();
    t.store.setUserFirstTimeClickedMuteOrUnMute();
    // One whole minute is also too early for the export tip, so no dialog at all is expected.
    t.setNow(FIRST_START + 90 * SECOND);
    await t.store.showMuteTip();
    expect(t.repository.mute).toBe(true);
    expect(t.dialogs()).toEqual([]);
  });
});

describe('MixStore.export', () => {
  afterEach(() => {
    // Analytics are looked up through the container, so clearing it keeps the recording out of
    // later tests.
    setContainer(undefined);
  });

  it("reports itself as the loaded state's event and exports the shown song", async () => {
    const analytics = withRecordingAnalytics();
    const t = await opened();
    const loaded = t.store.state as MixStateLoaded;
    // `export` returns nothing to await; the `settle` that follows lets the logging and the export
    // run.
    t.store.export(loaded, loaded.audio.players.slice(1), false);
    await settle();
    expect(analytics.events).toEqual(['event_export_mix_state_loaded']);
    expect(t.repository.exports.map((e) => [e.word, e.stems.map((s) => s.type)])).toEqual([
      ['drums', [drums]],
    ]);
    expect(t.states).toContainEqual(new MixStateExporting(0, 'drums', false));
  });
});

describe('MixStore._export choice of stems', () => {
  it('several players of which none is audible: "Nothing Chosen" and no state change', async () => {
    const t = await opened();
    const loaded = t.store.state as MixStateLoaded;
    // The vocal is muted from the start, so toggling every player blindly would make it audible.
    for (const p of loaded.audio.players) if (!p.isMuted) await p.muteOrUnMute();
    const before = t.states.length;
    // Calls `_export` directly because, unlike `export`, it returns a promise that completes once
    // the outcome is handled.
    await t.store._export(loaded.audio.players, false, SONG);
    expect(t.popups()).toEqual(['Nothing Chosen']);
    expect(t.states.length).toBe(before);
    expect(t.repository.exports).toEqual([]);
  });

  it('a single muted player is still exported, labelled by its stem', async () => {
    const t = await opened();
    const loaded = t.store.state as MixStateLoaded;
    const vocalPlayer = loaded.audio.players[0];
    expect(vocalPlayer?.isMuted).toBe(true);
    // The filter for audible stems applies only when several players are passed, so a lone muted
    // one gets through.
    await t.store._export([vocalPlayer as NonNullable<typeof vocalPlayer>], false, SONG);
    expect(t.repository.exports.map((e) => [e.stems.map((s) => s.type), e.word])).toEqual([
      [[vocal], 'vocal'],
    ]);
    // No progress is reported here, so the exporting state is followed directly by the state held
    // before the export.
    expect(t.states.slice(-2)).toEqual([new MixStateExporting(0, 'vocal', false), loaded]);
  });

  it('several players export only the audible ones as the whole song', async () => {
    const t = await opened(SONG, { types: [vocal, drums, bass] });
    const loaded = t.store.state as MixStateLoaded;
    t.repository.exportAnswer = () => {
      // Reports a quarter before the file is ready: 0.25 becomes 25 percent. The whole-song flag
      // is true and the label is the song's name because two stems remain after the muted vocal is
      // dropped.
      t.repository.exports[0]?.progress(0.25);
      return Promise.resolve({ path: 'exports/My Song.mp3' });
    };
    await t.store._export(loaded.audio.players, false, SONG);
    expect(t.repository.exports[0]?.stems.map((s) => s.type)).toEqual([drums, bass]);
    // Plain rows compare the percent directly, which the exporting state leaves out of its
    // `props`.
    const exporting = t.states.flatMap((s) =>
      s.kind === 'exporting' || s.kind === 'exportDownloading'
        ? [[s.constructor.name, s.percent, s.label, s.wholeSong]]
        : [],
    );
    expect(exporting).toEqual([
      ['MixStateExporting', 0, 'My Song.mp3', true],
      ['MixStateExportDownloading', 25, 'My Song.mp3', true],
    ]);
    expect(t.store.state).toBe(loaded);
  });

  it('the demo exports nothing', async () => {
    const t = setup();
    t.repository.parts = [new SongFilePart(-1, vocal)];
    t.files.add('tmp/-1', '0.mp3');
    const init = t.store.init(DEMO);
    await settle();
    await init;
    const loaded = t.store.state as MixStateLoaded;
    // A single player would be exported even when muted, so it is the check on the demo's id that
    // stops this one.
    await t.store._export(loaded.audio.players, false, DEMO);
    expect(t.repository.exports).toEqual([]);
  });

  it('a failed export shows its error and the mixer again', async () => {
    const t = await opened();
    const loaded = t.store.state as MixStateLoaded;
    // A cancelled export is reported like any other failure, whereas cancelling the later save
    // gives a plain popup instead.
    t.repository.exportAnswer = () => Promise.reject(new CanceledException());
    await t.store._export(loaded.audio.players.slice(0, 1), true, SONG);
    expect(t.popups()).toEqual(['Error: Canceled']);
    expect(t.store.state).toBe(loaded);
  });
});

describe('MixStore.dispose', () => {
  it('during a download: the download is cancelled, no state follows, the players are released', async () => {
    const t = setup({ types: [vocal, drums], onDevice: false });
    t.files.add('tmp/5', '0.mp3');
    const init = t.store.init(SONG);
    await settle();
    expect(t.repository.downloads).toHaveLength(1);
    const count = t.states.length;
    // The store marks itself disposed before the repository rejects the waiting download, so the
    // late rejection finds it silent: no state and no popup.
    await t.store.disposeAsync();
    await settle();
    // Awaiting `init` here also shows that disposal does not leave it hanging.
    await init;
    expect(t.repository.disposed).toBe(true);
    expect(t.states.length).toBe(count);
    expect(t.popups()).toEqual([]);
    const engine = t.engines[0];
    expect(engine?.disposed).toBe(true);
    expect(engine?.players.every((p) => p.disposed)).toBe(true);
  });

  it('after opening: every player and the engine are released', async () => {
    const t = await opened();
    t.store.dispose();
    // Returns the promise already begun by `dispose`, so the release runs once and the test can
    // wait for its end.
    await t.store.disposeAsync();
    expect(t.engines).toHaveLength(1);
    expect(t.engines[0]?.disposed).toBe(true);
    expect(t.engines[0]?.players.map((p) => p.disposed)).toEqual([true, true]);
  });

  it('the open song is on the lock screen until the mixer is left', async () => {
    const t = await opened();
    expect(t.lockScreen.song?.title).toBe(SONG.name);
    expect(t.lockScreen.playbackState).toBe('paused');
    await t.store.disposeAsync();
    // The title and the playback state are both withdrawn, so no controls stay behind for players
    // that have been released.
    expect([t.lockScreen.song, t.lockScreen.playbackState]).toEqual([undefined, 'none']);
  });
});
