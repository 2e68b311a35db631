/*
 * Draws the settings screen from its store: a progress indicator while the state is `initial`, the
 * menu once it is `common`. Menu rows are plain data, and their handlers either open a dialog
 * through the router or call the store with the state they were rendered with. A chosen language
 * goes to the store and not into local state, so the menu shows it only when the store's
 * observable brings a new state.
 */
import { useState, type ReactNode } from 'react';
import { find } from '../../../common/modular/lookups';
import { findRouter } from '../../../common/modular/m_router';
import { useRx } from '../../../common/rx_core/rx_widget';
import {
  languageName,
  languageNames,
  languageOwnNames,
  listWithFirstThis,
} from '../../../core/presenter/logic/language_ext';
import { AppBar, TBackButton } from '../../../core/presenter/views/app_bar';
import { BorderedBody } from '../../../core/presenter/views/bordered_body';
import { HelpDialog } from '../../../core/presenter/views/help_dialog';
import { Icon, type IconRole } from '../../../core/presenter/views/icons';
import { ProgressIndicator } from '../../../core/presenter/views/progress_indicator';
import { SelectWidget } from '../../../core/presenter/views/select_widget';
import { TText } from '../../../core/presenter/views/t_text';
import { useS } from '../../../core/utils/locale/s_context';
import type { SettingsScreenState, SettingsStateCommon } from './settings_state';
import { SettingsStore } from './settings_store';
import { AttributionDialog } from './widgets/attribution_dialog';
import './settings_screen.css';

/**
 * One menu row as data; `value` is a second, smaller line under the title and is left out when
 * undefined.
 */
interface Row {
  readonly icon: IconRole;
  readonly title: string;
  readonly value?: string;
  readonly onTap: () => void;
}

/** A card of menu rows; the first and last rows get extra space. */
function MenuContainer({ rows }: { readonly rows: readonly Row[] }): ReactNode {
  // Rows are keyed by their shown title, so the titles within one card must differ in every
  // language.
  return (
    <ul className="settings-group">
      {rows.map((row) => (
        <li key={row.title}>
          <button type="button" className="settings-row" onClick={row.onTap}>
            <Icon role={row.icon} color="var(--t-primary)" />
            <span className="settings-row__text">
              <TText text={row.title} />
              {row.value !== undefined && <TText text={row.value} kind="bodySmall" />}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The language, support, sharing, the documents and the version. */
export function SettingsScreen(): ReactNode {
  // The lookup sits in the state initialiser, so the screen keeps one store across renders instead
  // of asking for it each time.
  const [store] = useState(() => find(SettingsStore));
  const s = useS();
  const state = useRx(store.stateObservable);
  return (
    <div className="settings-screen">
      <AppBar title={s.pageTitle_settings} leading={<TBackButton />} />
      <BorderedBody>
        <SettingsBody state={state} store={store} />
      </BorderedBody>
    </div>
  );
}

function SettingsBody({
  state,
  store,
}: {
  readonly state: SettingsScreenState;
  readonly store: SettingsStore;
}): ReactNode {
  // Checking `kind` narrows the type, so `Menu` receives only the common state and can read
  // language and version without further checks.
  switch (state.kind) {
    case 'initial':
      return (
        <div className="settings-screen__centre">
          <ProgressIndicator />
        </div>
      );
    case 'common':
      return <Menu state={state} store={store} />;
    default: {
      // A new state kind fails to compile here until it has a case of its own.
      const never: never = state;
      throw new Error(`Unknown settings state ${String(never)}`);
    }
  }
}

function Menu({
  state,
  store,
}: {
  readonly state: SettingsStateCommon;
  readonly store: SettingsStore;
}): ReactNode {
  const s = useS();
  const chooseLanguage = (): void => {
    // Both name lists below are built from this array, so they cover the same languages as the
    // items offered.
    const items = listWithFirstThis(state.language.lang);
    // Kept in a variable so that the choice closes the popup on the router that opened it.
    const router = findRouter();
    void SelectWidget.popupSingle(
      router,
      s.settings_changeLanguageTitle,
      items,
      state.language.lang,
      (lang) => {
        // The popup is closed first and the store's promise is not awaited, so it does not stay
        // open while the language is being set.
        router.pop();
        void store.setLanguage(state, lang);
      },
      languageNames(items),
      { details: languageOwnNames(items) },
    );
  };
  return (
    <div className="settings-screen__groups">
      <MenuContainer
        rows={[
          {
            icon: 'language',
            title: s.com_lang,
            value: languageName(state.language),
            onTap: chooseLanguage,
          },
          {
            icon: 'contactSupport',
            title: s.com_contactSupport,
            // The router and the user's id are looked up at the tap, not while rendering.
            onTap: () => void HelpDialog.popup(findRouter(), store.getUserID(state)),
          },
        ]}
      />
      <MenuContainer
        rows={[
          { icon: 'share', title: s.com_shareApp, onTap: () => void store.shareApp(state) },
          {
            icon: 'appSettings',
            title: s.settings_openAppSettingsTitle,
            onTap: () => void store.goToAppSettings(state),
          },
        ]}
      />
      <MenuContainer
        rows={[
          {
            icon: 'privacyPolicy',
            title: s.com_policy,
            onTap: () => void store.gotoPrivacyPolicy(state),
          },
          {
            icon: 'agreement',
            title: s.com_agreement,
            onTap: () => void store.gotoAgreement(state),
          },
          {
            icon: 'licences',
            title: s.settings_linksAndAttribution,
            onTap: () => void AttributionDialog.popup(findRouter(), store, state),
          },
          {
            icon: 'version',
            title: s.settings_version,
            value: state.version,
            // Although the row shows the version, a tap on it concerns the user's id.
            onTap: () => {
              store.showUserID(state);
            },
          },
        ]}
      />
    </div>
  );
}
