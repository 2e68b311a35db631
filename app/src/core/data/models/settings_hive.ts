/*
 * Defines the stored settings record and the field table that reads and writes it. Field indices,
 * not property names, identify values in the stored bytes, so an index must keep its meaning once
 * records exist.
 */
import { BoxObject } from '../../../platform/box_store/values';
import { LanguageLocaleHive } from './language_locale_hive';
import { at, atRecord, bool, int, recordAdapter, string } from './record_fields';

/** The user's settings, stored under the key "settingsBox". */
export class SettingsHive extends BoxObject {
  constructor(
    public language: LanguageLocaleHive,
    public acceptedRules: boolean,
    public uid: string,
    /** Milliseconds since the epoch. */
    public createdAt: number,
    public fcm: string,
  ) {
    super();
  }
}

export class SettingsHiveAdapter extends recordAdapter({
  name: 'SettingsHive',
  typeId: 1,
  type: SettingsHive,
  fields: {
    language: atRecord(0, LanguageLocaleHive, () => new LanguageLocaleHive()),
    acceptedRules: at(1, bool, false),
    uid: at(2, string, ''),
    createdAt: at(3, int, 0),
    fcm: at(4, string, ''),
  },
  // Arguments are matched by position, and uid and fcm are both strings, so swapping them would
  // still compile.
  create: (f) => new SettingsHive(f.language, f.acceptedRules, f.uid, f.createdAt, f.fcm),
}) {}
