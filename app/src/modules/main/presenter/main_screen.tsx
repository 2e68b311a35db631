/*
 * Renders whatever situation the store is in and turns taps, pulls and scrolls into calls on it.
 * `MainScreen` subscribes to the store's observables and hands plain values down; `StateView`
 * picks the view for the state's `kind`, `SongList` builds the rows, and `Hints` adds advice below
 * a loaded list. The only state kept here is a counter that goes down to the rows. Loading,
 * deleting and uploading happen in the store, whose next state comes back through `useRx`.
 */
import { useState, type ReactNode } from 'react';
import { find } from '../../../common/modular/lookups';
import { findRouter } from '../../../common/modular/m_router';
import { useRx } from '../../../common/rx_core/rx_widget';
import { MRouterRootExt } from '../../../common/widgets/m_router_root_ext';
import type { SongFile } from '../../../core/domain/entities/song_file';
import { ActionButton, actionButtons, AppBar } from '../../../core/presenter/views/app_bar';
import { BorderedBody } from '../../../core/presenter/views/bordered_body';
import { TButton1 } from '../../../core/presenter/views/buttons';
import { InfoDialog } from '../../../core/presenter/views/dialogs/info_dialog';
import { SureDialog } from '../../../core/presenter/views/dialogs/sure_dialog';
import { helpAction } from '../../../core/presenter/views/help_dialog';
import { Icon } from '../../../core/presenter/views/icons';
import { ProgressIndicator } from '../../../core/presenter/views/progress_indicator';
import { TErrorWidget } from '../../../core/presenter/views/t_error_widget';
import { TText } from '../../../core/presenter/views/t_text';
import { useS } from '../../../core/utils/locale/s_context';
import { MainStore } from './main_store';
import type { MainState, MainStateLoaded } from './main_states';
import { PullToRefresh } from './pull_to_refresh';
import { songKey, SongItem } from './song_item';
import './main_screen.css';

/** The home screen: the user's songs, and the way to upload another. */
export function MainScreen(): ReactNode {
  // The initializer function runs on the first render only, so the lookup happens once and later
  // renders keep the same store instance.
  const [store] = useState(() => find(MainStore));
  const s = useS();
  const state = useRx(store.stateObservable);
  const refreshing = useRx(store.refreshing);
  // A new countdown time renders the screen again and reaches the rows as `now`; the list itself
  // is not loaded for it.
  const now = useRx(store.countdown.time);
  const stemsOnDevice = useRx(store.stemsOnDevice);
  // Only a change of this number matters, not its value. Scrolling and opening a row each raise
  // it, and the new number reaches all rows, including the one just opened. The updates use the
  // function form, so two in one batch both count.
  const [closeSignal, setCloseSignal] = useState(0);

  return (
    <div className="main-screen">
      <AppBar
        title={s.pageTitle_main}
        actions={actionButtons([
          helpAction(),
          <ActionButton
            key="settings"
            icon="settings"
            label={s.pageTitle_settings}
            onTap={() => void store.nav.goToSettings()}
          />,
        ])}
      />
      <BorderedBody>
        <div className="main-screen__body">
          <TText as="h2" className="main-screen__heading" text={s.main_myFiles} kind="headline1" />
          <PullToRefresh
            refreshing={refreshing}
            onRelease={() => {
              store.onPullReleased();
            }}
            onScroll={() => {
              setCloseSignal((n) => n + 1);
            }}
            indicator={<ProgressIndicator size={28} />}
          >
            <StateView
              state={state}
              store={store}
              closeSignal={closeSignal}
              now={now}
              stemsOnDevice={stemsOnDevice}
              onRowOpened={() => {
                setCloseSignal((n) => n + 1);
              }}
            />
          </PullToRefresh>
          {state.kind === 'loaded' && (
            <Hints state={state} uploadedAnyFile={store.uploadedAnyFile} />
          )}
          <div className="main-screen__upload">
            <TButton1 label={s.main_uploadFileButtonTitle} onTap={() => void store.upload()} />
          </div>
        </div>
      </BorderedBody>
    </div>
  );
}

