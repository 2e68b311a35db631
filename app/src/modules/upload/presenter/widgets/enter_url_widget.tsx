/*
 * Takes a link from the user and passes it on once its shape is accepted. Button and form
 * submission share one upload function, which runs _checkLink on the text. An accepted text goes
 * to onPick and the sheet closes; a refused one gives a toast and marks the field until it is
 * edited.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { StoreLogger } from '../../../../common/utils/store_logger';
import { useModalRoute } from '../../../../common/widgets/root_context';
import type { Messenger } from '../../../../core/domain/messenger/messenger';
import { TButton4 } from '../../../../core/presenter/views/buttons';
import { useS } from '../../../../core/utils/locale/s_context';
import type { S } from '../../../../core/utils/locale/s';
import { linkPath } from '../../data/link_rules';

/** The message for a text that is no usable link, or nothing for one that is. */
export function _checkLink(text: string, s: S): string | undefined {
  // Tested first so that an empty field gets its own message instead of the general one for text
  // that is no link.
  if (text === '') return s.upload_errorEmptyLink;
  // linkPath may give undefined, and the optional call then makes the condition fail, which leads
  // to the "not a link" message.
  if (linkPath(text)?.startsWith('/') && text.includes('.')) {
    return text.includes('https') ? undefined : s.upload_errorNotHttpsLink;
  }
  return s.upload_errorNotLink;
}

/** The link sheet: a field for the address and "Upload". */
export function EnterURL({
  onPick,
  messenger,
}: {
  readonly onPick: (link: string) => void;
  readonly messenger: Messenger;
}): ReactNode {
  const s = useS();
  const modal = useModalRoute();
  const [text, setText] = useState('');
  const [error, setError] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const id = useId();
  // The empty dependency list puts the focus in the field once, after mounting, and not again
  // while the user types.
  useEffect(() => {
    field.current?.focus();
  }, []);

  const upload = (): void => {
    // While the refused text is unchanged, further attempts do nothing, so the toast and the log
    // entry are not repeated.
    if (error) return;
    const message = _checkLink(text, s);
    if (message === undefined) {
      // The link is handed over as typed, without trimming, and before the sheet closes.
      onPick(text);
      modal.close();
      return;
    }
    messenger.popupError(message, { isToast: true });
    StoreLogger.logStateEventWithoutSending(undefined, 'enter_url_ui_error');
    setError(true);
  };

  return (
    <form
      className="enter-url"
      role="dialog"
      aria-modal="true"
      aria-label={s.upload_enterLink}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load a new page and lose
        // the app's state.
        event.preventDefault();
        upload();
      }}
    >
      <label className="upload-visually-hidden" htmlFor={id}>
        {s.upload_enterLink}
      </label>
      <input
        id={id}
        ref={field}
        className={error ? 'enter-url__field is-error' : 'enter-url__field'}
        type="url"
        inputMode="url"
        autoComplete="off"
        placeholder={s.upload_enterLink}
        value={text}
        aria-invalid={error}
        onChange={(event) => {
          setText(event.target.value);
          // Any edit lifts the error, which also lets upload run its check again.
          setError(false);
        }}
      />
      <div className="enter-url__action">
        <TButton4 label={s.com_upload} onTap={upload} />
      </div>
    </form>
  );
}
