/*
 * Pins the rules for joining the service's song list with the cached one and for telling songs of
 * one name apart. Each merge test builds rows with `song`, runs them through `mergeSongLists` with
 * an answer for the stem folders, and looks at which rows are left, in what order and with which
 * fields. The naming tests need no folders and call the pure functions directly.
 */
import { describe, expect, it } from 'vitest';
import { SongFileDTO } from '../dto/song_file_dto';
import { mergeSongLists, numberedName, withDistinctNames } from './song_list_merge';

/**
 * `song(1, 'waiting')` is named s1.mp3, with no error, stems 0 and not local-only. `extra` is
 * assigned over the finished object, so even `name: undefined` replaces the default.
 */
const song = (id: number, status: string, extra: Partial<SongFileDTO> = {}): SongFileDTO =>
  Object.assign(new SongFileDTO(id, `s${id}.mp3`, status, undefined, 0, false), extra);

type Folder = 'files' | 'empty' | 'missing';

async function merge(
  cached: SongFileDTO[],
  remote: SongFileDTO[],
  offline: boolean,
  folders: Record<number, Folder> = {},
) {
  const reported: unknown[] = [];
  const merged = await mergeSongLists({
    cached,
    remote,
    offline,
    // Only 'files' counts as stems: 'empty', 'missing' and an id left out of `folders` all answer
    // false.
    hasStems: (id) => Promise.resolve(folders[id] === 'files'),
    report: (e) => reported.push(e),
  });
  return { merged, reported };
}

describe('merging the service list into the cache', () => {
  it.each<[string, SongFileDTO, boolean, Folder, { kept: boolean; localOnly?: boolean }]>([
    [
      'a dropped completed song with stems on the device stays, local-only',
      song(1, 'completed'),
      false,
      'files',
      { kept: true, localOnly: true },
    ],
    [
      'a dropped completed song with an empty folder goes',
      song(1, 'completed'),
      false,
      'empty',
      { kept: false },
    ],
    [
      'a dropped completed song without a folder goes',
      song(1, 'completed'),
      false,
      'missing',
      { kept: false },
    ],
    [
      'offline, a completed song stays as it was',
      song(1, 'completed'),
      true,
      'missing',
      { kept: true, localOnly: false },
    ],
    [
      'offline, a local-only song without stems stays',
      song(1, 'completed', { isLocalOnly: true }),
      true,
      'missing',
      { kept: true, localOnly: true },
    ],
    [
      'a dropped waiting song keeps its state',
      song(1, 'waiting'),
      false,
      'missing',
      { kept: true, localOnly: false },
    ],
    [
      'a dropped error song keeps its state',
      song(1, 'error'),
      false,
      'missing',
      { kept: true, localOnly: false },
    ],
    [
      'a dropped demo song stays',
      song(1, 'demo'),
      false,
      'missing',
      { kept: true, localOnly: false },
    ],
    [
      'a local-only demo record stays',
      song(1, 'demo', { isLocalOnly: true }),
      false,
      'missing',
      { kept: true, localOnly: true },
    ],
  ])('%s', async (_name, cachedSong, offline, folder, expected) => {
    const { merged } = await merge([cachedSong], [], offline, { 1: folder });
    // The service list is empty in this table, so what is left can only be the cached song, and
    // index 0 below is that song.
    expect(merged.some((s) => s.id === 1)).toBe(expected.kept);
    if (expected.kept) expect(merged[0]?.isLocalOnly).toBe(expected.localOnly);
  });

  it('a listed song takes the service fields; a local-only one stays local-only', async () => {
    const cached = [song(1, 'processing'), song(2, 'completed', { isLocalOnly: true })];
    const remote = [
      song(2, 'completed', { name: 'renamed.mp3', stems: 2 }),
      song(1, 'completed', { stems: 1 }),
      song(3, 'waiting'),
    ];
    // Song 2 is local-only from the start and stays so although the service lists it. Its folder
    // is therefore still checked, and without 'files' here it would be removed. Song 1 is listed,
    // so its folder is not asked about.
    const { merged } = await merge(cached, remote, false, { 2: 'files' });
    expect(merged.map((s) => [s.id, s.status, s.isLocalOnly, s.stems])).toEqual([
      [1, 'completed', false, 1],
      [2, 'completed', true, 2],
      [3, 'waiting', false, 0],
    ]);
    expect(merged[1]?.name).toBe('renamed.mp3');
  });

  it('takes the deletion time of a listed song, keeps it offline, drops it once local-only', async () => {
    const at = '2030-01-02T03:34:05.678Z';
    const later = '2030-01-02T04:00:00.000Z';
    // Song 1 is listed and takes the later time. Song 2 is dropped while completed, so it turns
    // local-only, and its time is cleared because no service copy is left to be deleted.
    const listed = await merge(
      [song(1, 'completed', { deletesAt: at }), song(2, 'completed', { deletesAt: at })],
      [song(1, 'completed', { deletesAt: later })],
      false,
      { 2: 'files' },
    );
    expect(listed.merged.map((s) => [s.id, s.isLocalOnly, s.deletesAt])).toEqual([
      [1, false, later],
      [2, true, undefined],
    ]);
    // Offline, the empty service list does not mean the song was dropped: it does not turn
    // local-only, so its time is not cleared.
    const offline = await merge([song(1, 'completed', { deletesAt: at })], [], true);
    expect(offline.merged[0]?.deletesAt).toBe(at);
  });

  it('keeps the cache order, then the new songs in service order', async () => {
    const { merged } = await merge(
      [song(5, 'waiting'), song(2, 'waiting')],
      [song(9, 'waiting'), song(2, 'waiting'), song(7, 'waiting')],
      false,
    );
    // Song 5 is not listed but only waiting, so it stays in its place. Song 2 is matched and taken
    // out of the service's rows, which leaves 9 and 7 to be appended.
    expect(merged.map((s) => s.id)).toEqual([5, 2, 9, 7]);
  });

  it('a failing folder check is reported and nothing is removed', async () => {
    const reported: unknown[] = [];
    const merged = await mergeSongLists({
      cached: [song(1, 'completed'), song(2, 'completed')],
      remote: [],
      offline: false,
      // Calls the merge directly, as the `merge` helper's folder check never rejects. The
      // rejection for song 1 ends the loop before song 2 is looked at, hence one report and not
      // two.
      hasStems: () => Promise.reject(new Error('disk')),
      report: (e) => reported.push(e),
    });
    expect(merged.map((s) => s.id)).toEqual([1, 2]);
    expect(reported).toHaveLength(1);
  });
});

