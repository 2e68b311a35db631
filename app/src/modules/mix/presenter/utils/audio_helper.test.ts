/*
 * Checks how the stems of one song are loaded, mixed, looped, sought, played and disposed
 * together, with a fake engine, in-memory files and a Map in place of the real cache. Most tests
 * go through setup, which runs init to its end and then empties the recorded calls and saves, so a
 * test sees what it causes itself. Two clocks are moved by hand: the Vitest timers drive the waits
 * inside a seek, while engine.advance moves the playback position. Assertions compare the exact
 * call lists of the fake players, so the order and number of calls matter as much as the final
 * state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EitherData, EitherError, type Either } from '../../../../common/entities/either';
import { ServerException } from '../../../../common/entities/errors';
import { RxStream } from '../../../../common/rx_core/rx_stream';
import { CachedTrack, cachedTrackKey } from '../../../../core/data/models/cached_track';
import { SongFilePart } from '../../../../core/domain/entities/song_part';
import { SongPartsType } from '../../../../core/domain/enums/song_parts_type_enum';
import { Locale } from '../../../../core/utils/locale/locale';
import { S } from '../../../../core/utils/locale/s';
import {
  FakeAudioEngine,
  type FakeAudioPlayer,
} from '../../../../platform/audio/fake_audio_player';
import { MemorySupportFiles, type SupportFile } from '../../../../platform/files/support_files';
import { localPath } from '../models/song_file_ext';
import { HelperSyncedAudio, type StemLoader } from './audio_helper';

/**
 * The tests also write these types as plain numbers in paths, record keys and saved rows: vocal is
 * 0, instrumental 1, drums 2, bass 3 and unknown 6.
 */
const { vocal, instrumental, drums, bass, other, unknown } = SongPartsType;
const SONG = 7;

interface Setup {
  readonly types?: readonly SongPartsType[];
  readonly songId?: number;
  /**
   * Applies to every player of the engine; 60 000 ms when left out.
   */
  readonly durationMs?: number;
  /** Stored records by stem type index. */
  readonly records?: ReadonlyMap<number, CachedTrack>;
  /** Stems already on the device; all of them unless given. */
  readonly onDevice?: readonly SongPartsType[];
  /**
   * When left out, a download rejects, so a stem that is not on the device ends up as a failed
   * one.
   */
  readonly loader?: StemLoader;
  /** Whether the helper gets the cache callbacks at all. */
  readonly withCache?: boolean;
}

/**
 * Builds a helper with all its fakes and returns it once init has finished. The options must
 * describe the state before loading, because records and files are read during init.
 */
async function setup(options: Setup = {}) {
  const songId = options.songId ?? SONG;
  const types = options.types ?? [vocal, drums, bass];
  const parts = types.map((type) => new SongFilePart(songId, type));
  const files = new MemorySupportFiles();
  for (const part of parts) {
    // A skipped file makes the helper ask loadFile for that stem.
    if (options.onDevice && !options.onDevice.includes(part.type)) continue;
    const path = localPath(part);
    // The store takes folder and name apart, so a path like tmp/7/0.mp3 is split at its last slash
    // into tmp/7 and 0.mp3.
    files.add(path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1));
  }
  const engine = new FakeAudioEngine(() => options.durationMs ?? 60_000);
  const stored = new Map<string, CachedTrack>();
  for (const [type, record] of options.records ?? [])
    stored.set(cachedTrackKey(songId, type), record);
  const saved: CachedTrack[] = [];
  const reads: string[] = [];
  const playerChanged = new RxStream<void>();
  let changes = 0;
  // Counts redraw requests; the stream carries no value, so the number of events is all a test can
  // check.
  playerChanged.listen(() => (changes += 1));
  const withCache = options.withCache ?? true;
  const helper = new HelperSyncedAudio({
    parts,
    songId,
    playerChanged,
    loadFile: options.loader ?? (() => Promise.reject(new Error('no download expected'))),
    getCache: withCache
      ? (id, type) => {
          // Noted before the lookup, so a read that finds no record counts too.
          reads.push(cachedTrackKey(id, type));
          return stored.get(cachedTrackKey(id, type));
        }
      : undefined,
    saveCache: withCache
      ? (track) => {
          saved.push(track);
        }
      : undefined,
    engine,
    files,
  });
  const loaded: Either<SupportFile>[] = [];
  const progress: [number, string][] = [];
  // Started without await because the clock stands still: awaiting at once would hang on any timer
  // that init sets. The clock is moved first and the promise awaited after.
  const init = helper.init(
    (fraction, label) => progress.push([fraction, label]),
    (result) => loaded.push(result),
  );
  await vi.advanceTimersByTimeAsync(100);
  await init;
  const players = engine.players;
  const clearCalls = () => {
    for (const p of players) p.calls.length = 0;
  };
  // The arrays are emptied in place, since the fake players and the saveCache callback keep
  // pushing to these same arrays. The redraw count is reset after the flush, so that notifications
  // still queued from loading are not charged to the test.
  clearCalls();
  saved.length = 0;
  await flush();
  changes = 0;
  return {
    helper,
    engine,
    players,
    files,
    saved,
    reads,
    loaded,
    progress,
    clearCalls,
    // A function, because the counter is a local number that is reassigned; a plain property would
    // stay at the value it had when setup returned.
    changes: () => changes,
  };
}

