import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../../common/testing/local_server';
import { SongFileDTO } from '../../../../core/data/dto/song_file_dto';
import { apiVersion, createClient } from '../../../../core/data/sources/api/api_entry';
import { _Endpoints } from '../../../../core/data/sources/api/endpoints';
import {
  recordAdapters,
  registerAdapterSafe,
} from '../../../../core/data/sources/local_storage/app_box_store';
import { HelperSharedPreferencesData } from '../../../../core/data/sources/local_storage/helper_shared_preferences_data';
import { StorageMix } from '../../../../core/data/sources/local_storage/storage_mix';
import { StorageSettings } from '../../../../core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../../../../core/data/sources/local_storage/storage_triggers';
import { SongFileCompleted } from '../../../../core/domain/entities/song_file';
import { StemsTypes } from '../../../../core/domain/enums/stems_types';
import {
  Messenger,
  MessengerPopupMessage,
  type MessengerMessage,
} from '../../../../core/domain/messenger/messenger';
import { Locale } from '../../../../core/utils/locale/locale';
import { S } from '../../../../core/utils/locale/s';
import { FakeAudioEngine } from '../../../../platform/audio/fake_audio_player';
import { BoxStore } from '../../../../platform/box_store/box_store';
import { MemoryBoxDirectory } from '../../../../platform/box_store/memory_file_system';
import {
  FakeConnectivity,
  type ConnectivityResult,
} from '../../../../platform/connectivity/connectivity';
import {
  MemorySupportFiles,
  type SupportFileWriter,
} from '../../../../platform/files/support_files';
import { MemoryPreferences } from '../../../../platform/preferences/preference_store';
import { FakeSaveFile } from '../../../../platform/save_file/save_file';
import { FakeFileShare, FileShareUnavailableError } from '../../../../platform/share/file_share';
import { en } from '../../../../core/utils/locale/messages/en';
import { MixApiService } from '../../data/mix_api_service';
import { MixRepository } from '../../data/mix_repository';
import {
  MixStateExportDownloading,
  MixStateExporting,
  MixStateLoaded,
  type MixState,
} from './mix_state';
import { MixStore } from './mix_store';

const ID = 5;
/** Stem type indices of the song: vocal, drums, bass, other. */
const TYPES = [0, 2, 3, 4];

/** A support directory whose export writes wait for `open()`, so a test can act mid-export. */
class GatedFiles extends MemorySupportFiles {
  /**
   * Undefined until `close()` is called, so the writes done while setting up are not held.
   */
  private gate: Promise<void> | undefined;
  open: () => void = () => undefined;

