import type { EventStream } from '../../../common/rx_core/broadcast';
import { HeldStream } from '../../../common/rx_core/held_stream';
import { DebugLogger } from '../../../common/utils/debug_logger';

/** How a popup looks: its background colour follows the type. */
export enum MessengerPopupTypes {
  error = 'error',
  success = 'success',
  common = 'common',
}

/** How long a popup stays. */
export enum MessengerPopupDurations {
  short = 'short',
  long = 'long',
}

/** "MessengerPopupTypes." and the member name. */
export function messengerPopupTypesText(type: MessengerPopupTypes): string {
  return `MessengerPopupTypes.${type}`;
}

/** "MessengerPopupDurations." and the member name. */
export function messengerPopupDurationsText(duration: MessengerPopupDurations): string {
  return `MessengerPopupDurations.${duration}`;
}

/** Something to tell the user outside any screen's state. */
export class MessengerMessage {
  constructor(readonly text: string | undefined) {}

  static popup(
    duration: MessengerPopupDurations,
    isToast: boolean,
    text: string,
    type: MessengerPopupTypes,
  ): MessengerPopupMessage {
    return new MessengerPopupMessage(text, type, duration, isToast);
  }
}

/** A popup bar at the bottom of the screen, or a system toast. */
export class MessengerPopupMessage extends MessengerMessage {
  declare readonly text: string;

  constructor(
    text: string,
    readonly type: MessengerPopupTypes,
    readonly duration: MessengerPopupDurations,
    readonly isToast: boolean,
  ) {
    super(text);
  }
}

/** An information dialog; `text` is its body and may be absent. */
export class MessengerDialogMessage extends MessengerMessage {
  constructor(
    text: string | undefined,
    readonly title: string,
  ) {
    super(text);
  }
}

/**
 * A dialog opened above the current page. The views have a single page navigator, so no view
 * context travels with the message.
 */
export class MessengerDialogMessageWithContext extends MessengerDialogMessage {}

/** Messages kept while the display is not listening yet (start-up) or between two displays. */
export const heldMessagesLimit = 5;

/** Two messages that would show the same thing. */
function sameMessage(a: MessengerMessage, b: MessengerMessage): boolean {
  if (a.constructor !== b.constructor || a.text !== b.text) return false;
  if (a instanceof MessengerPopupMessage && b instanceof MessengerPopupMessage) {
    return a.type === b.type && a.duration === b.duration && a.isToast === b.isToast;
  }
  if (a instanceof MessengerDialogMessage && b instanceof MessengerDialogMessage) {
    return a.title === b.title;
  }
  return true;
}

/** The application-wide channel from stores and repositories to the display. */
export class Messenger {
  readonly _stream = new HeldStream<MessengerMessage>({
    limit: heldMessagesLimit,
    same: sameMessage,
  });

  /**
   * Listeners present when a message is sent get it. A message sent while nobody listens (a
   * quick failure before the display has mounted) is kept for the first listener to attach;
   * only the last few are kept, and one showing the same as a kept one replaces it.
   */
  get stream(): EventStream<MessengerMessage> {
    return this._stream;
  }

  popup(text: string): void {
    this._popup(text, MessengerPopupDurations.short, false, MessengerPopupTypes.common);
  }

  popupSuccess(text: string): void {
    this._popup(text, MessengerPopupDurations.short, false, MessengerPopupTypes.success);
  }

  popupError(text: string, { isLong = false, isToast = false } = {}): void {
    this._popup(
      text,
      isLong ? MessengerPopupDurations.long : MessengerPopupDurations.short,
      isToast,
      MessengerPopupTypes.error,
    );
  }

  _popup(
    text: string,
    duration: MessengerPopupDurations,
    isToast: boolean,
    type: MessengerPopupTypes,
  ): void {
    this._stream.add(MessengerMessage.popup(duration, isToast, text, type));
    DebugLogger.log(`Messenger: popup message ${text}`);
  }
}

export const MessengerExt = {
  /** An information dialog with a title and an optional body. */
  showDialog(messenger: Messenger, title: string, text?: string): void {
    messenger._stream.add(new MessengerDialogMessageWithContext(text, title));
    DebugLogger.log(`Messenger: dialog ${title}, ${text ?? ''}`);
  },
};
