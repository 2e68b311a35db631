import { useMemo, useState, type ReactNode } from 'react';
import { findAnalytics } from '../../../../common/modular/lookups';
import { textOf } from '../../../../common/utils/runtime_type';
import { Icon } from '../../../../core/presenter/views/icons';
import { TText } from '../../../../core/presenter/views/t_text';
import { useS } from '../../../../core/utils/locale/s_context';
import type { MixStateLoaded } from '../store/mix_state';
import { MAX_KEY_SEMITONES, MAX_TEMPO_PERCENT, MIN_TEMPO_PERCENT } from '../utils/audio_helper';
import { LatestCall } from './latest_call';
import './tempo_key.css';

/** "+2", "0", "−3": the key change as musicians write it. */
export function keyText(semitones: number): string {
  if (semitones > 0) return `+${String(semitones)}`;
  if (semitones < 0) return `\u2212${String(-semitones)}`;
  return '0';
}

function report(error: unknown): void {
  findAnalytics()?.logError(textOf(error), error instanceof Error ? error.stack : undefined);
}

/** Values a drag has shown but the players have not taken yet. */
interface Draft {
  readonly tempo?: number;
  readonly key?: number;
}

/**
 * The song's tempo and key for every stem at once, and their reset. A drag shows each value at
 * once and hands the players only the latest once the one before is applied, so its many input
 * events neither rebuild the schedule nor store the song's record for each of them.
 */
export function TempoKey({ state }: { readonly state: MixStateLoaded }): ReactNode {
  const s = useS();
  const audio = state.audio;
  const [draft, setDraft] = useState<Draft>({});
  const calls = useMemo(
    () => ({
      tempo: new LatestCall<number>((v) => audio.setTempo(v), {
        onIdle: () => {
          setDraft((d) => ({ ...d, tempo: undefined }));
        },
        onError: report,
      }),
      key: new LatestCall<number>((v) => audio.setKey(v), {
        onIdle: () => {
          setDraft((d) => ({ ...d, key: undefined }));
        },
        onError: report,
      }),
    }),
    [audio],
  );
  const tempo = draft.tempo ?? audio.tempoPercent;
  const key = draft.key ?? audio.keySemitones;
  return (
    <div className="mix-tempo-key">
      <label className="mix-tempo-key__row">
        <TText text={s.mix_tempo} kind="bodySmall" />
        <input
          type="range"
          min={MIN_TEMPO_PERCENT}
          max={MAX_TEMPO_PERCENT}
          step={1}
          value={tempo}
          aria-label={s.mix_tempo}
          aria-valuetext={`${String(tempo)} %`}
          onChange={(event) => {
            const value = Number(event.target.value);
            setDraft((d) => ({ ...d, tempo: value }));
            calls.tempo.submit(value);
          }}
        />
        <TText text={`${String(tempo)} %`} kind="bodySmall" />
      </label>
      <label className="mix-tempo-key__row">
        <TText text={s.mix_key} kind="bodySmall" />
        <input
          type="range"
          min={-MAX_KEY_SEMITONES}
          max={MAX_KEY_SEMITONES}
          step={1}
          value={key}
          aria-label={s.mix_key}
          aria-valuetext={keyText(key)}
          onChange={(event) => {
            const value = Number(event.target.value);
            setDraft((d) => ({ ...d, key: value }));
            calls.key.submit(value);
          }}
        />
        <TText text={keyText(key)} kind="bodySmall" />
      </label>
      <button
        type="button"
        className="t-button t-icon-button mix-tempo-key__reset"
        aria-label={s.mix_tempoKeyReset}
        title={s.mix_tempoKeyReset}
        disabled={tempo === 100 && key === 0}
        onClick={() => {
          calls.tempo.drop();
          calls.key.drop();
          setDraft({});
          void audio.resetTempoAndKey();
        }}
      >
        <Icon role="close" color="var(--t-primary)" size={18} />
      </button>
    </div>
  );
}
