import {
  BoxObject,
  readFields,
  writeFields,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../../../platform/box_store/values';
import { LanguageLocaleHive } from './language_locale_hive';
import { field, recordField } from './record_fields';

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

export class SettingsHiveAdapter implements TypeAdapter<SettingsHive> {
  readonly typeId = 1;
  readonly type = SettingsHive;

  read(reader: BinaryReader): SettingsHive {
    const f = readFields(reader);
    const name = 'SettingsHive';
    return new SettingsHive(
      recordField(f, name, 0, LanguageLocaleHive, () => new LanguageLocaleHive()),
      field(f, name, 1, 'bool', false),
      field(f, name, 2, 'string', ''),
      field(f, name, 3, 'int', 0),
      field(f, name, 4, 'string', ''),
    );
  }

  write(writer: BinaryWriter, value: SettingsHive): void {
    writeFields(writer, [
      [0, value.language],
      [1, value.acceptedRules],
      [2, value.uid],
      [3, value.createdAt],
      [4, value.fcm],
    ]);
  }
}
