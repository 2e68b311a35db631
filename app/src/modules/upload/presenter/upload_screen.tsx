/*
 * Draws the upload screen from one store: useRx redraws the body whenever the state changes, and
 * each kind of state maps to one view. Taps go the other way, calling store methods with the state
 * their page was drawn from. Two states are answered by a listener instead of a view: choseMime
 * opens the extension sheet and successfullyUploaded pops the route. The separation dialog and the
 * link sheet are opened from the choice page, and their results go back into the same store.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { find, findAnalytics } from '../../../common/modular/lookups';
import { findRouter } from '../../../common/modular/m_router';
import { useRx } from '../../../common/rx_core/rx_widget';
import { MRouterRootExt } from '../../../common/widgets/m_router_root_ext';
import { Messenger } from '../../../core/domain/messenger/messenger';
import { AppBar, TBackButton } from '../../../core/presenter/views/app_bar';
import { BorderedBody } from '../../../core/presenter/views/bordered_body';
import { TButton1, TButton3 } from '../../../core/presenter/views/buttons';
import { ProgressIndicator } from '../../../core/presenter/views/progress_indicator';
import { TText } from '../../../core/presenter/views/t_text';
import { commonTheme } from '../../../core/presenter/theme/common_theme';
import { useS } from '../../../core/utils/locale/s_context';
import { UploadStore } from './store/upload_store';
import type { UploadState, UploadStateChoseMime, UploadStateCommon } from './store/upload_state';
import { ChooseMime } from './widgets/choose_mime';
import { EnterURL } from './widgets/enter_url_widget';
import { StemsDialog, stemsLabel } from './widgets/stems_dialog';
import './upload_screen.css';

/** Opens the extension chooser; closed without a choice, the upload ends with its message. */
function openChooseMime(store: UploadStore, state: UploadStateChoseMime): void {
  // The sheet cannot be dismissed by a tap outside or by dragging, yet it may still close without
  // a choice, so the closing itself is handled as well.
  void MRouterRootExt.showModalBottomSheet(
    findRouter(),
    () => (
      <ChooseMime
        onChosen={(index) => {
          void store.continueUploading(state, index);
        }}
      />
    ),
    { isDismissible: false, enableDrag: false },
  ).then(() => {
    // Compared by identity: if the store still holds the very object this sheet was opened for,
    // nothing has moved the upload on, and undefined ends it. After a choice has replaced the
    // state, this does nothing.
    if (store.state === state) void store.continueUploading(state, undefined);
  });
}

/** The upload: the separation, a file or a link, then the transfer with its percentage. */
export function UploadScreen(): ReactNode {
  // The initialiser form looks the store up on mounting, not on each render, so the effect below
  // keeps its one subscription.
  const [store] = useState(() => find(UploadStore));
  const s = useS();
  const state = useRx(store.stateObservable);

  useEffect(() => {
    // Opening a sheet and popping a route are side effects, so they hang on the state events; done
    // while rendering, they could repeat with every redraw.
    const sub = store.stateObservable.listen((next) => {
      // Only these two states call for something beyond drawing the body.
      if (next.kind === 'choseMime') openChooseMime(store, next);
      else if (next.kind === 'successfullyUploaded') findRouter().pop(true);
    });
    // Without the cancel, a screen that is gone would still open sheets or pop whatever route is
    // then on top.
    return () => {
      sub.cancel();
    };
  }, [store]);

  return (
    <div className="upload-screen">
      <AppBar title={s.pageTitle_upload} leading={<TBackButton />} />
      <BorderedBody>
        <UploadBody state={state} store={store} />
      </BorderedBody>
    </div>
  );
}

/**
 * Picks the view by the state's kind. Within each case TypeScript narrows the state, which is what
 * lets percent be read and ChoicePage receive a common state.
 */
function UploadBody({
  state,
  store,
}: {
  readonly state: UploadState;
  readonly store: UploadStore;
}): ReactNode {
  const s = useS();
  switch (state.kind) {
    case 'common':
      return <ChoicePage state={state} store={store} />;
    case 'loading':
      return (
        <div className="upload-screen__centre">
          <ProgressIndicator label={s.upload_uploadingFile} />
        </div>
      );
    case 'uploading':
      return <Transfer label={s.upload_uploadingFile} percent={state.percent} />;
    case 'downloading':
      return <Transfer label={s.com_downloadingFile} percent={state.percent} />;
    // The extension sheet and the closing of the screen answer these; the body stays empty.
    case 'choseMime':
    case 'successfullyUploaded':
      return null;
    // With every kind handled, state has the type never here. A new kind without its own case
    // fails to compile at this assignment, and at run time it throws instead of drawing nothing.
    default: {
      const never: never = state;
      throw new Error(`Unknown upload state ${String(never)}`);
    }
  }
}

/**
 * The bar takes the percentage held within 0 to 100, the text takes it rounded: 41.6 sets the bar
 * to 41.6 and reads "42%".
 */
function Transfer({ label, percent }: { readonly label: string; readonly percent: number }) {
  return (
    <div className="upload-screen__centre upload-screen__progress">
      <TText as="p" text={`${label}...`} kind="headline2" />
      <progress
        className="upload-screen__bar"
        max={100}
        value={Math.min(100, Math.max(0, percent))}
        aria-label={label}
      />
      <TText as="p" text={`${String(Math.round(percent))}%`} kind="body" />
    </div>
  );
}

function ChoicePage({
  state,
  store,
}: {
  readonly state: UploadStateCommon;
  readonly store: UploadStore;
}): ReactNode {
  const s = useS();
  return (
    <div className="upload-screen__choice">
      <div className="upload-screen__stems">
        <TButton1
          label={stemsLabel(s, state.stems)}
          onTap={() => {
            // A dismissed dialog gives undefined and leaves the separation as it was. The test is
            // against undefined, not truthiness, so it holds whatever values the enum has.
            void StemsDialog.popup(findRouter(), state.stems).then((stems) => {
              if (stems !== undefined) store.setStems(state, stems);
            });
          }}
        />
      </div>
      <TButton3
        label={s.upload_chooseFile}
        icon="chooseFile"
        onTap={() => {
          void store.pickFile(state);
        }}
      />
      <TButton3
        label={s.upload_downloadByLink}
        icon="uploadByLink"
        onTap={() => {
          // Analytics may be absent, hence the optional call, and the sheet does not wait for the
          // event to be sent.
          void findAnalytics()?.sendEvent('upload_url_clicked');
          void MRouterRootExt.showModalBottomSheet(
            findRouter(),
            () => (
              <EnterURL
                messenger={find(Messenger)}
                onPick={(link) => {
                  // EnterURL calls this after its own check of the text has passed, just before it
                  // closes the sheet.
                  void store.pickURL(state, link);
                }}
              />
            ),
            { backgroundColor: commonTheme.colors.primary },
          );
        }}
      />
      <div className="upload-screen__picture" aria-hidden="true">
        <img src="/assets/svg/upload.svg" alt="" width={180} height={180} />
      </div>
    </div>
  );
}
