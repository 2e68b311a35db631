/*
 * Turns the messages of the messenger's stream into something on screen. A popup goes either to
 * the platform toasts or into the `bar` state that `PopupBar` draws, while a dialog message opens
 * an `InfoDialog` on the router found at that moment. The bar leaves after its duration or on its
 * button, and both ways come back through `hide` with the bar's id. The measured height of the bar
 * reaches the children as the CSS variable `--t-popup-bar-space`.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { findRouter } from '../../../common/modular/m_router';
import { useRxListener } from '../../../common/rx_core/rx_widget';
import { MRouterRootExt } from '../../../common/widgets/m_router_root_ext';
import type { Toasts } from '../../../platform/toast/toasts';
import {
  MessengerDialogMessageWithContext,
  MessengerPopupDurations,
  MessengerPopupMessage,
  MessengerPopupTypes,
  type Messenger,
  type MessengerMessage,
} from '../../domain/messenger/messenger';
import { useS } from '../../utils/locale/s_context';
import { commonTheme } from '../theme/common_theme';
import { InfoDialog } from './dialogs/info_dialog';
import { TText } from './t_text';
import './messenger_listener.css';

/** The background of each popup type; the text is always white. */
export const popupBackgrounds: Readonly<Record<MessengerPopupTypes, string>> = {
  [MessengerPopupTypes.error]: commonTheme.colors.error,
  [MessengerPopupTypes.success]: commonTheme.colors.success,
  [MessengerPopupTypes.common]: commonTheme.colors.primary,
};

const popupTextColor = commonTheme.colors.onPrimary;

/** How long a popup bar stays, in milliseconds. */
export const popupBarDurations: Readonly<Record<MessengerPopupDurations, number>> = {
  [MessengerPopupDurations.short]: 4000,
  [MessengerPopupDurations.long]: 30000,
};

/**
 * The id tells two bars apart even when both carry the same message object, which comparing
 * messages could not do.
 */
interface ShownBar {
  readonly id: number;
  readonly message: MessengerPopupMessage;
}

export interface MessengerListenerProps {
  readonly messenger: Messenger;
  readonly toasts: Toasts;
  readonly children?: ReactNode;
}

/**
 * Shows the messenger's messages for the whole app: popups as a bar at the bottom of the screen
 * or as toasts, dialogs on the root context.
 */
export function MessengerListener({ messenger, toasts, children }: MessengerListenerProps) {
  const [bar, setBar] = useState<ShownBar | undefined>(undefined);
  // A ref, since counting must not cause a render. The first bar gets id 1, and no id comes back
  // while this listener is mounted.
  const lastId = useRef(0);
  const region = useRef<HTMLDivElement>(null);
  // The height the shown bar takes at the bottom, for screens to keep their controls above it.
  const [space, setSpace] = useState(0);
  // A layout effect runs once the new bar is in the DOM but before the browser paints, so the
  // children get their new spacing together with the bar. Without a bar the space falls back to 0.
  useLayoutEffect(() => {
    setSpace(bar ? (region.current?.offsetHeight ?? 0) : 0);
  }, [bar]);

  const _listenMessages = (message: MessengerMessage): void => {
    if (message instanceof MessengerPopupMessage) {
      if (message.isToast) {
        toasts.show(message.text, {
          background: popupBackgrounds[message.type],
          textColor: popupTextColor,
          long: message.duration === MessengerPopupDurations.long,
        });
      } else {
        // A new bar replaces the one on screen at once.
        lastId.current += 1;
        // The new id is also the `key` of `PopupBar`, so the old bar unmounts, its timer is
        // cleared and the new one starts its full duration.
        setBar({ id: lastId.current, message });
      }
    } else if (message instanceof MessengerDialogMessageWithContext) {
      // The promise is not awaited, so later messages are handled while the dialog is still open.
      void MRouterRootExt.showDialog(findRouter(), () => (
        <InfoDialog title={message.title} text={message.text} />
      ));
    }
  };
  useRxListener(messenger.stream, _listenMessages, 'MessengerListener');

  const hide = (id: number): void => {
    // Clears only the bar that asked for it: if bar 1 calls while bar 2 is shown, 2 does not equal
    // 1 and the state stays as it is.
    setBar((current) => (current?.id === id ? undefined : current));
  };

  // The live region stays mounted without a bar, because screen readers announce changes inside a
  // region they already know.
  return (
    <>
      <div
        className="messenger-frame"
        style={{ '--t-popup-bar-space': `${String(space)}px` } as CSSProperties}
      >
        {children}
      </div>
      <div className="messenger-popup-region" ref={region} role="status" aria-live="polite">
        {bar && (
          <PopupBar
            key={bar.id}
            message={bar.message}
            onHide={() => {
              hide(bar.id);
            }}
          />
        )}
      </div>
    </>
  );
}

function PopupBar({
  message,
  onHide,
}: {
  readonly message: MessengerPopupMessage;
  readonly onHide: () => void;
}) {
  const s = useS();
  // The parent passes a new `onHide` on each render, for instance when `space` changes. Reading it
  // through a ref keeps it out of the timer effect, which would otherwise restart the countdown.
  const hide = useRef(onHide);
  useEffect(() => {
    hide.current = onHide;
  });
  // Counts from the mount or from a change of message: a short popup hides after 4000 ms. The
  // cleanup stops the timer when the button closes the bar first.
  useEffect(() => {
    const timer = setTimeout(() => {
      hide.current();
    }, popupBarDurations[message.duration]);
    return () => {
      clearTimeout(timer);
    };
  }, [message]);

  return (
    <div
      className="messenger-popup"
      data-testid="popup-bar"
      data-type={message.type}
      style={{ background: popupBackgrounds[message.type] }}
    >
      <TText
        className="messenger-popup__text"
        text={message.text}
        kind="body"
        color={popupTextColor}
      />
      <button
        type="button"
        className="messenger-popup__ok"
        onClick={() => {
          hide.current();
        }}
      >
        <TText text={s.com_ok} kind="body" color={popupTextColor} />
      </button>
    </div>
  );
}
