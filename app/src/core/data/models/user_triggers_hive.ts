import {
  BoxObject,
  readFields,
  writeFields,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../../../platform/box_store/values';
import { field } from './record_fields';

/** One-time triggers, stored under the key "triggersBox". Times in ms since the epoch, 0 = never. */
export class UserTriggersHive extends BoxObject {
  constructor(
    public lastReview = 0,
    public firstTimeClickedMutOrUnMute = false,
    public uploadedFirstFile = false,
    public exportClicked = false,
    public uploadClicked = false,
    /** Fields 0 and 2 are reserved: written as 0, never changed. */
    readonly reserved0 = 0,
    readonly reserved2 = 0,
  ) {
    super();
  }
}

export class UserTriggersHiveAdapter implements TypeAdapter<UserTriggersHive> {
  readonly typeId = 4;
  readonly type = UserTriggersHive;

  read(reader: BinaryReader): UserTriggersHive {
    const f = readFields(reader);
    const name = 'UserTriggersHive';
    return new UserTriggersHive(
      field(f, name, 1, 'int', 0),
      field(f, name, 3, 'bool', false),
      field(f, name, 4, 'bool', false),
      field(f, name, 5, 'bool', false),
      field(f, name, 6, 'bool', false),
      field(f, name, 0, 'int', 0),
      field(f, name, 2, 'int', 0),
    );
  }

  write(writer: BinaryWriter, value: UserTriggersHive): void {
    writeFields(writer, [
      [0, value.reserved0],
      [1, value.lastReview],
      [2, value.reserved2],
      [3, value.firstTimeClickedMutOrUnMute],
      [4, value.uploadedFirstFile],
      [5, value.exportClicked],
      [6, value.uploadClicked],
    ]);
  }
}
