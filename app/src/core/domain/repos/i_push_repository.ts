import type { EventStream } from '../../../common/rx_core/broadcast';
import type { PushEnum } from '../enums/push_enum';

/** Push messages as events for the song list. */
export abstract class IPushRepository {
  /** One event per push message that carries one; a broadcast stream. */
  abstract readonly pushEvents: EventStream<PushEnum>;
}
