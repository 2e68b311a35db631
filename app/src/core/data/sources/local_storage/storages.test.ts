/*
 * Checks the storages and their record adapters against box files held in memory. Each test builds
 * its own store, opens the box it needs and acts through a storage class; many then parse the
 * file's frames to see what was really written. Setters do not wait for their saves, so pending
 * work has to settle before a file is read. Tests of stored formats compare fixed bytes or write
 * records through a second adapter with the same type id.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../../common/testing/async';
import { BoxStore } from '../../../../platform/box_store/box_store';
import { encodeFrame, parseFrames } from '../../../../platform/box_store/frame';
import { MemoryBoxDirectory } from '../../../../platform/box_store/memory_file_system';
import { writeFields } from '../../../../platform/box_store/values';
import { LanguageLocale } from '../../../domain/entities/language_locale';
import type { Settings } from '../../../domain/entities/settings';
import { LangEnum } from '../../../domain/enums/lang_enum';
import { CachedTrack } from '../../models/cached_track';
import { LanguageLocaleHive } from '../../models/language_locale_hive';
import { SettingsHive } from '../../models/settings_hive';
import { UserTriggersHive } from '../../models/user_triggers_hive';
import { recordAdapters, registerAdapterSafe } from './app_box_store';
import { StorageMix } from './storage_mix';
import { StorageSettings, generateUid } from './storage_settings';
import { StorageTriggers } from './storage_triggers';
import { StorageUpload } from './storage_upload';

/**
 * Passing the directory of an earlier store gives a new store over the same files, which is how a
 * test plays an app restart.
 */