  close(): void {
    // A promise runs its executor at once, so `open` is already the real resolver when `close()`
    // returns. After `open()` the gate stays as a settled promise and later writes pass through
    // it.
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  override async openWrite(path: string): Promise<SupportFileWriter> {
    // Stems under "tmp/" are written freely even while the gate is closed.
    if (path.startsWith('exports/') && this.gate) await this.gate;
    return super.openWrite(path);
  }
}

/**
 * Kept outside `setup` so that the server is closed even when a test fails halfway.
 */
let server: LocalServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

// The expected popups are English texts, so the locale is loaded before any store can produce one.
beforeAll(() => {
  S.load(new Locale('en'));
});

/**
 * `onDevice` lists the stem type indices whose files exist before the mixer opens, by default all
 * four; leaving one out makes its export go to the service. `network` set to "none" makes the
 * connectivity check report no connection, though the local server is running.
 */
async function setup(
  options: { name?: string; onDevice?: readonly number[]; network?: ConnectivityResult } = {},
) {
  server = await startLocalServer((request) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/v1/get_song_files') {
      const data = TYPES.map((type) => ({ song_id: ID, type }));
      return { status: 200, type: 'application/json', body: JSON.stringify({ message: '', data }) };
    }
    // The body repeats the requested indices, so a saved file tells which stems were asked for:
    // files=2 comes back as "MIX 2".
    if (url.pathname === '/v1/export_files')
      return {
        status: 200,
        type: 'audio/mpeg',
        body: `MIX ${url.searchParams.get('files') ?? ''}`,
      };
    // Also the answer to a stem's own download, so a stem left out of `onDevice` stays missing.
    return { status: 404 };
  });
  const boxes = new BoxStore({ logger: { warn: () => undefined } });
  // The record adapters are registered before the store is initialised and the boxes are opened,
  // since the boxes hold such records.
  for (const adapter of recordAdapters) registerAdapterSafe(boxes, adapter);
  boxes.init(new MemoryBoxDirectory());
  await StorageSettings.open(boxes);
  await StorageTriggers.open(boxes);
  await StorageMix.open(boxes);
  const files = new GatedFiles();
  // Every stem is on the device unless told: the mixer opens without downloads.
  for (const type of options.onDevice ?? TYPES) {
    // Content that differs per stem lets a test prove which file was copied.
    const writer = await files.openWrite(`tmp/${String(ID)}/${String(type)}.mp3`);
    await writer.write(new TextEncoder().encode(`STEM ${String(type)}`));
    await writer.close();
  }
  const cache = new HelperSharedPreferencesData(new MemoryPreferences());
  const song = new SongFileCompleted(ID, options.name ?? 'My Song.mp3', StemsTypes.stems4, false);
  // The same id and name as the entity given to the store, so the repository's cache knows the
  // song as well.
  await cache.saveCachedSongs([new SongFileDTO(ID, song.name, 'completed', undefined, 1, false)]);
  const repository = new MixRepository({
    service: new MixApiService({
      client: createClient(`${server.url}${apiVersion}`),
      connectivity: new FakeConnectivity(options.network ?? 'wifi'),
      apiVersion,
      host: server.url,
      endpoints: _Endpoints,
      files,
    }),
    settings: new StorageSettings(boxes),
    storageMix: new StorageMix(boxes),
    triggers: new StorageTriggers(boxes),
    cache,
    files,
  });
  const messenger = new Messenger();
  const messages: MessengerMessage[] = [];
  messenger.stream.listen((m) => messages.push(m));
  const saveFile = new FakeSaveFile();
  const fileShare = new FakeFileShare();
  const engines: FakeAudioEngine[] = [];
  // Built without `waveforms` and `mediaSession`, which the mixer's module does supply; exporting
  // does not depend on them here.
  const store = new MixStore({
    createEngine: () => {
      const engine = new FakeAudioEngine();
      engines.push(engine);
      return engine;
    },
    repository,
    messenger,
    saveFile,
    fileShare,
    files,
  });
  // Listening starts before `init`, so the states of opening are recorded too; tests therefore
  // look at the last entries or compare lengths.
  const states: MixState[] = [];
  store.stateObservable.listen((s) => states.push(s));
  // Missing stems are downloaded; this service has none to give, so keep them on the device.
  await store.init(song);
  const loaded = store.state as MixStateLoaded;
  // The cast above checks nothing at run time. A song that failed to open stops here instead of
  // confusing a test later.
  expect(loaded).toBeInstanceOf(MixStateLoaded);
  const players = loaded.audio.players;
  // Reads the server's log at each call, so it can be polled while an export is running. The
  // filter leaves out the requests made on opening.
  const exportRequests = () =>
    (server?.requests ?? []).map((r) => r.url ?? '').filter((u) => u.includes('export_files'));
  const popups = () =>
    messages.filter((m) => m instanceof MessengerPopupMessage).map((m) => m.text);
  /** Runs the export and waits for its save or share to end. */
  const exportNow = async (chosen: typeof players, share: boolean) => {
    // Counts messages of every kind, not popups alone. The count is taken first because the
    // message may arrive before `_export` returns.
    const before = messages.length;
    await store._export(chosen, share, song);
    await until(() => messages.length > before);
  };
  const text = async (path: string) =>
    new TextDecoder().decode(await (await files.file(path)).arrayBuffer());
  return {
    store,
    files,
    song,
    players,
    states,
    saveFile,
    fileShare,
    exportRequests,
    popups,
    exportNow,
    text,
    engines,
    audio: loaded.audio,
  };
}

