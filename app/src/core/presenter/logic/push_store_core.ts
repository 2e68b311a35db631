import { Store } from '../../../common/rx_stores/store';
import { DebugLogger } from '../../../common/utils/debug_logger';
import type { LocalNotifications } from '../../../platform/notifications/notification_permission';
import { S } from '../../utils/locale/s';

/** The channel of both notifications; it keeps the name of whichever creates it first. */
export const DONE_SONG_CHANNEL = 'doneSongChannel';

/** A notification id from the local time: equal ids replace each other. */
export function notificationId(now: Date = new Date()): number {
  return now.getMilliseconds() + now.getMinutes() + now.getSeconds() + now.getHours();
}

/** The app's local notifications. */
export class PushStoreCore extends Store {
  constructor(
    protected readonly notifications: LocalNotifications,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  async showDonePushNotification(): Promise<void> {
    DebugLogger.log('showDonePushNotification', 'PushStoreCore');
    const s = S.current;
    await this.notifications.show({
      id: notificationId(this.now()),
      title: s.push_songDone,
      body: s.push_SongDoneDescription,
      channelId: DONE_SONG_CHANNEL,
      channelName: 'on done',
    });
  }

  /** Fixed English texts: it only shows that notifications reach the user. */
  async showTestPushNotification(): Promise<void> {
    DebugLogger.log('showTestPushNotification', 'PushStoreCore');
    await this.notifications.show({
      id: notificationId(this.now()),
      title: 'Test notification',
      body: 'App wil notify about song processing status',
      channelId: DONE_SONG_CHANNEL,
      channelName: 'on test',
    });
  }
}
