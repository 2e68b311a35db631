import type { EventStream } from '../../../common/rx_core/broadcast';
import type { NotificationPermissionStatus } from '../../../platform/notifications/notification_permission';
import type { PushData } from '../../../platform/push/push_messaging';
import type { SongProgressUpdate } from '../entities/song_file';
import type { PushEnum } from '../enums/push_enum';

/** Push messages as events for the song list. */
export abstract class IPushRepository {
  /** One event per push message that carries one; a broadcast stream. */
  abstract readonly pushEvents: EventStream<PushEnum>;
  /** The figures of separations; a message that carries one is no event of `pushEvents`. */
  abstract readonly progressEvents: EventStream<SongProgressUpdate>;
  /** Settles once the push token of this start is stored (or known to be missing). */
  abstract readonly started: Promise<void>;
  /**
   * Asks for the notification permission; the answer. Browsers ask the user only during a tap:
   * call it from the tap's handler, before anything is awaited.
   */
  abstract getPermissionsStatus(): Promise<NotificationPermissionStatus>;
  /**
   * The event of a message's data map, also sent on `pushEvents`; nothing for other data, and
   * nothing for a separation's figure (sent on `progressEvents`).
   */
  abstract parseNotificationAndPerformAction(data: PushData): PushEnum | undefined;
}
