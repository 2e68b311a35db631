import type { ReactNode } from 'react';
import { Icon } from '../../../../core/presenter/views/icons';
import { TText } from '../../../../core/presenter/views/t_text';
import { useS } from '../../../../core/utils/locale/s_context';
import type { MixStateLoaded } from '../store/mix_state';
import { MAX_KEY_SEMITONES, MAX_TEMPO_PERCENT, MIN_TEMPO_PERCENT } from '../utils/audio_helper';
import './tempo_key.css';

/** "+2", "0", "−3": the key change as musicians write it. */
export function keyText(semitones: number): string {
  if (semitones > 0) return `+${String(semitones)}`;
  if (semitones < 0) return `\u2212${String(-semitones)}`;
  return '0';
}

/** The song's tempo and key for every stem at once, and their reset. */
export function TempoKey({ state }: { readonly state: MixStateLoaded }): ReactNode {
  const s = useS();
  const audio = state.audio;
  const tempo = audio.tempoPercent;
  const key = audio.keySemitones;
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
          onChange={(event) => void audio.setTempo(Number(event.target.value))}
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
          onChange={(event) => void audio.setKey(Number(event.target.value))}
        />
        <TText text={keyText(key)} kind="bodySmall" />
      </label>
      <button
        type="button"
        className="t-button t-icon-button mix-tempo-key__reset"
        aria-label={s.mix_tempoKeyReset}
        title={s.mix_tempoKeyReset}
        disabled={tempo === 100 && key === 0}
        onClick={() => void audio.resetTempoAndKey()}
      >
        <Icon role="close" color="var(--t-primary)" size={18} />
      </button>
    </div>
  );
}
