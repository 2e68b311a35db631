import type { Box } from '../../../../platform/box_store/box';
import type { BoxStore } from '../../../../platform/box_store/box_store';
import { appBoxStore } from './app_box_store';

const BOX = 'uploadBox';
const KEY = 'uploadBox';
const TYPE = 'int';

/**
 * The id of the last upload request, in "uploadBox". Made while the box may still be opening:
 * reads answer nothing until it is open, writes wait for it.
 */
export class StorageUpload {
  private box: Box<number> | undefined;
  private readonly opened: Promise<Box<number>>;

  static async open(store: BoxStore = appBoxStore): Promise<void> {
    await store.openBox<number>(BOX, TYPE);
  }

  /** Opens the box unless it is open; nothing waits for it. */
  constructor(store: BoxStore = appBoxStore) {
    if (store.isBoxOpen(BOX)) {
      const box = store.box<number>(BOX, TYPE);
      this.box = box;
      this.opened = Promise.resolve(box);
      return;
    }
    this.opened = store.openBox<number>(BOX, TYPE);
    this.opened.then(
      (box) => {
        this.box = box;
      },
      () => undefined,
    );
  }

  /** Settles once the box is open; fails where it could not be opened. */
  ready(): Promise<void> {
    return this.opened.then(() => undefined);
  }

  async saveLastCachedRequestID(id: number): Promise<void> {
    await (await this.opened).put(KEY, id);
  }

  getLastCachedRequestID(): number | undefined {
    return this.box?.get(KEY);
  }

  async deleteLastCachedRequestID(): Promise<void> {
    await (await this.opened).delete(KEY);
  }

  async close(): Promise<void> {
    await (await this.opened).close();
  }
}
