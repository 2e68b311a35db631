import type { EventStream } from '../../../common/rx_core/broadcast';
import type { NotificationPermissionStatus } from '../../../platform/notifications/notification_permission';
import type { PushData } from '../../../platform/push/push_messaging';
import type { PushEnum } from '../enums/push_enum';

/** Push messages as events for the song list. */
export abstract class IPushRepository {
  /** One event per push message that carries one; a broadcast stream. */
  abstract readonly pushEvents: EventStream<PushEnum>;
  /** Settles once the push token of this start is stored (or known to be missing). */
  abstract readonly started: Promise<void>;
  /**
   * Asks for the notification permission; the answer. Browsers ask the user only during a tap:
   * call it from the tap's handler, before anything is awaited.
   */
  abstract getPermissionsStatus(): Promise<NotificationPermissionStatus>;
  /** The event of a message's data map, also sent on `pushEvents`; nothing for other data. */
  abstract parseNotificationAndPerformAction(data: PushData): PushEnum | undefined;
}
