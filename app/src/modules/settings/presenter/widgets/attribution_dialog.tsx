/*
 * Lists the attribution links of the settings menu in a modal dialog and passes taps on to the
 * settings store. The dialog works with the one menu it was opened from, while its own labels come
 * from `useS`. `popup` shows it through the router and waits for `showDialog` to finish.
 */
import { useId, type ReactNode } from 'react';
import type { MRouter } from '../../../../common/modular/m_router';
import { MRouterRootExt } from '../../../../common/widgets/m_router_root_ext';
import { useModalRoute } from '../../../../common/widgets/root_context';
import { TButton4 } from '../../../../core/presenter/views/buttons';
import { ClosableTitle } from '../../../../core/presenter/views/dialogs/closable_title';
import { DialogBox } from '../../../../core/presenter/views/dialogs/dialog_box';
import { TText } from '../../../../core/presenter/views/t_text';
import { useS } from '../../../../core/utils/locale/s_context';
import type { SettingsStateCommon } from '../settings_state';
import type { SettingsStore } from '../settings_store';

/** The sources of the app's artwork and music, and the way to every licence. */
export function AttributionDialog({
  store,
  state,
}: {
  readonly store: SettingsStore;
  /**
   * Supplies the links and is the menu under which the taps are logged; a menu emitted later does
   * not replace it here.
   */
  readonly state: SettingsStateCommon;
}): ReactNode {
  const s = useS();
  const modal = useModalRoute();
  // Given to both the box and the title, which ties the two together; `useId` keeps it unique
  // among mounted components.
  const titleId = useId();
  return (
    <DialogBox titleId={titleId} className="attribution-dialog">
      <ClosableTitle id={titleId} text={s.settings_licensesTitle} />
      <div className="t-dialog__content attribution-dialog__content">
        <TText as="p" text={s.settings_attrLinksUse} />
        <ul className="attribution-dialog__links">
          {state.links.map((link, index) => (
            <li key={`${link.url}-${String(index)}`}>
              <TText text={`${link.text} `} />
              <button
                type="button"
                className="attribution-dialog__url"
                onClick={() => void store.gotoLink(state, link.url)}
              >
                {link.url.replace(/^https:\/\//, '')}
              </button>
            </li>
          ))}
        </ul>
        <div className="attribution-dialog__action">
          <TButton4
            label={s.settings_moreLicenses}
            onTap={() => {
              // Opening is started but not awaited, so the dialog closes at once, however the
              // opening turns out.
              void store.gotoFullLicenses(state);
              modal.close();
            }}
          />
        </div>
      </div>
    </DialogBox>
  );
}

AttributionDialog.popup = async function popup(
  router: MRouter,
  store: SettingsStore,
  state: SettingsStateCommon,
): Promise<void> {
  // The store and the menu are captured here and passed as props, so the dialog does not look them
  // up.
  await MRouterRootExt.showDialog(router, () => <AttributionDialog store={store} state={state} />);
};
