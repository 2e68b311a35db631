/*
 * Renders an information dialog whose heading and paragraph get generated ids, which DialogBox
 * receives as its title and description ids. The component must be shown as a modal route, because
 * the button closes it through the route of that modal.
 */
import { useId } from 'react';
import { useModalRoute } from '../../../../common/widgets/root_context';
import { useS } from '../../../utils/locale/s_context';
import { TButton4 } from '../buttons';
import { TText } from '../t_text';
import { DialogBox } from './dialog_box';

export interface InfoDialogProps {
  readonly title: string;
  /**
   * When absent, the paragraph is still rendered with an empty string, so the description id keeps
   * an element to point to.
   */
  readonly text?: string;
}

/** A message in white on the primary colour, with one "OK" that closes it without a result. */
export function InfoDialog({ title, text }: InfoDialogProps) {
  const s = useS();
  const modal = useModalRoute();
  const titleId = useId();
  const textId = useId();
  return (
    <DialogBox titleId={titleId} descriptionId={textId} className="t-info-dialog">
      <div className="t-dialog__title">
        <TText as="h2" id={titleId} text={title} kind="headline1" color="var(--t-on-primary)" />
      </div>
      <div className="t-dialog__content">
        <TText as="p" id={textId} text={text ?? ''} kind="body" color="var(--t-on-primary)" />
      </div>
      <div className="t-dialog__actions">
        <TButton4
          label={s.com_ok}
          onTap={() => {
            modal.close();
          }}
        />
      </div>
    </DialogBox>
  );
}
