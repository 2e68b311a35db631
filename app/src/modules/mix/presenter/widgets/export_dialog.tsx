/*
 * Asks how to export a stem and hands the answer to the caller; the export itself is left to
 * `onExport`. `popup` shows the dialog through the router, the checkbox keeps its state locally,
 * and either button combines that state with its own save or share flag before closing the dialog.
 */
import { useId, useState, type ReactNode } from 'react';
import type { MRouter } from '../../../../common/modular/m_router';
import { MRouterRootExt } from '../../../../common/widgets/m_router_root_ext';
import { useModalRoute } from '../../../../common/widgets/root_context';
import { TButton3 } from '../../../../core/presenter/views/buttons';
import { ClosableTitle } from '../../../../core/presenter/views/dialogs/closable_title';
import { DialogBox } from '../../../../core/presenter/views/dialogs/dialog_box';
import { TText } from '../../../../core/presenter/views/t_text';
import { useS } from '../../../../core/utils/locale/s_context';

/**
 * One answer covers both questions: where the audio goes (`share` false means save to a file) and
 * what it contains.
 */
export interface ExportChoice {
  readonly share: boolean;
  /** The stems heard, mixed, rather than the one stem. */
  readonly wholeMix: boolean;
}

export interface ExportDialogOptions {
  /** Offers the whole mix beside the stem (a song of several stems). */
  readonly offerWholeMix?: boolean;
}

/** "Save File" or "Share" for a stem, or for the whole mix; the dialog closes after either. */
export function ExportDialog({
  onExport,
  offerWholeMix = false,
}: {
  readonly onExport: (choice: ExportChoice) => void;
} & ExportDialogOptions): ReactNode {
  const s = useS();
  const modal = useModalRoute();
  const titleId = useId();
  const hintId = useId();
  // Starts unticked each time the dialog is mounted, so the single stem is the default.
  const [wholeMix, setWholeMix] = useState(false);
  const choose = (share: boolean): void => {
    // `wholeMix` can be true only while the checkbox is offered: with `offerWholeMix` false, the
    // result is false whatever the state holds. The callback runs before the close and isn't
    // awaited, so a long export doesn't hold the dialog open.
    onExport({ share, wholeMix: offerWholeMix && wholeMix });
    modal.close();
  };
  return (
    <DialogBox titleId={titleId} className="export-dialog">
      <ClosableTitle id={titleId} text={s.mix_exportTrackTitle} />
      <div className="t-dialog__content export-dialog__buttons">
        {offerWholeMix && (
          <label className="export-dialog__whole-mix">
            <input
              type="checkbox"
              checked={wholeMix}
              aria-describedby={hintId}
              onChange={(event) => {
                setWholeMix(event.target.checked);
              }}
            />
            <span className="export-dialog__whole-mix-text">
              <TText text={s.mix_exportWholeMix} kind="button" />
              <TText id={hintId} text={s.mix_exportWholeMixHint} kind="bodySmall" />
            </span>
          </label>
        )}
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

// Attached to the component so callers need no JSX. The promise follows `showDialog` and carries
// no choice; that arrives only through `onExport`, which isn't called if neither button is tapped.
ExportDialog.popup = async function popup(
  router: MRouter,
  onExport: (choice: ExportChoice) => void,
  options: ExportDialogOptions = {},
): Promise<void> {
  await MRouterRootExt.showDialog(router, () => (
    <ExportDialog onExport={onExport} offerWholeMix={options.offerWholeMix} />
  ));
};
