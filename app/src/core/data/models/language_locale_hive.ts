import { at, bool, int, recordAdapter, string } from './record_fields';

/** The stored language record; a plain value inside `SettingsHive`. */
export class LanguageLocaleHive {
  constructor(
    /** The language's position in the supported-language list. */
    public lang = 0,
    public code = 'en',
    public isDefault = true,
  ) {}
}

export class LanguageLocaleHiveAdapter extends recordAdapter({
  name: 'LanguageLocaleHive',
  typeId: 3,
  type: LanguageLocaleHive,
  fields: {
    lang: at(0, int, 0),
    code: at(1, string, 'en'),
    isDefault: at(2, bool, true),
  },
  create: (f) => new LanguageLocaleHive(f.lang, f.code, f.isDefault),
}) {}
