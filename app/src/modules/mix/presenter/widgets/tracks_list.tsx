/*
 * Renders the mixer's stem rows from the players of the loaded state. A row toggles mute and solo,
 * opens the export dialog, and carries a waveform and a volume slider. Rows keep no copy of mute,
 * solo or volume: they read them from the player while rendering, so a change shows only once the
 * tree renders again, which the slider asks for through its owner's `playerChanged`. The slider's
 * unfinished drag is the one piece of local state.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { findRouter } from '../../../../common/modular/m_router';
import { SongPartsType, trackLabel } from '../../../../core/domain/enums/song_parts_type_enum';
import { Icon, type IconRole } from '../../../../core/presenter/views/icons';
import { TText } from '../../../../core/presenter/views/t_text';
import { intlLocale } from '../../../../core/utils/locale/locale';
import { useS } from '../../../../core/utils/locale/s_context';
import type { CustomAudioPlayer } from '../utils/audio_helper';
import { DEMO_SONG_ID } from '../utils/audio_helper';
import type { MixStateLoaded } from '../store/mix_state';
import type { MixLoadedActions } from '../store/mix_store';
import { ExportDialog } from './export_dialog';
import { StemWaveform } from './stem_waveform';

/** The icon of a stem; kinds without one of their own show the instrumental's. */
export function stemIcon(type: SongPartsType): IconRole {
  switch (type) {
    case SongPartsType.vocal:
      return 'vocal';
    case SongPartsType.drums:
      return 'drums';
    case SongPartsType.piano:
      return 'piano';
    case SongPartsType.bass:
      return 'bass';
    case SongPartsType.instrumental:
    case SongPartsType.other:
    case SongPartsType.unknown:
      return 'instrumental';
    default: {
      // Assigning to `never` makes a new enum member a compile error here until it has a case; the
      // throw catches a value from outside the enum at run time.
      const never: never = type;
      throw new Error(`Unknown stem ${String(never)}`);
    }
  }
}

/** One row per stem: tap to mute or unmute, and its export button. */
export function TracksList({
  state,
  actions,
}: {
  readonly state: MixStateLoaded;
  readonly actions: MixLoadedActions;
}): ReactNode {
  // The key ends in the index, so two players with the same song and stem type still get different
  // keys.
  return (
    <ul className="mix-tracks">
      {state.audio.players.map((player, index) => (
        <li key={`${String(player.part.songId)}-${player.part.type}-${String(index)}`}>
          <TrackRow player={player} state={state} actions={actions} />
        </li>
      ))}
    </ul>
  );
}

/** A volume in the language's own way of writing per cent. */
export function percentText(percent: number, localeName: string): string {
  // The per-cent style multiplies by 100, hence the division: 50 goes in as 0.5 and is written as
  // fifty per cent.
  return new Intl.NumberFormat(intlLocale(localeName), {
    style: 'percent',
    maximumFractionDigits: 0,
  }).format(percent / 100);
}

/** The stem's volume, 0 to 100 %: it moves while dragged and is recorded when let go. */
function VolumeSlider({
  player,
  label,
}: {
  readonly player: CustomAudioPlayer;
  readonly label: string;
}): ReactNode {
  const s = useS();
  // Undefined means that no drag is under way. Zero is a real drag value, so compare with
  // undefined and don't test for falsiness.
  const [drag, setDrag] = useState<number | undefined>(undefined);
  // Without a drag the player's volume is shown as a whole per cent: 0.456 becomes 46.
  const percent = drag ?? Math.round(player.volume * 100);
  const text = percentText(percent, s.localeName);
  // Pointer up, key up and blur all end here, and one gesture can raise more than one of them. The
  // first clears the drag, so a later one finds nothing to record after the next render. A drag to
  // 40 is stored as 0.4, and listeners are told only after that has resolved.
  const end = (): void => {
    if (drag === undefined) return;
    setDrag(undefined);
    void player._setVolume(drag / 100).then(() => {
      player.owner.playerChanged.notify();
    });
  };
  return (
    <label className="mix-track__volume">
      <input
        type="range"
        min={0}
        max={100}
        step={1}
        value={percent}
        style={{ '--t-range-fill': `${String(percent)}%` } as CSSProperties}
        aria-label={label}
        aria-valuetext={text}
        onChange={(event) => {
          // The input reports text: "40" becomes 40 for the display and 0.4 for the player's
          // preview. Recording waits for `end`, so a long drag is stored once and not at each
          // step.
          const value = Number(event.target.value);
          setDrag(value);
          player.previewVolume(value / 100);
        }}
        onPointerUp={end}
        onKeyUp={end}
        onBlur={end}
      />
      <TText className="mix-track__percent" text={text} kind="bodySmall" />
    </label>
  );
}

function TrackRow({
  player,
  state,
  actions,
}: {
  readonly player: CustomAudioPlayer;
  readonly state: MixStateLoaded;
  readonly actions: MixLoadedActions;
}): ReactNode {
  const s = useS();
  const label = trackLabel(player.part.type);
  const muted = player.isMuted;
  // The toggle counts as pressed while the stem is audible, the reverse of `muted`. The demo song
  // gets no export button, and the waveform appears only when the actions bring `waveforms`.
  return (
    <div
      className={muted ? 'mix-track is-muted' : 'mix-track'}
      data-testid="stem-row"
      data-muted={muted}
      data-solo={player.isSolo}
    >
      <div className="mix-track__main">
        <button
          type="button"
          className="mix-track__toggle"
          aria-pressed={!muted}
          aria-label={label}
          onClick={() => {
            // The action is told of the tap before the toggle starts; the toggle's promise is not
            // awaited.
            actions.setUserFirstTimeClickedMuteOrUnMute();
            void player.muteOrUnMute();
          }}
        >
          <span className="mix-track__state">
            <Icon
              role={muted ? 'stemMuted' : 'stemAudible'}
              color="var(--t-on-primary)"
              size={20}
            />
          </span>
          <Icon role={stemIcon(player.part.type)} color="var(--t-primary)" />
          <TText className="mix-track__label" text={label} />
        </button>
        <button
          type="button"
          className="t-button mix-track__solo"
          aria-pressed={player.isSolo}
          aria-label={`${s.mix_solo}: ${label}`}
          title={s.mix_solo}
          onClick={() => {
            void player.setSoloOrUnSolo();
          }}
        >
          S
        </button>
        {state.song.id !== DEMO_SONG_ID && (
          <button
            type="button"
            className="t-button t-icon-button mix-track__export"
            aria-label={`${s.mix_exportTrackTitle}: ${label}`}
            title={s.mix_exportTrackTitle}
            onClick={() => {
              actions.setUserFirstTimeClickedExport();
              // With one player the whole mix and this stem would be the same list, so the dialog
              // offers the choice only from two players up.
              const players = state.audio.players;
              void ExportDialog.popup(
                findRouter(),
                ({ share, wholeMix }) => {
                  // The whole mix goes as every stem: the export keeps the audible ones.
                  actions.export(state, wholeMix ? players : [player], share);
                },
                { offerWholeMix: players.length > 1 },
              );
            }}
          >
            <Icon role="download" color="var(--t-primary)" />
          </button>
        )}
      </div>
      {actions.waveforms && <StemWaveform player={player} waveforms={actions.waveforms} />}
      <VolumeSlider player={player} label={`${s.mix_volume}: ${label}`} />
    </div>
  );
}