/** Waits for a condition that follows from work already started; no clock is involved. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` lets pending I/O run between two checks. After 1000 turns it returns without
  // failing, so the assertion after it has to notice that the condition never came true.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setImmediate(r));
}

describe('exporting one stem', () => {
  it.each<[string, ConnectivityResult]>([
    ['online', 'wifi'],
    ['offline', 'none'],
  ])(
    'a stem on the device is copied, not requested (%s), and saved by its name',
    async (_n, network) => {
      // With all four stems in the song's folder the mixer opens offline as well, and one
      // full-level stem can be exported without the service.
      const t = await setup({ network });
      const vocal = t.players[0];
      if (!vocal) throw new Error('no player');
      await t.exportNow([vocal], false);
      expect(t.exportRequests()).toEqual([]);
      expect(t.saveFile.saved.map((s) => s.name)).toEqual(['My Song_vocal.mp3']);
      // "STEM 0" is the text written during setup, which proves a copy: a render would read "MIX
      // 0".
      expect(await t.saveFile.saved[0]?.file.text()).toBe('STEM 0');
      expect(t.popups()).toEqual(['File saved successfully']);
      // The mixer keeps its stem; the export folder keeps nothing once saved.
      expect(await t.files.exists('tmp/5/0.mp3')).toBe(true);
      expect(await t.files.list('exports')).toEqual([]);
      // The download state belongs to exports fetched from the service, so a copy must not show
      // it.
      expect(t.states.filter((s) => s instanceof MixStateExportDownloading)).toEqual([]);
      expect(t.states.slice(-2).map((s) => s.constructor)).toEqual([
        MixStateExporting,
        MixStateLoaded,
      ]);
    },
  );

  it.each([
    ['a name with "." is cut at its first "."', 'My.Song.mp3', 'My_drums.mp3'],
    ['a name without "." is kept whole', 'My Song', 'My Song_drums.mp3'],
  ])('%s', async (_n, name, expected) => {
    // Type 2 is left out of the folder, yet drums still has its player at index 1, as the list
    // keeps the order 0, 2, 3, 4.
    const t = await setup({ name, onDevice: [0, 3, 4] });
    // Drums is not on the device: the service renders it.
    const drums = t.players[1];
    if (!drums) throw new Error('no player');
    await t.exportNow([drums], false);
    expect(t.exportRequests()).toHaveLength(1);
    expect(t.saveFile.saved.map((s) => s.name)).toEqual([expected]);
    expect(await t.saveFile.saved[0]?.file.text()).toBe('MIX 2');
  });
});

describe('exporting several stems', () => {
  it('asks the service for the players’ stems in the given order, with the user and song', async () => {
    const t = await setup();
    const [vocal, drums, bass] = t.players;
    if (!vocal || !drums || !bass) throw new Error('no players');
    // The call is a toggle, hence the check first: unconditionally it would mute a vocal that is
    // already audible.
    if (vocal.isMuted) await vocal.muteOrUnMute();
    // Three of the four players in an order unlike the song's, so a sorted or completed list would
    // show in the request as 0,2,3 or 0,2,3,4.
    await t.exportNow([bass, vocal, drums], false);
    const [request] = t.exportRequests();
    const query = new URL(request ?? '', 'http://x').searchParams;
    // Comparing all the keys also proves that no passage, tempo or key is sent when none is set.
    expect([...query.keys()]).toEqual(['uid', 'song_id', 'files', 'gains']);
    expect(query.get('song_id')).toBe('5');
    expect(query.get('files')).toBe('3,0,2');
    expect(query.get('gains')).toBe('100,100,100');
    expect(t.saveFile.saved.map((s) => s.name)).toEqual(['My Song_mix.mp3']);
  });

  it.each([
    [
      'a stem soloed: the whole mix is that stem alone, by its name',
      'solo',
      [],
      'My Song_drums.mp3',
    ],
    [
      'a stem turned down to 0: the others, mixed',
      'silent',
      ['0,3,4 at 100,100,100'],
      'My Song_mix.mp3',
    ],
    [
      'a stem turned down but audible: every stem, mixed at its level',
      'quiet',
      ['0,2,3,4 at 100,20,100,100'],
      'My Song_mix.mp3',
    ],
    [
      'a stem soloed at half its level: that stem alone, rendered at it',
      'soloHalf',
      ['2 at 50'],
      'My Song_mix.mp3',
    ],
  ] as const)('the whole mix after %s', async (_n, change, requests, name) => {
    // All players are passed, which makes it the whole mix as heard: stems that cannot be heard
    // are left out and the rest carry their levels. One stem left at full level is simply copied,
    // hence no request for "solo"; at half level it must be rendered, hence "2 at 50" and the
    // mix's file name.
    const t = await setup();
    const [vocal, drums] = t.players;
    if (!vocal || !drums) throw new Error('no players');
    if (vocal.isMuted) await vocal.muteOrUnMute();
    if (change === 'solo') await drums.setSoloOrUnSolo();
    if (change === 'silent') await drums._setVolume(0);
    // The player's volume runs from 0 to 1 and the request's gains from 0 to 100, so 0.2 is sent
    // as 20.
    if (change === 'quiet') await drums._setVolume(0.2);
    if (change === 'soloHalf') {
      await drums._setVolume(0.5);
      await drums.setSoloOrUnSolo();
    }
    await t.exportNow(t.players, false);
    const asked = t.exportRequests().map((r) => new URL(r, 'http://x').searchParams);
    // Each request is folded into one line, so the stems and their gains are compared in matching
    // order.
    expect(asked.map((q) => `${q.get('files') ?? ''} at ${q.get('gains') ?? ''}`)).toEqual(
      requests,
    );
    expect(t.saveFile.saved.map((s) => s.name)).toEqual([name]);
  });

  it.each([
    ['a loop set: the mix of its passage', 'loop', { from: '12000', to: '20500' }],
    ['its start alone marked: the whole song', 'start', { from: null, to: null }],
    ['the loop cleared: the whole song', 'cleared', { from: null, to: null }],
  ] as const)('the whole mix with %s', async (_n, loop, passage) => {
    const t = await setup();
    // The fake players do not advance by themselves here; all players of the song's engine are
    // moved together, so that the loop marks are taken at a known position.
    const at = async (ms: number) => {
      for (const player of t.engines[0]?.players ?? []) await player.seek(ms);
    };
    const vocal = t.players[0];
    if (vocal?.isMuted) await vocal.muteOrUnMute();
    await at(12_000);
    await t.audio.markLoopStart();
    if (loop !== 'start') {
      await at(20_500);
      // `true` means the end was accepted; without this check a refused mark would look like the
      // case with the start alone.
      expect(await t.audio.markLoopEnd()).toBe(true);
    }
    if (loop === 'cleared') await t.audio.clearLoop();
    await t.exportNow(t.players, false);
    const [request] = t.exportRequests();
    const query = new URL(request ?? '', 'http://x').searchParams;
    // `get` gives null for a parameter that is absent, so null here means that no passage was
    // sent. A set loop goes out in milliseconds: 12000 to 20500.
    expect({ from: query.get('from'), to: query.get('to') }).toEqual(passage);
    expect(query.get('files')).toBe('0,2,3,4');
    expect(query.get('gains')).toBe('100,100,100,100');
    expect(t.saveFile.saved.map((s) => s.name)).toEqual(['My Song_mix.mp3']);
  });

  it('the whole mix at the tempo and key it plays at', async () => {
    const t = await setup();
    const vocal = t.players[0];
    if (vocal?.isMuted) await vocal.muteOrUnMute();
    // Both differ from the neutral values, 100 per cent and 0 semitones, at which the request
    // carries neither parameter.
    await t.audio.setTempo(80);
    await t.audio.setKey(2);
    await t.exportNow(t.players, false);
    const query = new URL(t.exportRequests()[0] ?? '', 'http://x').searchParams;
    expect({ tempo: query.get('tempo'), key: query.get('key') }).toEqual({ tempo: '80', key: '2' });
    expect(t.saveFile.saved.map((s) => s.name)).toEqual(['My Song_mix.mp3']);
  });

  it('two shared exports in a row: the second empties the folder of the first one’s file', async () => {
    const t = await setup();
    const [vocal, drums] = t.players;
    if (!vocal || !drums) throw new Error('no players');
    await t.exportNow([vocal], true);
    // A shared file stays in the export folder, unlike a saved one, which is deleted. That is what
    // gives the next export something to empty.
    expect(await t.files.list('exports')).toEqual(['My Song_vocal.mp3']);
    await t.exportNow([drums], true);
    expect(await t.files.list('exports')).toEqual(['My Song_drums.mp3']);
    expect(t.fileShare.shared.map((files) => files.map((f) => f.name))).toEqual([
      ['My Song_vocal.mp3'],
      ['My Song_drums.mp3'],
    ]);
  });
});

describe('the endings of an export', () => {
  it.each([
    ['the user backs out of the save dialog', 'cancelled', undefined, 'Canceled'],
    ['saving fails', 'saved', new Error('disk full'), 'Unable to save file: Error: disk full'],
  ] as const)('%s: its popup, and the file is not kept', async (_n, answer, failure, popup) => {
    const t = await setup();
    // `answer` is what the fake dialog returns and `failWith`, when set, the error it raises, so
    // the second row fails although its answer is "saved".
    t.saveFile.answer = answer;
    t.saveFile.failWith = failure;
    const vocal = t.players[0];
    if (!vocal) throw new Error('no player');
    await t.exportNow([vocal], false);
    expect(t.popups()).toEqual([popup]);
    // A condition that never holds spends all 1000 turns, leaving time for the deletion, which may
    // still be going on when the popup appears.
    await until(() => false);
    expect(await t.files.list('exports')).toEqual([]);
  });

  it('where files cannot be shared: one more try, then the error popup', async () => {
    const t = await setup();
    // One failure for each attempt: with a single one the second try would succeed, as a later
    // test shows.
    t.fileShare.failures.push(new FileShareUnavailableError(), new FileShareUnavailableError());
    const vocal = t.players[0];
    if (!vocal) throw new Error('no player');
    await t.exportNow([vocal], true);
    expect(t.fileShare.calls).toBe(2);
    expect(t.popups()).toEqual(['Error: Unknown error']);
  });

  it('where the browser cannot share files, "Share" saves the file and says so', async () => {
    const t = await setup();
    t.fileShare.sharesFiles = false;
    const vocal = t.players[0];
    if (!vocal) throw new Error('no player');
    await t.exportNow([vocal], true);
    // Zero calls prove that the ability is asked first, rather than sharing being tried and
    // failing.
    expect(t.fileShare.calls).toBe(0);
    expect(t.saveFile.saved.map((s) => s.name)).toEqual(['My Song_vocal.mp3']);
    expect(await t.saveFile.saved[0]?.file.text()).toBe('STEM 0');
    expect(t.popups()).toEqual([en.mix_savedInsteadOfShared]);
  });

  it('a share that fails once succeeds on its second try without a popup', async () => {
    const t = await setup();
    t.fileShare.failures.push(new Error('busy'));
    const vocal = t.players[0];
    if (!vocal) throw new Error('no player');
    // Called directly and awaited by the shared file, since a successful share brings no popup to
    // wait for.
    await t.store._export([vocal], true, t.song);
    await until(() => t.fileShare.shared.length > 0);
    expect(t.fileShare.calls).toBe(2);
    expect(t.popups()).toEqual([]);
  });

  it('leaving the mixer mid-export cancels it: "Error: Canceled", no state, players released', async () => {
    // Drums is missing on the device, so its export has to ask the service, which gives the test a
    // request to watch for.
    const t = await setup({ onDevice: [0, 3, 4] });
    const drums = t.players[1];
    if (!drums) throw new Error('no player');
    // Closed after setup and before the export, so the exported file cannot be opened for writing
    // yet.
    t.files.close();
    // Not awaited here: with the gate closed the export could not finish, and the test would hang.
    const exported = t.store._export([drums], false, t.song);
    // Once the request has reached the server the export is truly under way, and the state count
    // taken next includes its exporting state.
    await until(() => t.exportRequests().length > 0);
    const count = t.states.length;
    // The drums download at opening failed: this service has no stem files.
    const shown = t.popups().length;
    // Leaving begins while the write is still held, and the gate opens afterwards, so the export
    // meets the cancellation before it can complete. Both promises are awaited before anything is
    // checked.
    const disposed = t.store.disposeAsync();
    t.files.open();
    await exported;
    await disposed;
    expect(t.popups().slice(shown)).toEqual(['Error: Canceled']);
    // An equal count means that the cancelled export did not put the loaded state back after the
    // mixer was left.
    expect(t.states.length).toBe(count);
    expect(t.saveFile.saved).toEqual([]);
    expect(t.engines[0]?.players.every((p) => p.disposed)).toBe(true);
  });
});
