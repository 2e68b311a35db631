/*
 * Lays out a dialog's heading beside a button that closes the modal route it is rendered in. The
 * dialog box must receive the same id as its titleId, or the heading does not name the dialog.
 */
import type { ReactNode } from 'react';
import { useModalRoute } from '../../../../common/widgets/root_context';
import { useS } from '../../../utils/locale/s_context';
import { Icon } from '../icons';
import { TText } from '../t_text';
import { closeButtonLabel } from '../toolkit_labels';

/** A dialog's title row with a close icon at its end. */
export function ClosableTitle({
  id,
  text,
  className,
}: {
  /** The id the dialog box is labelled by. */
  readonly id: string;
  readonly text: string;
  readonly className?: string;
}): ReactNode {
  const s = useS();
  const modal = useModalRoute();
  const close = closeButtonLabel(s.localeName);
  // An absent or empty className adds nothing, not even a trailing space.
  return (
    <div className={`t-dialog__title t-closable-title${className ? ` ${className}` : ''}`}>
      <TText as="h2" id={id} text={text} kind="headline1" />
      <button
        type="button"
        className="t-button t-icon-button"
        aria-label={close}
        title={close}
        onClick={() => {
          // Passes no value, so closing here hands over no choice.
          modal.close();
        }}
      >
        <Icon role="close" color="var(--t-text-black)" />
      </button>
    </div>
  );
}
