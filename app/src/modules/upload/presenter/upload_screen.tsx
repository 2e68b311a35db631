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
import {
  UploadStateChoseMime,
  UploadStateCommon,
  UploadStateDownloading,
  UploadStateLoading,
  UploadStateSuccessfullyUploaded,
  UploadStateUploading,
  type UploadState,
} from './store/upload_state';
import { ChooseMime } from './widgets/choose_mime';
import { EnterURL } from './widgets/enter_url_widget';
import { StemsDialog, stemsLabel } from './widgets/stems_dialog';
import './upload_screen.css';

/** Opens the extension chooser; closed without a choice, the upload ends with its message. */
function openChooseMime(store: UploadStore, state: UploadStateChoseMime): void {
  void MRouterRootExt.showModalBottomSheet(
    findRouter(),
    () => (
      <ChooseMime
        onChosen={(index) => {
          void state.continueUploading(index);
        }}
      />
    ),
    { isDismissible: false, enableDrag: false },
  ).then(() => {
    if (store.state === state) void state.continueUploading(undefined);
  });
}

/** The upload: the separation, a file or a link, then the transfer with its percentage. */
export function UploadScreen(): ReactNode {
  const [store] = useState(() => find(UploadStore));
  const s = useS();
  const state = useRx(store.stateObservable);

  useEffect(() => {
    const sub = store.stateObservable.listen((next) => {
      if (next instanceof UploadStateChoseMime) openChooseMime(store, next);
      else if (next instanceof UploadStateSuccessfullyUploaded) findRouter().pop(true);
    });
    return () => {
      sub.cancel();
    };
  }, [store]);

  return (
    <div className="upload-screen">
      <AppBar title={s.pageTitle_upload} leading={<TBackButton />} />
      <BorderedBody>
        <UploadBody state={state} />
      </BorderedBody>
    </div>
  );
}

function UploadBody({ state }: { readonly state: UploadState }): ReactNode {
  const s = useS();
  if (state instanceof UploadStateCommon) return <ChoicePage state={state} />;
  if (state instanceof UploadStateLoading) {
    return (
      <div className="upload-screen__centre">
        <ProgressIndicator label={s.upload_uploadingFile} />
      </div>
    );
  }
  if (state instanceof UploadStateUploading) {
    const label =
      state instanceof UploadStateDownloading ? s.com_downloadingFile : s.upload_uploadingFile;
    const percent = Math.round(state.percent);
    return (
      <div className="upload-screen__centre upload-screen__progress">
        <TText as="p" text={`${label}...`} kind="headline2" />
        <progress
          className="upload-screen__bar"
          max={100}
          value={Math.min(100, Math.max(0, state.percent))}
          aria-label={label}
        />
        <TText as="p" text={`${String(percent)}%`} kind="body" />
      </div>
    );
  }
  return null;
}

function ChoicePage({ state }: { readonly state: UploadStateCommon }): ReactNode {
  const s = useS();
  return (
    <div className="upload-screen__choice">
      <div className="upload-screen__stems">
        <TButton1
          label={stemsLabel(s, state.stems)}
          onTap={() => {
            void StemsDialog.popup(findRouter(), state.stems).then((stems) => {
              if (stems !== undefined) state.setStems(stems);
            });
          }}
        />
      </div>
      <TButton3
        label={s.upload_chooseFile}
        icon="chooseFile"
        onTap={() => {
          void state.pickFile();
        }}
      />
      <TButton3
        label={s.upload_downloadByLink}
        icon="uploadByLink"
        onTap={() => {
          void findAnalytics()?.sendEvent('upload_url_clicked');
          void MRouterRootExt.showModalBottomSheet(
            findRouter(),
            () => (
              <EnterURL
                messenger={find(Messenger)}
                onPick={(link) => {
                  void state.pickURL(link);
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