describe('distinct names', () => {
  // The directory part is dropped and the number goes before the last dot, so My.Song.wav keeps
  // its first dot. In '.hidden' the only dot is at index 0, which does not start an extension.
  it.each([
    ['song.mp3', 2, 'song(2).mp3'],
    ['take', 2, 'take(2)'],
    ['dir/My.Song.wav', 3, 'My.Song(3).wav'],
    ['.hidden', 2, '.hidden(2)'],
  ])('%s number %i is %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('three songs of one name become name, name(2), name(3); other fields stay', () => {
    const songs = [1, 2, 3].map((id) =>
      song(id, 'completed', { name: 'song.mp3', stems: id, error: 'e' }),
    );
    const result = withDistinctNames(songs);
    expect(result.map((s) => s.name)).toEqual(['song.mp3', 'song(2).mp3', 'song(3).mp3']);
    // A renamed song is a new object, so its other fields must be handed over one by one; a field
    // forgotten there would show up here.
    expect(result.map((s) => [s.id, s.stems, s.error, s.status])).toEqual(
      songs.map((s) => [s.id, s.stems, s.error, s.status]),
    );
  });

  it('stops at 39: a further clash keeps the name (39)', () => {
    const songs = Array.from({ length: 41 }, (_, i) => song(i, 'waiting', { name: 'x.mp3' }));
    const names = withDistinctNames(songs).map((s) => s.name);
    // Index 0 keeps x.mp3 and index i gets the number i + 1, so index 38 is the first with 39. For
    // indexes 39 and 40 the loop ends after trying 39, and that name is used although it is taken.
    expect(names[38]).toBe('x(39).mp3');
    expect(names[39]).toBe('x(39).mp3');
    expect(names[40]).toBe('x(39).mp3');
  });

  it('songs without a name are not renamed', () => {
    const songs = [
      song(1, 'waiting', { name: undefined }),
      song(2, 'waiting', { name: undefined }),
    ];
    // The two undefined names are equal, yet they do not count as a clash: the loop is not entered
    // without a name.
    expect(withDistinctNames(songs).map((s) => s.name)).toEqual([undefined, undefined]);
  });
});
