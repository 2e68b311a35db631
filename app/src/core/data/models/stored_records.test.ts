/*
 * Pins the exact bytes of the stored records so that a change to a field index, type id or
 * encoding shows up as a failure. Each table row pairs a record with its frame in hex and is used
 * in both directions: encoding the record must give the bytes, and decoding the bytes must give an
 * equal record that encodes to them again. A last test looks at stems written without the later
 * optional fields.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../../platform/box_store/box_store';
import { encodeFrame, parseFrames } from '../../../platform/box_store/frame';
import { recordAdapters, registerAdapterSafe } from '../sources/local_storage/app_box_store';
import { CachedTrack } from './cached_track';
import { LanguageLocaleHive } from './language_locale_hive';
import { SettingsHive } from './settings_hive';
import { UserTriggersHive } from './user_triggers_hive';

/**
 * Registers the app's own adapter list rather than a copy made for the test, so the type ids under
 * test are those the app uses. Each call builds a new store, and its warnings are discarded to
 * keep the test output quiet.
 */
function registry() {
  const store = new BoxStore({ logger: { warn: () => undefined } });
  for (const adapter of recordAdapters) registerAdapterSafe(store, adapter);
  return store.registry;
}

function hex(bytes: Uint8Array): string {
  // Padding keeps two digits for each byte, so 5 becomes "05" and matches the spelling in the
  // table.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

function fromHex(text: string): Uint8Array {
  // The arrow function passes the radix itself; handing parseInt straight to map would give it the
  // element's position as the radix.
  return Uint8Array.from(text.split(' ').map((h) => parseInt(h, 16)));
}

// Frames as the app writes them to the box files on users' devices: these bytes must keep
// reading as the same records, and a record read from them must write back the same bytes.
const written: [name: string, key: string, record: object, bytes: string][] = [
  [
    'settings with their nested language',
    'settingsBox',
    new SettingsHive(
      new LanguageLocaleHive(9, 'ar', false),
      true,
      'u-1',
      1_700_000_000_123,
      'token',
    ),
    '50 00 00 00 01 0b 73 65 74 74 69 6e 67 73 42 6f 78 21 05 00 23 03 00 01 00 00 00 00 00 00 22 40 01 04 02 00 00 00 61 72 02 03 00 01 03 01 02 04 03 00 00 00 75 2d 31 03 01 00 b0 87 56 fe bc 78 42 04 04 05 00 00 00 74 6f 6b 65 6e 74 bc 40 69',
  ],
  [
    'a language on its own',
    'lang',
    new LanguageLocaleHive(2, 'de', true),
    '25 00 00 00 01 04 6c 61 6e 67 23 03 00 01 00 00 00 00 00 00 00 40 01 04 02 00 00 00 64 65 02 03 01 d6 cf 22 ef',
  ],
  [
    'triggers with their reserved fields 0 and 2',
    'triggersBox',
    new UserTriggersHive(1_700_000_000_000, true, false, true, false),
    '41 00 00 00 01 0b 74 72 69 67 67 65 72 73 42 6f 78 24 07 00 01 00 00 00 00 00 00 00 00 01 01 00 00 80 56 fe bc 78 42 02 01 00 00 00 00 00 00 00 00 03 03 01 04 03 00 05 03 01 06 03 00 bb f0 e0 40',
  ],
  [
    'a stem from before volume, tempo and key',
    '1234_0',
    new CachedTrack(0, 1234, true, false),
    '2c 00 00 00 01 06 31 32 33 34 5f 30 22 04 00 01 00 00 00 00 00 00 00 00 01 01 00 00 00 00 00 48 93 40 02 03 01 03 03 00 1d b3 23 ca',
  ],
  [
    'a stem with a volume, from before tempo and key',
    '7_5',
    new CachedTrack(5, 7, false, true, 0.35),
    '33 00 00 00 01 03 37 5f 35 22 05 00 01 00 00 00 00 00 00 14 40 01 01 00 00 00 00 00 00 1c 40 02 03 00 03 03 01 04 02 66 66 66 66 66 66 d6 3f bb da fe ce',
  ],
  [
    // A whole number goes out with the integer tag, and must still read as the volume.
    'a stem at full volume',
    '7_5',
    new CachedTrack(5, 7, false, false, 1),
    '33 00 00 00 01 03 37 5f 35 22 05 00 01 00 00 00 00 00 00 14 40 01 01 00 00 00 00 00 00 1c 40 02 03 00 03 03 00 04 01 00 00 00 00 00 00 f0 3f 9e 1b 09 91',
  ],
  [
    'a stem with volume, tempo and key',
    '7_5',
    new CachedTrack(5, 7, false, false, 0.5, 80, -3),
    '47 00 00 00 01 03 37 5f 35 22 07 00 01 00 00 00 00 00 00 14 40 01 01 00 00 00 00 00 00 1c 40 02 03 00 03 03 00 04 02 00 00 00 00 00 00 e0 3f 05 01 00 00 00 00 00 00 54 40 06 01 00 00 00 00 00 00 08 c0 3e 16 66 56',
  ],
  [
    'a stem with tempo and key but no volume',
    '-1_2',
    new CachedTrack(2, -1, true, true, undefined, 115, 4),
    '3e 00 00 00 01 04 2d 31 5f 32 22 06 00 01 00 00 00 00 00 00 00 40 01 01 00 00 00 00 00 00 f0 bf 02 03 01 03 03 01 05 01 00 00 00 00 00 c0 5c 40 06 01 00 00 00 00 00 00 10 40 bb 37 a2 95',
  ],
];

describe('the stored bytes of every record', () => {
  it.each(written)('%s writes the bytes of the files on devices', (_name, key, record, bytes) => {
    // The whole frame is compared, so a change in field order or number encoding fails even if the
    // record would still read back correctly.
    expect(hex(encodeFrame(registry(), key, record))).toBe(bytes);
  });

  it.each(written)('%s reads back and writes the same bytes again', (_name, key, record, bytes) => {
    const reg = registry();
    // Only the first frame is taken, as each row holds a single record.
    const [frame] = parseFrames(fromHex(bytes), reg).frames;
    expect(frame?.key).toBe(key);
    expect(frame?.value).toEqual(record);
    // toEqual does not compare classes, so a plain object with the same properties would pass the
    // line above. This check makes sure the right adapter built the record.
    expect(frame?.value).toBeInstanceOf(record.constructor);
    // Encodes the value just read, not the table's record. If reading filled a missing optional
    // field with a default, that field would now be written and the frame would grow.
    expect(hex(encodeFrame(reg, key, frame?.value))).toBe(bytes);
  });

  // Undefined has to survive reading because the adapter skips an optional field only when it is
  // undefined. A default tempo of 100, for example, would be written under index 5 the next time
  // the record is saved.
  it('stems written before tempo and key read without them, not with a default', () => {
    const reg = registry();
    const read = (name: string) => {
      // Rows are looked up by their title, so the names passed below must match the table's text
      // exactly.
      const bytes = written.find(([n]) => n === name)?.[3] ?? '';
      return parseFrames(fromHex(bytes), reg).frames[0]?.value;
    };
    expect(read('a stem from before volume, tempo and key')).toMatchObject({
      volume: undefined,
      tempoPercent: undefined,
      keySemitones: undefined,
    });
    // The stored volume is kept while the two later fields stay unset, which shows that each
    // optional field is judged by its own index.
    expect(read('a stem with a volume, from before tempo and key')).toMatchObject({
      volume: 0.35,
      tempoPercent: undefined,
      keySemitones: undefined,
    });
  });
});
