/*
 * Draws the mixer from a single state object: the screen subscribes to the store, starts it with
 * the song, and hands each state to a body that picks the view for its kind. The bar and the
 * song's title stay outside that body, so they remain in place while downloads, exports or errors
 * come and go. The loaded view has a second source of change, the players' notifications, which
 * redraw it without a new state.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { find } from '../../../common/modular/lookups';
import { useRx } from '../../../common/rx_core/rx_widget';
import type { SongFileCompleted } from '../../../core/domain/entities/song_file';
import { AppBar, actionButtons, TBackButton } from '../../../core/presenter/views/app_bar';
import { BorderedBody } from '../../../core/presenter/views/bordered_body';
import { DemoTitleWidget } from '../../../core/presenter/views/demo_title_widget';
import { helpAction } from '../../../core/presenter/views/help_dialog';
import { ProgressIndicator } from '../../../core/presenter/views/progress_indicator';
import { TErrorWidget } from '../../../core/presenter/views/t_error_widget';
import { TText } from '../../../core/presenter/views/t_text';
import { mediaLabels } from '../../../core/presenter/views/toolkit_labels';
import { useS } from '../../../core/utils/locale/s_context';
import { MixStore } from './store/mix_store';
import type { MixState, MixStateLoaded } from './store/mix_state';
import { DEMO_SONG_ID } from './utils/audio_helper';
import { TempoKey } from './widgets/tempo_key';
import { TracksList } from './widgets/tracks_list';
import { Transport } from './widgets/transport';
import './mix_screen.css';

/** The mixer: the song's stems, each muted or audible, over one transport. */
export function MixScreen({
  song,
  error,
}: {
  readonly song: SongFileCompleted;
  /**
   * When set, the store is never started with this song, and the body shows the error instead of a
   * spinner.
   */
  readonly error?: string | undefined;
}): ReactNode {
  // The initialiser form runs the lookup on the first render and then keeps that store, so later
  // renders cannot switch to another instance.
  const [store] = useState(() => find(MixStore));
  const s = useS();
  const state = useRx(store.stateObservable);
  // Runs after the first render and again when the store, the song object or the error changes; a
  // new song object with equal fields therefore also calls `init` again.
  useEffect(() => {
    // A failed song opens on its error; nothing is asked of the service.
    if (error === undefined) void store.init(song);
  }, [store, song, error]);

  return (
    <div className="mix-screen">
      <AppBar
        title={s.pageTitle_mix}
        leading={<TBackButton />}
        actions={actionButtons([helpAction()])}
      />
      <section className="mix-screen__song" aria-label={song.name}>
        <TText
          as="h2"
          text={song.name}
          kind="headline1"
          color="var(--t-on-primary)"
          maxLines={2}
          overflow="ellipsis"
        />
        {song.id === DEMO_SONG_ID && <DemoTitleWidget />}
      </section>
      <BorderedBody>
        <MixBody state={state} store={store} routeError={error} />
      </BorderedBody>
    </div>
  );
}

/**
 * Without `percent` the bar gets no `value`, which the browser shows as indeterminate. With it,
 * the bar's value is held within 0 to 100 and a rounded figure stands below: 42.6 fills the bar to
 * 42.6 and reads "43%".
 */
function Progress({ text, percent }: { readonly text: string; readonly percent?: number }) {
  return (
    <div className="mix-screen__centre mix-screen__progress">
      <TText as="p" text={text} kind="headline2" />
      {percent === undefined ? (
        <progress className="mix-screen__bar" aria-label={text} />
      ) : (
        <progress
          className="mix-screen__bar"
          max={100}
          value={Math.min(100, Math.max(0, percent))}
          aria-label={text}
        />
      )}
      {percent !== undefined && <TText as="p" text={`${String(Math.round(percent))}%`} />}
    </div>
  );
}

function MixBody({
  state,
  store,
  routeError,
}: {
  readonly state: MixState;
  readonly store: MixStore;
  readonly routeError: string | undefined;
}): ReactNode {
  const s = useS();
  // The states form a union told apart by `kind`, so each case can read the fields of its own
  // state.
  switch (state.kind) {
    case 'initial':
      // The route's error is looked at in this state alone: with an error `init` is not called, so
      // the store is not moved on from here by this screen.
      if (routeError !== undefined) {
        return (
          <TErrorWidget
            title={s.main_separatedError}
            message={`${s.main_processingErrorStatusMessage}: ${routeError}`}
          />
        );
      }
      return <Spinner />;
    case 'loading':
      return <Spinner />;
    case 'downloading':
      return (
        <Progress text={`${s.mix_downloadingTrack} ${state.label}...`} percent={state.percent} />
      );
    case 'exporting':
      // Rendering reports no fraction here, so the bar is indeterminate. The same `wholeSong` flag
      // picks the wording in the export's download state below.
      return (
        <Progress
          text={`${state.wholeSong ? s.mix_exportingWholeSong : s.mix_exportingTrack} ${state.label}...`}
        />
      );
    case 'exportDownloading':
      return (
        <Progress
          text={`${state.wholeSong ? s.com_downloadingFile : s.mix_exportingTrack} ${state.label}...`}
        />
      );
    case 'error':
      return <TErrorWidget title={s.mix_errorLoadingTracks} message={state.message} />;
    case 'empty':
      return (
        <div className="mix-screen__centre">
          <TText text={s.mix_emptyTracks} />
        </div>
      );
    case 'loaded':
      return <Loaded state={state} store={store} />;
    default: {
      // Compiles only while the cases above cover the whole union: a new kind of state makes this
      // assignment a type error. The throw covers a value that gets past the types at run time.
      const never: never = state;
      throw new Error(`Unknown mix state ${String(never)}`);
    }
  }
}

function Spinner(): ReactNode {
  return (
    <div className="mix-screen__centre">
      <ProgressIndicator />
    </div>
  );
}

/** Rebuilt on every notification of the players: positions, icons and volumes are read then. */
function Loaded({ state, store }: { readonly state: MixStateLoaded; readonly store: MixStore }) {
  const s = useS();
  // The count itself is never read; a changed value is what makes React render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    const sub = store.playerChanged.listen(() => {
      // The updater form adds to the latest count, so several notifications before one render
      // still end in a changed value, and the effect need not depend on the count.
      setTick((n) => n + 1);
    });
    // Ends the subscription when the view leaves, for instance when an export state replaces the
    // loaded one, so that a later notification does not reach an unmounted view.
    return () => {
      sub.cancel();
    };
  }, [store]);
  const labels = mediaLabels(s.localeName);
  return (
    <div className="mix-screen__loaded">
      <TracksList state={state} actions={store} />
      <Transport
        state={state}
        actions={store}
        playLabel={labels.play}
        pauseLabel={labels.pause}
        backLabel={labels.back}
        forwardLabel={labels.forward}
      />
      <TempoKey state={state} />
    </div>
  );
}
