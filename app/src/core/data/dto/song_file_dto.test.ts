/*
 * Checks how song JSON becomes a DTO and then an entity, and how the DTO goes to and from the
 * cached list. Reading has two levels of strictness: a wrong type in a basic field rejects the
 * song, while an unknown status, stem number, deletion time or progress value falls back to
 * something usable. The cache tests send DTOs through JSON texts in memory preferences, so they
 * rest on the same reading and writing rules as the earlier tests.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/preference_store';
import {
  SongFileCompleted,
  SongFileDemo,
  SongFileError,
  SongFileProcessing,
  SongFileWaiting,
  type SeparationProgress,
} from '../../domain/entities/song_file';
import { StemsTypes } from '../../domain/enums/stems_types';
import {
  CACHED_SONGS_KEY,
  HelperSharedPreferencesData,
} from '../sources/local_storage/helper_shared_preferences_data';
import {
  MAX_ETA_SECONDS,
  SongFileDTO,
  SongFileDTOMapper,
  SongFileFormatError,
} from './song_file_dto';

/**
 * Both steps in one: fromJSON checks the field types and may throw, then the mapper picks the
 * entity class from the status.
 */
const entity = (json: object) => SongFileDTOMapper.toEntity(SongFileDTO.fromJSON(json));

describe('a song from the service', () => {
  it('a bare completed object is a completed song named "???" with two stems', () => {
    const song = entity({ id: 7, status: 'completed' });
    expect(song).toBeInstanceOf(SongFileCompleted);
    expect([song.id, song.name, song.stems, song.isLocalOnly]).toEqual([
      7,
      '???',
      StemsTypes.stems2,
      false,
    ]);
  });

  // Only 0, 1 and 2 have their own meaning; a number outside them, or null, falls back to two
  // stems.
  it.each([
    [0, StemsTypes.stems2],
    [1, StemsTypes.stems4],
    [2, StemsTypes.stems5],
    [4, StemsTypes.stems2],
    [5, StemsTypes.stems2],
    [-1, StemsTypes.stems2],
    [null, StemsTypes.stems2],
  ])('stems %s is %s', (stems, type) => {
    expect(entity({ id: 1, status: 'waiting', stems }).stems).toBe(type);
  });

  it.each([
    ['demo', SongFileDemo],
    ['waiting', SongFileWaiting],
    ['processing', SongFileProcessing],
    ['completed', SongFileCompleted],
    ['error', SongFileError],
  ])('status %s gives %o', (status, type) => {
    expect(entity({ id: 1, status })).toBeInstanceOf(type);
  });

  // The status match is case-sensitive, so "Completed" is as unknown as "done". An unknown status
  // keeps the song in the list as an error song instead of rejecting it.
  it.each([['Completed'], ['done'], [null], [undefined]])(
    'status %s is an error song that says why',
    (status) => {
      const song = entity({ id: 1, status });
      expect(song).toBeInstanceOf(SongFileError);
      expect((song as SongFileError).error).toBe('Error parsing type');
    },
  );

  it('an error without a text keeps the text absent; toCompleted keeps the fields', () => {
    const song = entity({ id: 3, name: 'a.mp3', status: 'error', stems: 1 }) as SongFileError;
    // A real error status without a text must stay distinct from an unknown status, which gets the
    // text "Error parsing type".
    expect(song.error).toBeUndefined();
    const completed = song.toCompleted();
    expect(completed).toBeInstanceOf(SongFileCompleted);
    expect([completed.id, completed.name, completed.stems]).toEqual([
      3,
      'a.mp3',
      StemsTypes.stems4,
    ]);
  });

  // SongFileDemo passes instanceof SongFileCompleted, so code that treats demos differently has to
  // test for the demo first.
  it('a demo song passes every test for a completed one', () => {
    expect(entity({ id: -1, status: 'demo' })).toBeInstanceOf(SongFileCompleted);
  });

  // The id is required and must be a whole number. The other fields may be absent, but one that is
  // present with the wrong type is an error, not a fallback.
  it.each([
    ['no id', { status: 'completed' }],
    ['a text id', { id: '7' }],
    ['a fractional id', { id: 7.5 }],
    ['a number as name', { id: 7, name: 5 }],
    ['a text isLocalOnly', { id: 7, isLocalOnly: 'yes' }],
    ['not an object', [7]],
  ])('rejects %s', (_name, json) => {
    expect(() => SongFileDTO.fromJSON(json)).toThrow(SongFileFormatError);
  });

  it('writes its keys in order, and reads back what it wrote, nulls included', () => {
    const dto = new SongFileDTO(9, undefined, undefined, undefined, 2, true);
    const json = dto.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'status', 'error', 'stems', 'isLocalOnly']);
    // Absent fields are written as null because JSON.stringify would drop undefined keys; reading
    // turns the nulls back into undefined, so the copy equals the first DTO.
    expect(JSON.stringify(json)).toBe(
      '{"id":9,"name":null,"status":null,"error":null,"stems":2,"isLocalOnly":true}',
    );
    expect(SongFileDTO.fromJSON(JSON.parse(JSON.stringify(json)))).toEqual(dto);
  });
});