/** Lets queued promise callbacks run, without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

const volumes = (players: readonly FakeAudioPlayer[]) => players.map((p) => p.volume);
/**
 * Copies each list, so a later clearCalls cannot empty a result that was already taken.
 */
const callsOf = (players: readonly FakeAudioPlayer[]) => players.map((p) => [...p.calls]);

beforeAll(() => {
  // The download labels are compared as English words, so the English strings must be in place
  // before the first init.
  S.load(new Locale('en'));
});

beforeEach(() => {
  // Must come before the helper is created, so that every wait it starts lands on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HelperSyncedAudio.init', () => {
  it('loads each stem on the device into its own player of the one engine, in order', async () => {
    // Built by hand rather than through setup, which clears the calls made during init; those
    // calls are what this test compares.
    const engine = new FakeAudioEngine();
    const files = new MemorySupportFiles();
    files.add('tmp/7', '0.mp3');
    files.add('tmp/7', '2.mp3');
    const helper = new HelperSyncedAudio({
      parts: [new SongFilePart(SONG, vocal), new SongFilePart(SONG, drums)],
      songId: SONG,
      playerChanged: new RxStream<void>(),
      loadFile: () => Promise.reject(new Error('not expected')),
      engine,
      files,
    });
    const init = helper.init(
      () => undefined,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(100);
    await init;
    expect(engine.players).toHaveLength(2);
    expect(helper.players.map((p) => p.player)).toEqual(engine.players);
    // The path is set before load, and speed and pitch follow even when they are the neutral 1.
    expect(callsOf(engine.players)).toEqual([
      ['setFilePath tmp/7/0.mp3', 'load', 'setSpeed 1', 'setPitch 1'],
      ['setFilePath tmp/7/2.mp3', 'load', 'setSpeed 1', 'setPitch 1'],
    ]);
  });

  it('downloads a missing stem with its lower-case label, then loads it', async () => {
    const downloads: unknown[][] = [];
    const loader: StemLoader = (path, type, songId, received) => {
      downloads.push([path, type, songId]);
      // Reports two steps of progress; the helper should pass each on with the label of the stem
      // being fetched.
      received(0.5);
      received(1);
      return Promise.resolve({ path });
    };
    const { progress, players, loaded } = await setup({
      types: [vocal, instrumental, unknown],
      onDevice: [vocal],
      loader,
    });
    expect(downloads).toEqual([
      ['tmp/7/1.mp3', instrumental, SONG],
      ['tmp/7/6.mp3', unknown, SONG],
    ]);
    // The loader reports just 0.5 and 1, so the leading 0 of each stem comes from the helper
    // before the download moves. The vocal is on the device and gives no progress at all.
    expect(progress).toEqual([
      [0, 'instrumental'],
      [0.5, 'instrumental'],
      [1, 'instrumental'],
      [0, 'unknown'],
      [0.5, 'unknown'],
      [1, 'unknown'],
    ]);
    expect(players.map((p) => p.path)).toEqual(['tmp/7/0.mp3', 'tmp/7/1.mp3', 'tmp/7/6.mp3']);
    expect(loaded.map((r) => r.dataOrUndefined?.path)).toEqual([
      'tmp/7/0.mp3',
      'tmp/7/1.mp3',
      'tmp/7/6.mp3',
    ]);
  });

  it('reports a stem that failed as an error, keeps its player and loads the others', async () => {
    const failure = new ServerException('Unable to connect to server');
    // The failing stem is placed in the middle, which shows both that loading goes on after it and
    // that its result keeps its place in the order.
    const { helper, loaded, players } = await setup({
      types: [vocal, drums, bass],
      onDevice: [vocal, bass],
      loader: () => Promise.reject(failure),
    });
    expect(loaded.map((r) => r.constructor)).toEqual([EitherData, EitherError, EitherData]);
    // Compared by identity: the caller gets the very exception the loader rejected with, not a
    // wrapped one.
    expect((loaded[1] as EitherError<SupportFile>).error).toBe(failure);
    expect(helper.players.map((p) => p.part.type)).toEqual([vocal, drums, bass]);
    // The failed stem still has a player, so indexes keep matching the parts, but that player has
    // no duration.
    expect(players.map((p) => p.durationMs)).toEqual([60_000, undefined, 60_000]);
  });

  const record = (type: number, isMuted: boolean, isSolo: boolean) =>
    new CachedTrack(type, SONG, isMuted, isSolo);

  // Each row gives the options and the expected volumes of vocal, drums and bass. In the last row
  // the vocal is stored unmuted and still ends at 0, because the solo restored on the drums after
  // it mutes it; the bass is 0 through its own record.
  it.each([
    ['a song never seen: the vocal starts muted, the others at full volume', {}, [0, 1, 1]],
    ['the demo song: every stem at full volume', { songId: -1 }, [1, 1, 1]],
    ['no cache callbacks: every stem at full volume', { withCache: false }, [1, 1, 1]],
    [
      'a stored muted stem is restored muted',
      { records: new Map([[2, record(2, true, false)]]) },
      [0, 0, 1],
    ],
    [
      'a stored record with both flags false leaves even the vocal at full volume',
      { records: new Map([[0, record(0, false, false)]]) },
      [1, 1, 1],
    ],
    [
      'a stored solo is applied again over the stems loaded before it',
      {
        records: new Map([
          [0, record(0, false, false)],
          [2, record(2, false, true)],
          [3, record(3, true, false)],
        ]),
      },
      [0, 1, 0],
    ],
  ] as const)('%s', async (_name, options: Setup, expected) => {
    const { helper, players } = await setup({ types: [vocal, drums, bass], ...options });
    expect(volumes(players)).toEqual(expected);
    // Derives the flag from the volume: a stem counts as muted exactly when its expected volume is
    // 0.
    expect(helper.players.map((p) => p.isMuted)).toEqual(expected.map((v) => v === 0));
  });

  const withVolume = (type: number, isMuted: boolean, isSolo: boolean, volume: number) =>
    new CachedTrack(type, SONG, isMuted, isSolo, volume);

  // Vocal and bass mostly have no record here, so they show the defaults 0 and 1. In the solo rows
  // the bass stays at 1, since a restored solo reaches the stems loaded before it and the bass
  // loads later. A volume of 3 is cut to 1.
  it.each([
    ['a stored volume is restored', [withVolume(2, false, false, 0.4)], [0, 0.4, 1]],
    ['muted wins over a stored volume', [withVolume(2, true, false, 0.4)], [0, 0, 1]],
    ['a soloed stem keeps its volume', [withVolume(2, false, true, 0.6)], [0, 0.6, 1]],
    [
      'a soloed stem stored silent plays at full volume',
      [withVolume(2, false, true, 0)],
      [0, 1, 1],
    ],
    ['a volume past full is taken as full', [withVolume(3, false, false, 3)], [0, 1, 1]],
  ] as const)('%s', async (_name, records, expected) => {
    const { players } = await setup({
      types: [vocal, drums, bass],
      records: new Map(records.map((r) => [r.type, r])),
    });
    expect(volumes(players)).toEqual(expected);
  });

  const withTempo = (type: number, tempo: number, key: number) =>
    new CachedTrack(type, SONG, false, false, 1, tempo, key);

  // The expected values are speed, semitones, tempo in percent and key. Tempo is divided by 100
  // for the player, so 80 becomes 0.8. The limits show in the last row: 400 is taken as 150 and -9
  // as -6.
  it.each([
    ['a song never seen plays at 100 % and its own key', new Map(), [1, 0, 100, 0]],
    [
      'the first stem record carries the song tempo and key, for every stem',
      new Map([[0, withTempo(0, 80, 2)]]),
      [0.8, 2, 80, 2],
    ],
    [
      'stored values out of range are taken at the nearest end',
      new Map([[0, withTempo(0, 400, -9)]]),
      [1.5, -6, 150, -6],
    ],
  ] as const)('%s', async (_name, records, [speed, semitones, tempo, key]) => {
    // The record belongs to the vocal alone, yet the loop below expects the drums to follow it
    // too.
    const { helper, players } = await setup({ types: [vocal, drums], records });
    for (const p of players) {
      // Compared with a tolerance because speed and pitch are floating-point factors.
      expect(p.speed).toBeCloseTo(speed);
      expect(p.semitones).toBeCloseTo(semitones);
    }
    expect([helper.tempoPercent, helper.keySemitones]).toEqual([tempo, key]);
  });

  it('a tempo or key change reaches every player in one call each, is stored in every stem record, and resets to 100 % and 0', async () => {
    const { helper, players, saved, clearCalls } = await setup({ types: [vocal, drums] });
    clearCalls();
    await helper.setTempo(75);
    await helper.setKey(-2);
    for (const p of players) {
      // Each change sends both values, so one never drops the other: setTempo(75) sends 0.75 with
      // pitch 1, then setKey(-2) sends 0.75 again with 2 ** (-2 / 12), about 0.89.
      expect(p.calls).toEqual([
        'setSpeed 0.75',
        `setPitch ${String(2 ** (0 / 12))}`,
        'setSpeed 0.75',
        `setPitch ${String(2 ** (-2 / 12))}`,
      ]);
    }
    // One record is written per stem, so with two stems the last two entries belong to the latest
    // change.
    const last = saved.slice(-2);
    expect(last.map((t) => [t.type, t.tempoPercent, t.keySemitones])).toEqual([
      [0, 75, -2],
      [2, 75, -2],
    ]);
    await helper.resetTempoAndKey();
    expect(saved.slice(-2).map((t) => [t.tempoPercent, t.keySemitones])).toEqual([
      [100, 0],
      [100, 0],
    ]);
    for (const p of players) expect([p.speed, p.semitones]).toEqual([1, 0]);
  });

  it('a tempo the players refuse leaves the previous one in place', async () => {
    const { helper, players } = await setup({ types: [vocal] });
    await helper.setTempo(90);
    const player = players[0] as FakeAudioPlayer;
    // Replaced on this one instance after 90 was accepted, so just the next change is refused. The
    // call below must still resolve: a refusal shows in tempoPercent staying at 90, not as a
    // rejection.
    player.setSpeed = () => Promise.reject(new RangeError('refused'));
    await helper.setTempo(60);
    expect(helper.tempoPercent).toBe(90);
  });

  it('the demo song neither reads nor stores stem records, even when given the callbacks', async () => {
    const { reads, saved, helper } = await setup({ songId: -1 });
    // Toggling mute would store a record for an ordinary song, so an empty list here shows that
    // the id -1 blocks writing as well as reading.
    await helper.players[0]?.muteOrUnMute();
    await flush();
    expect(reads).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('a stored solo marks the stem soloed and stores it so', async () => {
    const records = new Map([[2, new CachedTrack(2, SONG, false, true)]]);
    const { helper } = await setup({ types: [vocal, drums], records });
    expect(helper.players.map((p) => [p.isSolo, p.isMuted])).toEqual([
      [false, true],
      [true, false],
    ]);
  });
});

describe('CustomAudioPlayer volume and solo', () => {
  it('muteOrUnMute on a muted stem gives full volume, whatever it had before', async () => {
    const { helper, players, saved, changes } = await setup({ types: [drums] });
    const drumsPlayer = helper.players[0];
    if (!drumsPlayer) throw new Error('no player');
    // Gives the stem a volume other than full, so that unmuting to 1 can be told apart from
    // restoring 0.4.
    await drumsPlayer._setVolume(0.4);
    await drumsPlayer.muteOrUnMute();
    expect(players[0]?.volume).toBe(0);
    await drumsPlayer.muteOrUnMute();
    expect(players[0]?.volume).toBe(1);
    expect(drumsPlayer.isMuted).toBe(false);
    await flush();
    // One record for each of the three calls, with the key made of song id and type, here 7 and 2.
    expect(saved.map((t) => [t.cacheKey, t.isMuted, t.isSolo])).toEqual([
      ['7_2', false, false],
      ['7_2', true, false],
      ['7_2', false, false],
    ]);
    // The two toggles ask for a redraw; _setVolume stores its value without one.
    expect(changes()).toBe(2);
  });

  it('a solo mutes the others and ending it restores each volume from before', async () => {
    const { helper, players, saved } = await setup({ types: [vocal, drums, bass] });
    const [, drumsPlayer] = helper.players;
    if (!drumsPlayer) throw new Error('no player');
    await drumsPlayer.setSoloOrUnSolo();
    await flush();
    // The vocal was at 0 before the solo, as the default for a song without records, and the bass
    // at 1.
    expect(volumes(players)).toEqual([0, 1, 0]);
    expect(helper.players.map((p) => p.isSolo)).toEqual([false, true, false]);
    expect(saved.at(-1)).toMatchObject({ type: 2, isMuted: false, isSolo: true });
    await drumsPlayer.setSoloOrUnSolo();
    await flush();
    // The bass returns to 1 but the vocal to 0: ending a solo brings back what each stem had,
    // rather than unmuting them all.
    expect(volumes(players)).toEqual([0, 1, 1]);
    expect(helper.players.map((p) => p.isSolo)).toEqual([false, false, false]);
    expect(saved.at(-1)).toMatchObject({ isSolo: false });
  });
});

describe('CustomAudioPlayer volume control', () => {
  it('stores the volume it ends at with the flags; a volume of 0 counts as muted', async () => {
    const { helper, saved } = await setup({ types: [drums] });
    const drumsPlayer = helper.players[0];
    if (!drumsPlayer) throw new Error('no player');
    await drumsPlayer._setVolume(0.35);
    await drumsPlayer._setVolume(0);
    await flush();
    // There is no separate mute step: setting 0 is enough to store the stem as muted.
    expect(saved.map((t) => [t.volume, t.isMuted])).toEqual([
      [0.35, false],
      [0, true],
    ]);
  });

  it('a dragged control moves the volume and redraws, storing nothing until it is let go', async () => {
    const { helper, players, saved, changes } = await setup({ types: [drums] });
    const drumsPlayer = helper.players[0];
    if (!drumsPlayer) throw new Error('no player');
    // Stands for one drag in three steps. Each step counts as a redraw, and the last one, 0.5, is
    // what the player keeps.
    for (const v of [0.9, 0.7, 0.5]) drumsPlayer.previewVolume(v);
    await flush();
    expect(players[0]?.volume).toBe(0.5);
    expect(saved).toEqual([]);
    expect(changes()).toBe(3);
    expect(drumsPlayer.isMuted).toBe(false);
  });
});

describe('HelperSyncedAudio loop', () => {
  /** Moves every player to `ms` as a seek while paused does. */
  async function at(helper: HelperSyncedAudio, ms: number) {
    // A seek while paused waits 50 ms before it acts and 100 ms after, so 150 ms lets it finish.
    // The marks take the current position, so the seek has to be over before one is set.
    const seek = helper.seek(ms);
    await vi.advanceTimersByTimeAsync(150);
    await seek;
  }

  // Marks are applied in the order listed. An end without a start loops from 0. Marks only 100 ms
  // apart, 1500 and 1600, give no loop, and a start at 5000 behind an end at 4000 removes the loop
  // that was there.
  it.each([
    ['only the end marked: from the song’s start', [['end', 4000]], { startMs: 0, endMs: 4000 }],
    [
      'start, then end',
      [
        ['start', 1500],
        ['end', 4000],
      ],
      { startMs: 1500, endMs: 4000 },
    ],
    [
      'an end too close to the start is refused',
      [
        ['start', 1500],
        ['end', 1600],
      ],
      undefined,
    ],
    [
      'a start moved past the end ends the loop',
      [
        ['end', 4000],
        ['start', 5000],
      ],
      undefined,
    ],
    [
      'a start moved inside keeps looping to the end',
      [
        ['end', 4000],
        ['start', 2000],
      ],
      { startMs: 2000, endMs: 4000 },
    ],
  ] as const)('%s', async (_name, marks, loop) => {
    const { helper, engine, changes } = await setup();
    for (const [mark, ms] of marks) {
      await at(helper, ms);
      if (mark === 'start') await helper.markLoopStart();
      else await helper.markLoopEnd();
    }
    expect(helper.loop).toEqual(loop);
    // The engine must hold the same bounds as the helper, or the loop shown would differ from the
    // loop played.
    expect(engine.loop).toEqual(loop);
    expect(changes()).toBeGreaterThan(0);
  });

  it('a cleared loop plays on to the end', async () => {
    const { helper, engine } = await setup();
    await at(helper, 3000);
    await helper.markLoopEnd();
    await helper.clearLoop();
    expect([helper.loop, engine.loop, helper.loopStartMs]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Unlike the marks, dragged handles are held back at a limit instead of being refused. The
  // shortest loop is 250 ms: with B at 4000, A stops at 3750; with A at 5000, B stops at 5250; and
  // in a song of 60 000, A alone stops at 59 750.
  it.each([
    ['A dragged alone marks the start without looping', [['A', 1500]], 1500, undefined],
    ['B dragged alone loops from the song’s start', [['B', 4000]], undefined, [0, 4000]],
    [
      'A then B loop between them',
      [
        ['A', 1500],
        ['B', 4000],
      ],
      1500,
      [1500, 4000],
    ],
    [
      'A dragged past B stops the shortest loop before it',
      [
        ['B', 4000],
        ['A', 9000],
      ],
      3750,
      [3750, 4000],
    ],
    [
      'B dragged before A stops the shortest loop after it',
      [
        ['A', 5000],
        ['B', 100],
      ],
      5000,
      [5000, 5250],
    ],
    [
      'handles dragged off the bar stay on the song',
      [
        ['A', -700],
        ['B', 99_000],
      ],
      0,
      [0, 60_000],
    ],
    ['A dragged to the end leaves room for B', [['A', 60_000]], 59_750, undefined],
  ] as const)('%s', async (_name, drags, startMs, loop) => {
    // No seek is needed here, since each handle takes its own position and does not depend on
    // where playback stands.
    const { helper, engine } = await setup();
    for (const [handle, ms] of drags) {
      if (handle === 'A') await helper.moveLoopStart(ms);
      else await helper.moveLoopEnd(ms);
    }
    // Leaves undefined as it is and turns a pair into the object form that helper and engine use.
    const expected = loop && { startMs: loop[0], endMs: loop[1] };
    expect(helper.loopStartMs).toBe(startMs);
    expect(helper.loop).toEqual(expected);
    expect(engine.loop).toEqual(expected);
  });

  it('a song shorter than the shortest loop takes no handle', async () => {
    // 200 ms is below the 250 ms of the shortest loop, so no pair of positions could be valid.
    const { helper, engine } = await setup({ durationMs: 200 });
    await helper.moveLoopStart(50);
    await helper.moveLoopEnd(150);
    expect([helper.loopStartMs, helper.loop, engine.loop]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('HelperSyncedAudio transport', () => {
  // A target is cut to whole milliseconds, not rounded, so 1234.9 gives 1234. The upper limit is
  // the duration plus 1: 90 000 becomes 60 001, while 60 000 itself passes unchanged.
  it.each([
    ['a negative position seeks every player to 0', -500, 0],
    ['a position beyond the end seeks every player to the duration plus 1 ms', 90_000, 60_001],
    ['a position at the end is kept', 60_000, 60_000],
    ['a fraction of a millisecond is cut off', 1234.9, 1234],
  ])('%s', async (_name, target, expected) => {
    const { helper, players } = await setup();
    const seek = helper.seek(target);
    await vi.advanceTimersByTimeAsync(150);
    await seek;
    expect(players.map((p) => p.calls[0])).toEqual(players.map(() => `seek ${String(expected)}`));
    // Together with the check above: the seek is the first call each player gets, and it comes
    // once.
    expect(players.map((p) => p.calls.filter((c) => c.startsWith('seek')))).toEqual(
      players.map(() => [`seek ${String(expected)}`]),
    );
    expect(helper.isSeeking).toBe(false);
  });

  it('seeking while playing pauses all, seeks them, waits 350 ms and resumes', async () => {
    // 40 s keeps the song below the length at which playback is aligned a second time, which would
    // add another seek to the lists below.
    const { helper, players, clearCalls } = await setup({ durationMs: 40_000 });
    helper.playOrPause();
    await flush();
    expect(helper.isPlaying).toBe(true);
    clearCalls();
    const seek = helper.seek(10_000);
    // Already true before any await, so callers can rely on the flag as soon as seek has been
    // called.
    expect(helper.isSeeking).toBe(true);
    await vi.advanceTimersByTimeAsync(49);
    // The first 50 ms do nothing to the players; the pause and the seek both come on the last of
    // them.
    expect(callsOf(players).flat()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf(players)).toEqual(players.map(() => ['pause', 'seek 10000']));
    await vi.advanceTimersByTimeAsync(349);
    expect(helper.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await seek;
    await flush();
    expect(helper.isSeeking).toBe(false);
    // The second seek is the alignment that comes before every start, here to the position just
    // sought.
    expect(callsOf(players)).toEqual(
      players.map(() => ['pause', 'seek 10000', 'seek 10000', 'play']),
    );
    expect(helper.isPlaying).toBe(true);
    expect(helper.isStopped).toBe(false);
  });

  it('seeking while paused waits 100 ms and does not resume', async () => {
    const { helper, players } = await setup();
    const seek = helper.seek(10_000);
    await vi.advanceTimersByTimeAsync(50);
    expect(callsOf(players)).toEqual(players.map(() => ['seek 10000']));
    // Stops 1 ms short of the 100 ms wait, to show that the flag lasts for the whole of it.
    await vi.advanceTimersByTimeAsync(99);
    expect(helper.isSeeking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await seek;
    expect(helper.isSeeking).toBe(false);
    expect(callsOf(players).flat()).not.toContain('play');
    expect(helper.getCurrentPosition()).toBe(10_000);
  });

  it('play during a seek does nothing', async () => {
    const { helper, players } = await setup();
    const seek = helper.seek(5_000);
    // Called while the seek is still in its first wait. The request is dropped, not queued, so no
    // play follows when the seek ends.
    helper.playOrPause();
    await vi.advanceTimersByTimeAsync(150);
    await seek;
    expect(callsOf(players).flat()).not.toContain('play');
  });

  // The limit is 50 whole seconds: 50 999 ms counts as 50 and gets one alignment, 51 000 counts as
  // 51 and gets two. A single stem has nothing to drift from and gets one at any length tested.
  it.each([
    ['a song of 50 s is aligned once before playing', 50_000, 3, 1],
    ['a song of 50.9 s counts whole seconds and is aligned once', 50_999, 3, 1],
    ['a longer song with several stems is aligned again after playback starts', 51_000, 3, 2],
    ['a longer song with one stem is aligned once', 51_000, 1, 1],
  ])('%s', async (_name, durationMs, stems, alignments) => {
    const types = [vocal, drums, bass].slice(0, stems);
    const { helper, players } = await setup({ types, durationMs });
    helper.playOrPause();
    await flush();
    // The second alignment comes after play, so the order of the list matters.
    const expected = ['seek 0', 'play', ...(alignments === 2 ? ['seek 0'] : [])];
    expect(callsOf(players)).toEqual(players.map(() => expected));
  });

  it('the players move on one clock and the song ends at the reference track end', async () => {
    const { helper, engine, players } = await setup({ durationMs: 4_000 });
    const stoppedAtPause: boolean[] = [];
    for (const p of players) {
      // Bound first, so the replacement can record the state and still run the real pause.
      const pause = p.pause.bind(p);
      p.pause = () => {
        stoppedAtPause.push(helper.isStopped);
        return pause();
      };
    }
    helper.playOrPause();
    await flush();
    engine.advance(1_500);
    expect(helper.getCurrentPosition()).toBe(1_500);
    expect(players.map((p) => p.positionMs)).toEqual([1_500, 1_500, 1_500]);
    // Brings the clock to 4 500, past the 4 000 of the song; the position reported at the end is
    // still the duration.
    engine.advance(3_000);
    await flush();
    // The players are paused while isStopped is still false, so the flag turns true after the
    // pauses, not before.
    expect(stoppedAtPause).toEqual([false, false, false]);
    expect(helper.isStopped).toBe(true);
    expect(helper.isPlaying).toBe(false);
    expect(helper.getCurrentPosition()).toBe(helper.allDuration);
  });

  it('position updates redraw the screen, except while seeking', async () => {
    const { helper, engine, changes } = await setup();
    helper.playOrPause();
    await flush();
    const before = changes();
    engine.advance(100);
    engine.advance(100);
    await flush();
    expect(changes()).toBe(before + 2);
    const seek = helper.seek(30_000);
    // Taken after the seek has begun, so a redraw caused by its start does not count.
    const during = changes();
    // The timers have not moved, so the seek is still in its first wait and the players are still
    // running: updates do arrive here and must be held back by the seeking flag.
    engine.advance(20);
    engine.advance(20);
    await flush();
    expect(changes()).toBe(during);
    await vi.advanceTimersByTimeAsync(400);
    await seek;
  });

  it('play after the song has ended starts again at 0', async () => {
    const { helper, engine, players, clearCalls } = await setup({ durationMs: 4_000 });
    helper.playOrPause();
    await flush();
    engine.advance(5_000);
    await flush();
    expect(helper.isStopped).toBe(true);
    clearCalls();
    helper.playOrPause();
    // Covers the 50 and 100 ms of a seek while paused. The first seek to 0 below is that rewind,
    // the second the alignment before play.
    await vi.advanceTimersByTimeAsync(150);
    expect(callsOf(players)).toEqual(players.map(() => ['seek 0', 'seek 0', 'play']));
    expect(helper.isPlaying).toBe(true);
    expect(helper.isStopped).toBe(false);
  });

  it('play at the end while not stopped does nothing', async () => {
    const { helper, players } = await setup({ durationMs: 4_000 });
    // Puts the players at the end without playing there, so isStopped is still false. That flag is
    // what separates this case from the restart after a finished song.
    for (const p of players) p.positionMs = 4_000;
    helper.playOrPause();
    await vi.advanceTimersByTimeAsync(150);
    expect(callsOf(players).flat()).toEqual([]);
    expect(helper.isPlaying).toBe(false);
  });

  it('pause by the user marks the song stopped and pauses every player', async () => {
    const { helper, players, clearCalls } = await setup();
    helper.playOrPause();
    await flush();
    clearCalls();
    helper.playOrPause();
    await flush();
    expect(callsOf(players)).toEqual(players.map(() => ['pause']));
    expect(helper.isStopped).toBe(true);
    expect(helper.isPlaying).toBe(false);
  });

  it('a seek beyond the end while playing does not resume, as the song has ended', async () => {
    const { helper, players } = await setup({ durationMs: 4_000 });
    helper.playOrPause();
    await flush();
    const seek = helper.seek(9_000);
    // A seek while playing takes 50 plus 350 ms, so any resume would have happened by now. The
    // target 9 000 is limited to 4 001, which lies past the end.
    await vi.advanceTimersByTimeAsync(400);
    await seek;
    expect(helper.isStopped).toBe(true);
    expect(helper.isPlaying).toBe(false);
    expect(players[0]?.calls.at(-1)).not.toBe('play');
  });

  it('a failed stem does not stop the others from playing', async () => {
    const { helper, players } = await setup({
      types: [vocal, drums, other],
      onDevice: [vocal, other],
      loader: () => Promise.reject(new ServerException('x', 500)),
    });
    helper.playOrPause();
    await flush();
    // The drums failed to load but are told to play like the rest; the helper does not single that
    // player out.
    expect(players.map((p) => p.playing)).toEqual([true, true, true]);
    expect(helper.isPlaying).toBe(true);
  });
});

describe('HelperSyncedAudio.dispose', () => {
  it('stops and disposes every player in order, then the engine', async () => {
    const { helper, engine, players } = await setup();
    helper.playOrPause();
    await flush();
    const order: string[] = [];
    for (const [i, p] of players.entries()) {
      // Wrapped so that the order across players and engine can be recorded, which the separate
      // call lists cannot show.
      const dispose = p.dispose.bind(p);
      p.dispose = () => {
        order.push(`player ${String(i)}`);
        return dispose();
      };
    }
    const engineDispose = engine.dispose.bind(engine);
    engine.dispose = () => {
      order.push('engine');
      return engineDispose();
    };
    await helper.dispose();
    // Compares just the first four entries, so a player disposed again after the engine would not
    // fail the test.
    expect(order.slice(0, 4)).toEqual(['player 0', 'player 1', 'player 2', 'engine']);
    expect(players.every((p) => p.disposed && !p.playing)).toBe(true);
    // Pauses are left out, then the third and second calls from the end are taken: stop must come
    // right before dispose. One more call follows them and is not compared.
    expect(players.map((p) => p.calls.filter((c) => c !== 'pause').slice(-3, -1))).toEqual(
      players.map(() => ['stop', 'dispose']),
    );
    expect(engine.disposed).toBe(true);
  });
});
