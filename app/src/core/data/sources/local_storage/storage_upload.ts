import type { Box } from '../../../../platform/box_store/box';
import type { BoxStore } from '../../../../platform/box_store/box_store';
import { appBoxStore } from './app_box_store';

const BOX = 'uploadBox';
const KEY = 'uploadBox';
const TYPE = 'int';

/** The id of the last upload request, in "uploadBox". */
export class StorageUpload {
  private readonly box: Box<number>;

  static async open(store: BoxStore = appBoxStore): Promise<void> {
    await store.openBox<number>(BOX, TYPE);
  }

  constructor(store: BoxStore = appBoxStore) {
    this.box = store.box<number>(BOX, TYPE);
  }

  saveLastCachedRequestID(id: number): Promise<void> {
    return this.box.put(KEY, id);
  }

  getLastCachedRequestID(): number | undefined {
    return this.box.get(KEY);
  }

  deleteLastCachedRequestID(): Promise<void> {
    return this.box.delete(KEY);
  }

  close(): Promise<void> {
    return this.box.close();
  }
}
