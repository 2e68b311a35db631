import { useId, type ReactNode } from 'react';
import type { MRouter } from '../../../../common/modular/m_router';
import { MRouterRootExt } from '../../../../common/widgets/m_router_root_ext';
import { useModalRoute } from '../../../../common/widgets/root_context';
import { TButton3 } from '../../../../core/presenter/views/buttons';
import { ClosableTitle } from '../../../../core/presenter/views/dialogs/closable_title';
import { DialogBox } from '../../../../core/presenter/views/dialogs/dialog_box';
import { useS } from '../../../../core/utils/locale/s_context';

/** "Save File" or "Share" for a stem; the dialog closes after either. */
export function ExportDialog({
  onExport,
}: {
  readonly onExport: (options: { share: boolean }) => void;
}): ReactNode {
  const s = useS();
  const modal = useModalRoute();
  const titleId = useId();
  const choose = (share: boolean): void => {
    onExport({ share });
    modal.close();
  };
  return (
    <DialogBox titleId={titleId} className="export-dialog">
      <ClosableTitle id={titleId} text={s.mix_exportTrackTitle} />
      <div className="t-dialog__content export-dialog__buttons">
        <TButton3
          label={s.mix_saveFile}
          icon="download"
          onTap={() => {
            choose(false);
          }}
        />
        <TButton3
          label={s.mix_share}
          icon="share"
          onTap={() => {
            choose(true);
          }}
        />
      </div>
    </DialogBox>
  );
}

ExportDialog.popup = async function popup(
  router: MRouter,
  onExport: (options: { share: boolean }) => void,
): Promise<void> {
  await MRouterRootExt.showDialog(router, () => <ExportDialog onExport={onExport} />);
};
