/*
 * Exercises the table-driven record adapter through real encoded frames. One store encodes
 * arbitrary fields under the probe's type id and a second store decodes them with the probe's own
 * adapter, so a test can leave fields out or store the wrong type. The cases cover defaults, type
 * errors and duplicate indices.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../../platform/box_store/box_store';
import { encodeFrame, parseFrames } from '../../../platform/box_store/frame';
import { writeFields } from '../../../platform/box_store/values';
import { LanguageLocaleHive, LanguageLocaleHiveAdapter } from './language_locale_hive';
import {
  at,
  atRecord,
  bool,
  int,
  number,
  optional,
  recordAdapter,
  RecordAdapter,
  string,
} from './record_fields';

class Probe {
  constructor(
    public count: number,
    public ratio: number,
    public on: boolean,
    public text: string,
    public language: LanguageLocaleHive,
    public extra?: number,
  ) {}
}

/**
 * The table uses each kind of field: the four plain codecs, a nested record and an optional one.
 * Ratio defaults to 1, so its default can be told apart from count's 0.
 */
class ProbeAdapter extends recordAdapter({
  name: 'Probe',
  typeId: 9,
  type: Probe,
  fields: {
    count: at(0, int, 0),
    ratio: at(1, number, 1),
    on: at(2, bool, false),
    text: at(3, string, ''),
    language: atRecord(4, LanguageLocaleHive, () => new LanguageLocaleHive()),
    extra: optional(5, int),
  },
  create: (f) => new Probe(f.count, f.ratio, f.on, f.text, f.language, f.extra),
}) {}

/** The probe's bytes as another writer of the same type id puts them. */
function written(fields: [number, unknown][]): Uint8Array {
  // A separate class registered under type id 9, the same id as ProbeAdapter, lets the writer emit
  // fields that a real Probe could not hold.
  class Raw {}
  const writer = new BoxStore();
  writer.registerAdapter(new LanguageLocaleHiveAdapter());
  writer.registerAdapter({
    typeId: 9,
    type: Raw,
    // The adapter interface asks for a reader, but this store only encodes.
    read: () => new Raw(),
    write: (w) => {
      writeFields(w, fields);
    },
  });
  return encodeFrame(writer.registry, 'k', new Raw());
}

function read(bytes: Uint8Array): unknown {
  const reader = new BoxStore();
  // The nested language is a record with its own type id, so both stores need its adapter.
  reader.registerAdapter(new LanguageLocaleHiveAdapter());
  reader.registerAdapter(new ProbeAdapter());
  return parseFrames(bytes, reader.registry).frames[0]?.value;
}

describe('a record read through its field table', () => {
  it('a record with no fields reads as every default, each nested default its own', () => {
    const first = read(written([])) as Probe;
    expect(first).toEqual(new Probe(0, 1, false, '', new LanguageLocaleHive()));
    expect(first.extra).toBeUndefined();
    // The two reads must not share one default language, or changing it in one record would change
    // the other.
    expect(first.language).not.toBe((read(written([])) as Probe).language);
  });

  // Null under index 5 counts as a stored field: its key is present, so the absent value is not
  // used and the int codec refuses it.
  it.each([
    ['an int holding a fraction', 0, 1.5, 'Field 0 of Probe is not of type int'],
    ['a number holding text', 1, 'x', 'Field 1 of Probe is not of type number'],
    ['a bool holding a number', 2, 1, 'Field 2 of Probe is not of type bool'],
    ['a string holding a bool', 3, true, 'Field 3 of Probe is not of type string'],
    ['a nested record holding a number', 4, 3, 'Field 4 of Probe is not a LanguageLocaleHive'],
    ['a later field holding null', 5, null, 'Field 5 of Probe is not of type int'],
  ])('%s is a format error', (_name, index, value, message) => {
    expect(() => read(written([[index, value]]))).toThrow(message);
  });

  it('two fields under one index are refused when the table is built', () => {
    expect(
      () =>
        new RecordAdapter({
          name: 'Twice',
          typeId: 10,
          type: Probe,
          fields: { count: at(0, int, 0), ratio: at(0, number, 1) },
          // The constructor throws before any read, so this factory is there only to complete the
          // format.
          create: (f) => new Probe(f.count, f.ratio, false, '', new LanguageLocaleHive()),
        }),
    ).toThrow('Twice gives two fields the same index');
  });
});