function newStore(dir = new MemoryBoxDirectory()): { store: BoxStore; dir: MemoryBoxDirectory } {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  store.init(dir);
  return { store, dir };
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * `box` is the file's name in lower case: the box "settingsBox" is stored in "settingsbox.hive". A
 * file that does not exist counts as empty and gives no frames.
 */
async function framesOf(dir: MemoryBoxDirectory, store: BoxStore, box: string) {
  // Setters start their save in the background; without this wait the file could still lack the
  // last write.
  await settle();
  return parseFrames(dir.files.get(`${box}.hive`) ?? new Uint8Array(), store.registry).frames;
}

describe('records', () => {
  it('a cached track encodes and decodes to the worked bytes', () => {
    const { store } = newStore();
    // Fixed bytes pin the stored format: a change made to writer and reader alike would still pass
    // a round trip, but would fail here and leave records already on devices unreadable.
    const bytes =
      '2c 00 00 00 01 06 31 32 33 34 5f 30 22 04 00 01 00 00 00 00 00 00 00 00 01 01 00 00 00 00 00 48 93 40 02 03 01 03 03 00 1d b3 23 ca';
    const track = new CachedTrack(0, 1234, true, false);
    expect(hex(encodeFrame(store.registry, track.cacheKey, track))).toBe(bytes);
    const parsed = parseFrames(
      Uint8Array.from(bytes.split(' ').map((h) => parseInt(h, 16))),
      store.registry,
    );
    // The key is the song id and then the stem type, so type 0 of song 1234 gives "1234_0".
    expect(parsed.frames[0]?.key).toBe('1234_0');
    expect(parsed.frames[0]?.value).toEqual(track);
  });

  // The cases cover a negative song id, a negative key shift, a fractional volume, and tracks with
  // the optional figures left out. toEqual treats an undefined field like an absent one.
  it.each([
    [
      'settings',
      new SettingsHive(
        new LanguageLocaleHive(9, 'ar', false),
        true,
        'u-1',
        1_700_000_000_123,
        'token',
      ),
    ],
    ['triggers', new UserTriggersHive(1_700_000_000_000, true, false, true, false)],
    ['cached track', new CachedTrack(5, -1, false, true)],
    ['cached track with a volume', new CachedTrack(5, -1, false, true, 0.35)],
    ['cached track at full volume', new CachedTrack(5, -1, false, false, 1)],
    ['cached track with tempo and key', new CachedTrack(5, 7, false, false, 0.5, 80, -3)],
  ])('every field of %s round-trips', (_name, record) => {
    const { store } = newStore();
    const decoded = parseFrames(encodeFrame(store.registry, 'k', record), store.registry).frames[0]
      ?.value;
    expect(decoded).toEqual(record);
  });

  it('a record with a field index the app does not know reads, ignoring it', () => {
    const { store } = newStore();
    // A newer writer of the same type id, with a fifth field.
    class NewerTrack {}
    // A separate store is needed because type id 2 already belongs to the cached track adapter in
    // the store under test.
    const newer = new BoxStore();
    newer.registerAdapter({
      typeId: 2,
      type: NewerTrack,
      read: () => new NewerTrack(),
      write: (writer) => {
        writeFields(writer, [
          [0, 1],
          [1, 77],
          [2, true],
          [3, false],
          [9, 'from a newer version'],
        ]);
      },
    });
    const frame = encodeFrame(newer.registry, '77_1', new NewerTrack());
    // Fields 0 to 3 become type 1, song 77, muted and not solo; field 9 is dropped without an
    // error, so data from a newer writer stays readable.
    expect(parseFrames(frame, store.registry).frames[0]?.value).toEqual(
      new CachedTrack(1, 77, true, false),
    );
  });
});

describe('the volume of a cached track', () => {
  /** A writer of the same type id with the volume field holding `value`. */
  function withVolume(value: unknown): Uint8Array {
    class Written {}
    // A fresh store for each call keeps type id 2 free for this writer. It accepts a value of the
    // wrong type, which the CachedTrack constructor would not.
    const writer = new BoxStore();
    writer.registerAdapter({
      typeId: 2,
      type: Written,
      read: () => new Written(),
      write: (w) => {
        writeFields(w, [
          [0, 1],
          [1, 77],
          [2, false],
          [3, false],
          [4, value],
        ]);
      },
    });
    return encodeFrame(writer.registry, '77_1', new Written());
  }

  it('a record without it reads as before, and one with it keeps the figure', () => {
    const { store } = newStore();
    const read = (bytes: Uint8Array) => parseFrames(bytes, store.registry).frames[0]?.value;
    expect((read(withVolume(0.5)) as CachedTrack).volume).toBe(0.5);
    // Zero is a real volume and must not be mistaken for a missing one, which reads as undefined
    // below.
    expect((read(withVolume(0)) as CachedTrack).volume).toBe(0);
    const old = new CachedTrack(1, 77, false, false);
    expect((read(encodeFrame(store.registry, '77_1', old)) as CachedTrack).volume).toBeUndefined();
  });

  it('a volume that is not a number is a format error, like any other field', () => {
    const { store } = newStore();
    // The frame itself is well formed, since the writer accepts a string; the error comes from the
    // reader checking the type of field 4.
    expect(() => parseFrames(withVolume('loud'), store.registry)).toThrow(
      'Field 4 of CachedTrack is not of type number',
    );
  });
});

describe('StorageSettings', () => {
  it('a fresh install creates and stores the settings record on first read', async () => {
    const { store, dir } = newStore();
    await StorageSettings.open(store);
    const before = Date.now();
    const storage = new StorageSettings(store);
    const settings = storage.settings.value;
    expect(settings.acceptedRules).toBe(false);
    expect(settings.language).toEqual(new LanguageLocale(LangEnum.en, 'en', true));
    expect(settings.fcm).toBe('');
    // The pattern is a version 4 UUID of 36 characters followed directly by the local time, with
    // no separator and no zone.
    expect(settings.uid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
    expect(settings.createdAt.getTime()).toBeGreaterThanOrEqual(before - 1);
    const frames = await framesOf(dir, store, 'settingsbox');
    // One frame shows that the first read stored the record once, and the equal uid below shows
    // that the caller was given that stored record and not a second one.
    expect(frames).toHaveLength(1);
    expect((frames[0]?.value as SettingsHive).uid).toBe(settings.uid);
  });

  it('setters change one field, store it, and make settings follow', async () => {
    const { store, dir } = newStore();
    await StorageSettings.open(store);
    const storage = new StorageSettings(store);
    const seen: Settings[] = [];
    storage.settings.listen((s) => seen.push(s));
    storage.setLanguage(new LanguageLocale(LangEnum.en, 'en', true));
    storage.setAcceptedRules();
    storage.setFCM('fcm-1');
    // The setters change the record in memory, so this read sees the token before any save has
    // settled.
    expect(storage._getSettings().fcm).toBe('fcm-1');
    await settle();
    const last = seen.at(-1);
    // The language was passed in with isDefault true; setLanguage stores false, because a language
    // that has been set is no longer the default.
    expect(last?.language).toEqual(new LanguageLocale(LangEnum.en, 'en', false));
    expect(last?.acceptedRules).toBe(true);
    expect(last?.fcm).toBe('fcm-1');
    await storage.close();
    // A new store on the same directory has to decode the record from the file, so nothing can
    // come from the first store's memory.
    const reopened = newStore(dir).store;
    await StorageSettings.open(reopened);
    const again = new StorageSettings(reopened).settings.value;
    expect([again.language.isDefault, again.acceptedRules, again.fcm]).toEqual([
      false,
      true,
      'fcm-1',
    ]);
  });

  it('the push token it holds already is not stored again', async () => {
    const { store, dir } = newStore();
    await StorageSettings.open(store);
    const storage = new StorageSettings(store);
    storage.setFCM('fcm-1');
    // Each save adds a frame to the file, so the frame count shows whether a call wrote anything.
    // It is measured here, after the first token, and not assumed.
    const stored = (await framesOf(dir, store, 'settingsbox')).length;
    storage.setFCM('fcm-1');
    expect(await framesOf(dir, store, 'settingsbox')).toHaveLength(stored);
    storage.setFCM('fcm-2');
    expect(await framesOf(dir, store, 'settingsbox')).toHaveLength(stored + 1);
  });

  it('a stored language outside the supported list fails to read', async () => {
    const { store } = newStore();
    await StorageSettings.open(store);
    // The record is put straight into the box because the storage's own setter takes a
    // LanguageLocale and would not produce this pair.
    await store
      .box<SettingsHive>('settingsBox', 'SettingsHive')
      .put(
        'settingsBox',
        new SettingsHive(new LanguageLocaleHive(12, 'xx', false), false, 'u', 0, ''),
      );
    // The constructor already throws, since it works out the first settings value while it is
    // being made.
    expect(() => new StorageSettings(store)).toThrow(/not one of the supported languages/);
  });

  it('generates ids of a random part and the local time', () => {
    const a = generateUid(new Date(2024, 0, 31, 12, 34, 56, 789));
    // The UUID takes the first 36 characters. Month 0 is January, so it appears as "01".
    expect(a.slice(36)).toBe('2024-01-31T12:34:56.789');
    // Only the random parts are compared; the times differ or match depending on when the two
    // calls run.
    expect(generateUid().slice(0, 36)).not.toBe(generateUid().slice(0, 36));
  });
});

describe('StorageTriggers', () => {
  it.each([
    ['setFirstTimeClickedMutOrUnMute', 'firstTimeClickedMutOrUnMute'],
    ['setExportClicked', 'exportClicked'],
    ['setUploadedFirstFile', 'uploadedFirstFile'],
  ] as const)(
    '%s on a fresh install creates the defaults, then sets only its flag',
    async (setter, flag) => {
      const { store, dir } = newStore();
      await StorageTriggers.open(store);
      const storage = new StorageTriggers(store);
      storage[setter]();
      const triggers = storage.getTriggers();
      const flags = [
        'firstTimeClickedMutOrUnMute',
        'uploadedFirstFile',
        'exportClicked',
        'uploadClicked',
      ] as const;
      // uploadClicked has no case in the table, so it must stay false in each run. For
      // setExportClicked only exportClicked may be true. The second argument names the flag when a
      // check fails.
      for (const f of flags) expect(triggers[f], f).toBe(f === flag);
      expect(triggers.lastReview.getTime()).toBe(0);
      const frames = await framesOf(dir, store, 'triggersbox');
      // The last frame is the newest state; an earlier one may hold the defaults written when the
      // record was created.
      const stored = frames.at(-1)?.value as UserTriggersHive;
      expect([stored.reserved0, stored.reserved2]).toEqual([0, 0]);
    },
  );

  it('stores the last review time in milliseconds, the reserved integers staying 0', async () => {
    const { store, dir } = newStore();
    await StorageTriggers.open(store);
    const storage = new StorageTriggers(store);
    storage.setLastReview(new Date(1_700_000_000_456));
    // The odd 456 milliseconds would be lost if the time were kept in whole seconds.
    expect(storage.getTriggers().lastReview.getTime()).toBe(1_700_000_000_456);
    const frames = await framesOf(dir, store, 'triggersbox');
    const stored = frames.at(-1)?.value as UserTriggersHive;
    expect([stored.reserved0, stored.lastReview, stored.reserved2]).toEqual([
      0, 1_700_000_000_456, 0,
    ]);
  });
});

describe('StorageUpload and StorageMix', () => {
  it('keeps, reads and deletes the last request id', async () => {
    const { store, dir } = newStore();
    await StorageUpload.open(store);
    const storage = new StorageUpload(store);
    await storage.saveLastCachedRequestID(1234);
    expect(storage.getLastCachedRequestID()).toBe(1234);
    // The file is compared before the delete, while it holds nothing but the frame of this one
    // put.
    expect(hex(dir.files.get('uploadbox.hive') ?? new Uint8Array())).toBe(
      '1c 00 00 00 01 09 75 70 6c 6f 61 64 42 6f 78 01 00 00 00 00 00 48 93 40 92 52 46 7d',
    );
    await storage.deleteLastCachedRequestID();
    expect(storage.getLastCachedRequestID()).toBeUndefined();
  });

  it('keys cached tracks by song and stem; the later of two records for one key wins', async () => {
    const { store } = newStore();
    await StorageMix.open(store);
    const storage = new StorageMix(store);
    await storage.addCachedVolumes([
      new CachedTrack(0, 1234, true, false),
      new CachedTrack(0, -1, false, false),
      new CachedTrack(0, -1, true, true),
    ]);
    expect(storage.getCachedVolumes(1234, 0)?.isMuted).toBe(true);
    // Three records leave two keys, as both records of song -1 share "-1_0". The keys are not
    // listed in the order they were put: "1234_0" went in first.
    expect(store.box('mainBox', 'CachedTrack').keys).toEqual(['-1_0', '1234_0']);
    expect(storage.getCachedVolumes(-1, 0)).toEqual(new CachedTrack(0, -1, true, true));
  });

  it('a record from an earlier visit can be stored again after the box reopened', async () => {
    const { store } = newStore();
    await StorageMix.open(store);
    const first = new StorageMix(store);
    await first.addCachedVolumes([new CachedTrack(1, 5, false, false)]);
    const old = first.getCachedVolumes(5, 1);
    await first.close();
    await StorageMix.open(store);
    const second = new StorageMix(store);
    // The change is made after the first box closed, where false had been stored, so a true read
    // at the end can only come from the second put.
    if (old) old.isMuted = true;
    // The old object belongs to the closed box instance, so addCachedVolumes stores a copy of it
    // instead of the object itself.
    await second.addCachedVolumes(old ? [old] : []);
    expect(second.getCachedVolumes(5, 1)?.isMuted).toBe(true);
  });
});