/** What the list needs beside its state. */
interface ListProps {
  readonly store: MainStore;
  readonly closeSignal: number;
  readonly now: number;
  /**
   * Holds song ids; a row learns only whether its own id is in the set.
   */
  readonly stemsOnDevice: ReadonlySet<number>;
  readonly onRowOpened: () => void;
}

/**
 * `state` is taken out of the props so that the loaded case can pass on the narrowed state
 * together with the untouched rest.
 */
function StateView({ state, ...list }: ListProps & { readonly state: MainState }): ReactNode {
  const s = useS();
  switch (state.kind) {
    case 'loading':
      return (
        <div className="main-screen__centre">
          <ProgressIndicator />
        </div>
      );
    case 'empty':
      return (
        <div className="main-screen__centre">
          <TText text={s.main_noFiles} />
        </div>
      );
    case 'error':
      return <TErrorWidget title={s.main_errorLoading} message={state.message} />;
    case 'loaded':
      return <SongList state={state} {...list} />;
    default: {
      // This assignment compiles only while the cases above cover each kind of `MainState`; a new
      // kind without a case breaks the build here. The throw is for a value that gets past the
      // types at run time.
      const never: never = state;
      throw new Error(`Unknown main state ${String(never)}`);
    }
  }
}

/**
 * Rows are keyed by `songKey`, so React can match them across reloads. From five songs on, an
 * empty item hidden from assistive technology ends the list.
 */
function SongList({
  state,
  store,
  closeSignal,
  now,
  stemsOnDevice,
  onRowOpened,
}: ListProps & { readonly state: MainStateLoaded }): ReactNode {
  const s = useS();
  const askDelete = (song: SongFile): void => {
    // The store is called only from the dialog's confirmation. It gets the list along with the
    // song, because a failed delete puts that same list back.
    void SureDialog.popup(findRouter(), s.com_sureDelete, () => {
      void store.deleteSong(state, song);
    });
  };
  const showLocalOnly = (): void => {
    void MRouterRootExt.showDialog(findRouter(), () => <InfoDialog title={s.main_fileOnlyCache} />);
  };
  return (
    <ul className="main-screen__songs">
      {state.songs.map((song) => (
        <li key={songKey(song)}>
          <SongItem
            song={song}
            now={now}
            stemsOnDevice={stemsOnDevice.has(song.id)}
            onTap={() => void store.openSong(song)}
            onLocalOnlyInfo={showLocalOnly}
            onDelete={() => {
              askDelete(song);
            }}
            closeSignal={closeSignal}
            onOpened={onRowOpened}
          />
        </li>
      ))}
      {state.songs.length >= 5 && <li className="main-screen__end-space" aria-hidden="true" />}
    </ul>
  );
}

function Hints({
  state,
  uploadedAnyFile,
}: {
  readonly state: MainStateLoaded;
  readonly uploadedAnyFile: boolean;
}): ReactNode {
  const s = useS();
  // The two hints exclude each other: with fewer than two songs `finishedCount` is at most 1. One
  // demo song and no upload yet gives the upload hint; two completed songs give the download hint;
  // one completed and one waiting song give none.
  if (state.songs.length < 2 && !uploadedAnyFile) {
    return (
      <div className="main-screen__hint">
        <img src="/assets/svg/main.svg" alt="" width={160} height={160} />
        <TText as="p" text={s.main_hintUpload} align="center" />
      </div>
    );
  }
  if (state.finishedCount > 1) {
    return (
      <div className="main-screen__hint main-screen__hint--row">
        <Icon role="downloadHint" color="var(--t-primary)" />
        <TText as="p" text={s.main_hintDownload} />
      </div>
    );
  }
  return null;
}
