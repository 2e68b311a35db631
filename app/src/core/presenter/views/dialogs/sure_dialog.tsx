import { useId } from 'react';
import type { MRouter } from '../../../../common/modular/m_router';
import { MRouterRootExt } from '../../../../common/widgets/m_router_root_ext';
import { useModalRoute } from '../../../../common/widgets/root_context';
import { useS } from '../../../utils/locale/s_context';
import { TTextButton } from '../buttons';
import { TText } from '../t_text';
import { DialogBox } from './dialog_box';

export interface SureDialogProps {
  readonly title: string;
  readonly description?: string;
}

/** A question with "Yes" (closes with true) and "Cancel" (closes with false). */
export function SureDialog({ title, description }: SureDialogProps) {
  const s = useS();
  const modal = useModalRoute();
  const titleId = useId();
  const descriptionId = useId();
  return (
    <DialogBox titleId={titleId} descriptionId={descriptionId}>
      <div className="t-dialog__title">
        <TText as="h2" id={titleId} text={title} kind="headline1" />
      </div>
      <div className="t-dialog__content">
        <TText as="p" id={descriptionId} text={description ?? ''} kind="body" />
      </div>
      <div className="t-dialog__actions">
        <TTextButton
          label={s.com_yes}
          onTap={() => {
            modal.close(true);
          }}
        />
        <TTextButton
          label={s.com_cancel}
          onTap={() => {
            modal.close(false);
          }}
        />
      </div>
    </DialogBox>
  );
}

export interface SureDialogCallbacks {
  readonly description?: string;
  /** After "Cancel" closed the dialog. */
  readonly noCallback?: () => void;
  /** After the dialog closed without an answer: the back button or a tap outside it. */
  readonly nothingCallback?: () => void;
}

/**
 * Asks the question in a root dialog. The callback of the answer runs once the dialog has closed,
 * and the returned promise settles after it.
 */
SureDialog.popup = async function popup(
  router: MRouter,
  title: string,
  yesCallback: () => void,
  { description, noCallback, nothingCallback }: SureDialogCallbacks = {},
): Promise<void> {
  const result = await MRouterRootExt.showDialog<boolean>(router, () => (
    <SureDialog title={title} description={description} />
  ));
  if (result === true) yesCallback();
  else if (result === false) noCallback?.();
  else nothingCallback?.();
};
