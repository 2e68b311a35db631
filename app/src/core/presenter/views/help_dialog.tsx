import { useId } from 'react';
import { find } from '../../../common/modular/lookups';
import { findRouter } from '../../../common/modular/m_router';
import type { MRouter } from '../../../common/modular/m_router';
import { MRouterRootExt } from '../../../common/widgets/m_router_root_ext';
import { useModalRoute } from '../../../common/widgets/root_context';
import { StorageSettings } from '../../data/sources/local_storage/storage_settings';
import { useS } from '../../utils/locale/s_context';
import { HelpStore } from '../logic/help_store';
import { ActionButton } from './app_bar';
import { TButton4 } from './buttons';
import { DialogBox } from './dialogs/dialog_box';
import { Icon } from './icons';
import { TText } from './t_text';
import { closeButtonLabel } from './toolkit_labels';
import './help_dialog.css';

/** How to reach support: a mail that carries the user's id. */
export function HelpDialog() {
  const s = useS();
  const modal = useModalRoute();
  const titleId = useId();
  const textId = useId();
  const label = closeButtonLabel(s.localeName);

  const writeEmail = (): void => {
    // The id of the settings record at this moment, whoever opened the dialog.
    const userId = find(StorageSettings).settings.value.uid;
    const store = find(HelpStore);
    modal.close();
    void store.writeToEmail(userId);
  };

  return (
    <DialogBox titleId={titleId} descriptionId={textId} className="t-info-dialog help-dialog">
      <div className="t-dialog__title help-dialog__title-row">
        <TText
          as="h2"
          id={titleId}
          className="help-dialog__title"
          text={s.help_title}
          kind="headline1"
          color="var(--t-on-primary)"
        />
        <button
          type="button"
          className="t-button t-icon-button help-dialog__close"
          aria-label={label}
          title={label}
          onClick={() => {
            modal.close();
          }}
        >
          <Icon role="close" color="var(--t-on-primary)" />
        </button>
      </div>
      <div className="t-dialog__content help-dialog__content">
        <TText as="p" id={textId} text={s.help_description} color="var(--t-on-primary)" />
        <div className="help-dialog__action">
          <TButton4 label={s.help_writeEmail} onTap={writeEmail} />
        </div>
      </div>
    </DialogBox>
  );
}

/**
 * Shows the help dialog above every page; completes when it has closed. The mail always carries
 * the id of the current settings record, so a caller's id is not used.
 */
HelpDialog.popup = async function popup(router: MRouter, _userId?: string): Promise<void> {
  await MRouterRootExt.showDialog(router, () => <HelpDialog />);
};

function HelpActionButton() {
  const s = useS();
  return (
    <ActionButton
      icon="help"
      label={s.com_contactSupport}
      onTap={() => {
        void HelpDialog.popup(findRouter());
      }}
    />
  );
}

/** The app-bar button that opens the help dialog. */
export function helpAction() {
  return <HelpActionButton />;
}
