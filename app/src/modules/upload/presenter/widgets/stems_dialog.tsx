import { useId, type ReactNode } from 'react';
import type { MRouter } from '../../../../common/modular/m_router';
import { MRouterRootExt } from '../../../../common/widgets/m_router_root_ext';
import { useModalRoute } from '../../../../common/widgets/root_context';
import { StemsTypes, stemsTypesValues } from '../../../../core/domain/enums/stems_types';
import { DialogBox } from '../../../../core/presenter/views/dialogs/dialog_box';
import { Icon, type IconRole } from '../../../../core/presenter/views/icons';
import { useS } from '../../../../core/utils/locale/s_context';
import type { S } from '../../../../core/utils/locale/s';

/** The stems each separation gives, as the mixer shows them. */
export const stemsIcons: Readonly<Record<StemsTypes, readonly IconRole[]>> = {
  [StemsTypes.stems2]: ['vocal', 'instrumental'],
  [StemsTypes.stems4]: ['vocal', 'drums', 'bass', 'instrumental'],
  [StemsTypes.stems5]: ['vocal', 'drums', 'bass', 'piano', 'instrumental'],
};

/** The label of a separation: "Two tracks", "Four tracks" or "Five tracks". */
export function stemsLabel(s: S, stems: StemsTypes): string {
  switch (stems) {
    case StemsTypes.stems2:
      return s.upload_2stems;
    case StemsTypes.stems4:
      return s.upload_4stems;
    case StemsTypes.stems5:
      return s.upload_5stems;
    default: {
      const never: never = stems;
      throw new Error(`Unknown stems ${String(never)}`);
    }
  }
}

/** One row per separation: its radio button and the icons of the stems it gives. */
export function StemsDialog({ current }: { readonly current: StemsTypes }): ReactNode {
  const s = useS();
  const modal = useModalRoute();
  const name = useId();
  const titleId = useId();
  return (
    <DialogBox titleId={titleId} className="stems-dialog">
      {/* The dialog has no visible title: the chosen separation names it for screen readers. */}
      <h2 id={titleId} className="upload-visually-hidden">
        {stemsLabel(s, current)}
      </h2>
      <div className="stems-dialog__rows" role="radiogroup" aria-labelledby={titleId}>
        {stemsTypesValues.map((stems) => (
          <label className="stems-dialog__row" key={stems}>
            <input
              type="radio"
              name={name}
              value={stems}
              checked={stems === current}
              aria-label={stemsLabel(s, stems)}
              onChange={() => {
                modal.close(stems);
              }}
            />
            <span className="stems-dialog__icons" aria-hidden="true">
              {stemsIcons[stems].map((role) => (
                <Icon key={role} role={role} color="var(--t-primary)" />
              ))}
            </span>
          </label>
        ))}
      </div>
    </DialogBox>
  );
}

/** Asks for the separation; the chosen one, or nothing when the dialog was dismissed. */
StemsDialog.popup = function popup(
  router: MRouter,
  current: StemsTypes,
): Promise<StemsTypes | undefined> {
  return MRouterRootExt.showDialog<StemsTypes>(router, () => <StemsDialog current={current} />);
};
