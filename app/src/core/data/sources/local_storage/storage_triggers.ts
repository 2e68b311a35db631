/*
 * Keeps one record of one-time flags and the last review time under a single key of its box.
 * Setters change that record in place and start a save without waiting for it, while reads turn it
 * into the domain entity. The static open has to finish before an instance is made, because the
 * constructor takes the box at once.
 */
import type { Box } from '../../../../platform/box_store/box';
import type { BoxStore } from '../../../../platform/box_store/box_store';
import type { UserTriggers } from '../../../domain/entities/user_triggers';
import { UserTriggersHiveMapper } from '../../models/mappers';
import { UserTriggersHive } from '../../models/user_triggers_hive';
import { appBoxStore } from './app_box_store';
import { saveInBackground } from './box_changes';

const BOX = 'triggersBox';
const KEY = 'triggersBox';
const TYPE = 'UserTriggersHive';

/** The one-time triggers in "triggersBox". */
export class StorageTriggers {
  private readonly box: Box<UserTriggersHive>;

  static async open(store: BoxStore = appBoxStore): Promise<void> {
    await store.openBox<UserTriggersHive>(BOX, TYPE);
  }

  constructor(store: BoxStore = appBoxStore) {
    this.box = store.box<UserTriggersHive>(BOX, TYPE);
  }

  getTriggers(): UserTriggers {
    return UserTriggersHiveMapper.toEntity(this.record());
  }

  setFirstTimeClickedMutOrUnMute(): void {
    this.update((r) => (r.firstTimeClickedMutOrUnMute = true));
  }

  setExportClicked(): void {
    this.update((r) => (r.exportClicked = true));
  }

  setUploadedFirstFile(): void {
    this.update((r) => (r.uploadedFirstFile = true));
  }

  setLastReview(time: Date): void {
    this.update((r) => (r.lastReview = time.getTime()));
  }

  async close(): Promise<void> {
    await this.box.close();
  }

  dispose(): Promise<void> {
    return this.close();
  }

  private update(change: (record: UserTriggersHive) => void): void {
    // On an empty box this first creates the default record, so a setter works without an earlier
    // read.
    const record = this.record();
    change(record);
    saveInBackground(record.save());
  }

  private record(): UserTriggersHive {
    return this.box.get(KEY) ?? this._generateTriggers();
  }

  _generateTriggers(): UserTriggersHive {
    const record = new UserTriggersHive();
    saveInBackground(this.box.put(KEY, record));
    // The put is not awaited, so the new record itself is the answer if the box does not hold it
    // yet.
    return this.box.get(KEY) ?? record;
  }
}
