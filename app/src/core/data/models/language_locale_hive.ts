import {
  readFields,
  writeFields,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../../../platform/box_store/values';
import { field } from './record_fields';

/** The stored language record; a plain value inside `SettingsHive`. */
export class LanguageLocaleHive {
  constructor(
    /** The language's position in the supported-language list. */
    public lang = 0,
    public code = 'en',
    public isDefault = true,
  ) {}
}

export class LanguageLocaleHiveAdapter implements TypeAdapter<LanguageLocaleHive> {
  readonly typeId = 3;
  readonly type = LanguageLocaleHive;

  read(reader: BinaryReader): LanguageLocaleHive {
    const f = readFields(reader);
    const name = 'LanguageLocaleHive';
    return new LanguageLocaleHive(
      field(f, name, 0, 'int', 0),
      field(f, name, 1, 'string', 'en'),
      field(f, name, 2, 'bool', true),
    );
  }

  write(writer: BinaryWriter, value: LanguageLocaleHive): void {
    writeFields(writer, [
      [0, value.lang],
      [1, value.code],
      [2, value.isDefault],
    ]);
  }
}