describe('the deletion time of the service copy', () => {
  const AT = '2030-01-02T03:34:05.678Z';

  // Only a text that parses as a date counts. A number is dropped even though it could be read as
  // epoch milliseconds, and a bad value costs the song its time, nothing more.
  it.each([
    ['a date', AT, Date.parse(AT)],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['not a date', 'soon', undefined],
    ['a number', 1893554045678, undefined],
  ])('%s gives the entity its time or none, and never rejects the song', (_name, value, ms) => {
    const song = entity({ id: 7, status: 'completed', deletes_at: value });
    expect(song).toBeInstanceOf(SongFileCompleted);
    expect(song.deletesAt).toBe(ms);
  });

  it('goes with an error song into the mixer', () => {
    const song = entity({ id: 3, status: 'error', deletes_at: AT }) as SongFileError;
    expect(song.toCompleted().deletesAt).toBe(Date.parse(AT));
  });

  // Unlike the other optional fields, an unknown deletion time is left out instead of written as
  // null, so such a song keeps the six-key form.
  it('is written after the other keys only when known, and read back', () => {
    const dto = new SongFileDTO(9, 'a.mp3', 'completed', undefined, 0, false, AT);
    expect(Object.keys(dto.toJson())).toEqual([
      'id',
      'name',
      'status',
      'error',
      'stems',
      'isLocalOnly',
      'deletes_at',
    ]);
    expect(SongFileDTO.fromJSON(JSON.parse(JSON.stringify(dto.toJson())))).toEqual(dto);
  });
});

describe('the progress of a separation', () => {
  const processing = (extra: object) =>
    entity({ id: 7, status: 'processing', ...extra }) as SongFileProcessing;

  // The share decides whether there is any progress: without a finite number the time left is
  // ignored too, while a bad time left costs only itself. Finite shares are clamped to 0 to 100,
  // so 250 gives 100, but Infinity is dropped. Shares round down, 99.9 to 99, so a running
  // separation does not show 100 early; times round up, 0.2 to 1, so a remaining moment does not
  // show as 0.
  it.each<[string, object, SeparationProgress | undefined]>([
    [
      'a share and the time left',
      { progress: 40, eta_seconds: 75 },
      { percent: 40, etaSeconds: 75 },
    ],
    ['a share without a time left', { progress: 40 }, { percent: 40, etaSeconds: undefined }],
    ['nothing, from an older service', {}, undefined],
    ['a null share', { progress: null, eta_seconds: 75 }, undefined],
    ['a share as text', { progress: '40', eta_seconds: 75 }, undefined],
    ['a share that is not a number', { progress: Number.NaN }, undefined],
    ['an endless share', { progress: Infinity }, undefined],
    ['a share below 0, clamped', { progress: -5, eta_seconds: 10 }, { percent: 0, etaSeconds: 10 }],
    ['a share above 100, clamped', { progress: 250 }, { percent: 100, etaSeconds: undefined }],
    [
      'a fractional share, rounded down',
      { progress: 99.9 },
      { percent: 99, etaSeconds: undefined },
    ],
    [
      'a negative time left, dropped',
      { progress: 40, eta_seconds: -1 },
      { percent: 40, etaSeconds: undefined },
    ],
    [
      'a time left as text, dropped',
      { progress: 40, eta_seconds: '75' },
      { percent: 40, etaSeconds: undefined },
    ],
    [
      'an endless time left, dropped',
      { progress: 40, eta_seconds: Infinity },
      { percent: 40, etaSeconds: undefined },
    ],
    [
      'a time left past a day, clamped',
      { progress: 1, eta_seconds: 1e9 },
      { percent: 1, etaSeconds: MAX_ETA_SECONDS },
    ],
    [
      'a fractional time left, rounded up',
      { progress: 1, eta_seconds: 0.2 },
      { percent: 1, etaSeconds: 1 },
    ],
  ])('%s', (_name, extra, progress) => {
    const song = processing(extra);
    expect(song).toBeInstanceOf(SongFileProcessing);
    // toEqual treats an undefined key like a missing one, so these rows don't tell an absent
    // etaSeconds from one set to undefined.
    expect(song.progress).toEqual(progress);
  });

  it('belongs only to a song in separation, and is not kept in the cached list', () => {
    expect(entity({ id: 7, status: 'completed', progress: 40 })).not.toHaveProperty('progress');
    // Progress lives on the DTO in memory: copy keeps it, but toJson leaves it out, so a song read
    // back from the cache has none until the service reports it again.
    const dto = SongFileDTO.fromJSON({ id: 7, status: 'processing', progress: 40, eta_seconds: 9 });
    expect(dto.copy().progress).toEqual({ percent: 40, etaSeconds: 9 });
    expect(dto.toJson()).not.toHaveProperty('progress');
    expect(SongFileDTO.fromJSON(dto.toJson()).progress).toBeUndefined();
  });
});

describe('the cached song list', () => {
  it('is a list of JSON texts under its fixed key', async () => {
    const preferences = new MemoryPreferences();
    const cache = new HelperSharedPreferencesData(preferences);
    expect(await cache.getCachedSongs()).toEqual([]);
    // The ids are out of order on purpose: the list must come back in the order it was saved, not
    // sorted.
    const songs = [
      new SongFileDTO(2, 'b.mp3', 'completed', undefined, 1, false),
      new SongFileDTO(1, 'a', 'error', 'x', 0, true),
    ];
    await cache.saveCachedSongs(songs);
    expect(preferences.values.get(CACHED_SONGS_KEY)).toEqual(
      songs.map((s) => JSON.stringify(s.toJson())),
    );
    expect(await cache.getCachedSongs()).toEqual(songs);
  });

  // The first entry is valid in both rows, since an id alone is enough. One bad entry still makes
  // the whole read reject instead of giving a shortened list.
  it.each([
    ['a string that is not JSON', ['{"id":1}', 'not json']],
    ['an object that is not a song', ['{"id":1}', '{"name":"x"}']],
  ])('with %s is unreadable as a whole', async (_name, texts) => {
    const preferences = new MemoryPreferences();
    // The texts are stored directly, because saveCachedSongs takes DTOs and could not produce
    // these entries.
    await preferences.setStringList(CACHED_SONGS_KEY, texts);
    await expect(new HelperSharedPreferencesData(preferences).getCachedSongs()).rejects.toThrow();
  });
});
