import { RxStream } from '../../../common/rx_core/rx_stream';
import { DebugLogger } from '../../../common/utils/debug_logger';
import type { NotificationPermissionStatus } from '../../../platform/notifications/notification_permission';
import type { PushData, PushMessaging } from '../../../platform/push/push_messaging';
import type { SongProgressUpdate } from '../../domain/entities/song_file';
import { PushEnum, pushEnumText } from '../../domain/enums/push_enum';
import { IPushRepository } from '../../domain/repos/i_push_repository';
import { progressFigures } from '../dto/song_file_dto';

const LOG = 'PushRepository';

/** Where the push token is kept: the settings record. */
export interface PushTokenStore {
  setFCM(token: string): void;
}

/** The event a data map carries: "refresh" with "done" or any other type; nothing otherwise. */
export function pushEventOf(data: PushData): PushEnum | undefined {
  const action = data.action;
  const type = data.type;
  if (action === undefined || action === null || type === undefined || type === null) {
    return undefined;
  }
  if (action !== 'refresh') return undefined;
  return type === 'done' ? PushEnum.songDone : PushEnum.songStatusUpdated;
}

/** A number as push data writes it; anything else is no figure. */
function figureOf(text: string | null | undefined): number | undefined {
  return typeof text === 'string' && /^-?\d{1,15}(\.\d+)?$/.test(text) ? Number(text) : undefined;
}

/**
 * The figure of one song's separation a "processing" message carries, if it names the song and
 * its share; its row changes without the list being loaded.
 */
export function songProgressOf(data: PushData): SongProgressUpdate | undefined {
  if (data.action !== 'refresh' || data.type !== 'processing') return undefined;
  const songId = figureOf(data.song_id);
  if (songId === undefined || !Number.isSafeInteger(songId)) return undefined;
  const progress = progressFigures(figureOf(data.progress), figureOf(data.eta_seconds));
  return progress && { songId, progress };
}

/**
 * Push messages for the song list, and the push token in the settings. The foreground one listens
 * (messages, token refreshes); the background entry's does not.
 */
export class PushRepository extends IPushRepository {
  readonly pushEvents = new RxStream<PushEnum>();
  readonly progressEvents = new RxStream<SongProgressUpdate>();
  private readonly subscriptions: (() => void)[] = [];
  private disposed = false;
  /** Settles when the start (listeners, token) has ended. */
  readonly started: Promise<void>;

  constructor(
    private readonly push: PushMessaging,
    private readonly settings: PushTokenStore,
    readonly listening: boolean,
  ) {
    super();
    this.started = this._init();
  }

  async _init(): Promise<void> {
    if (!this.listening) return;
    // Read, not asked: a request without a tap is refused or quieted by browsers. The intro
    // asks from its button.
    const status = await this.push.permissionStatus();
    DebugLogger.log(`User granted permission: ${status}`, LOG);
    if (!this.isAlive()) return;
    this.subscriptions.push(
      this.push.onMessage((message) => {
        DebugLogger.log(`Message data: ${JSON.stringify(message.data)}`, LOG);
        this.parseNotificationAndPerformAction(message.data);
      }),
      this.push.onMessageOpenedApp(() => {
        DebugLogger.log('The app was opened from a notification', LOG);
      }),
      this.push.onTokenRefresh((token) => {
        DebugLogger.log('The push token was refreshed', LOG);
        this.settings.setFCM(token);
      }),
    );
    const token = await this.push.getToken();
    if (token && this.isAlive()) this.settings.setFCM(token);
    void this.push.getInitialMessage().then((message) => {
      if (message) DebugLogger.log(`Started by message ${message.messageId ?? ''}`, LOG);
    });
  }

  /** False once disposed; read after each wait, as disposal may come meanwhile. */
  private isAlive(): boolean {
    return !this.disposed;
  }

  parseNotificationAndPerformAction(data: PushData): PushEnum | undefined {
    const progress = songProgressOf(data);
    if (progress) {
      this.progressEvents.add(progress);
      return undefined;
    }
    const event = pushEventOf(data);
    if (event !== undefined) {
      DebugLogger.log(`Push event ${pushEnumText(event)}`, LOG);
      this.pushEvents.add(event);
    }
    return event;
  }

  /** Call it from a tap, before anything is awaited: see `PushMessaging.requestPermission`. */
  getPermissionsStatus(): Promise<NotificationPermissionStatus> {
    return this.push.requestPermission();
  }

  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions.length = 0;
    this.pushEvents.close();
    this.progressEvents.close();
  }
}
