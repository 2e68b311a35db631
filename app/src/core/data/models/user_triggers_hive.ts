/*
 * Keeps a record of one-time user flags together with the adapter that stores it, which ties each
 * property to a numbered field with a kind and a value of 0 or false.
 */
import { BoxObject } from '../../../platform/box_store/values';
import { at, bool, int, recordAdapter } from './record_fields';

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

export class UserTriggersHiveAdapter extends recordAdapter({
  name: 'UserTriggersHive',
  typeId: 4,
  type: UserTriggersHive,
  fields: {
    reserved0: at(0, int, 0),
    lastReview: at(1, int, 0),
    reserved2: at(2, int, 0),
    firstTimeClickedMutOrUnMute: at(3, bool, false),
    uploadedFirstFile: at(4, bool, false),
    exportClicked: at(5, bool, false),
    uploadClicked: at(6, bool, false),
  },
  // The constructor takes its arguments by position, and that order differs from the field
  // numbers: lastReview is field 1 but comes first, while reserved0 is field 0 but comes sixth.
  // Two swapped flags would still type-check.
  create: (f) =>
    new UserTriggersHive(
      f.lastReview,
      f.firstTimeClickedMutOrUnMute,
      f.uploadedFirstFile,
      f.exportClicked,
      f.uploadClicked,
      f.reserved0,
      f.reserved2,
    ),
}) {}
