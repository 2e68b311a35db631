import { useState, type ReactNode } from 'react';
import { useTextDirection } from '../../../../common/widgets/directionality';
import { Icon } from '../../../../core/presenter/views/icons';
import { TText } from '../../../../core/presenter/views/t_text';
import type { MixStateLoaded } from '../store/mix_state';
import { timeText } from './time_text';

/** How far the skip buttons move, in milliseconds. */
export const SKIP_MS = 3000;

/** The slider over the song, with its own drag value; the end of a drag seeks. */
export function SeekBar({
  durationMs,
  positionMs,
  onSeek,
  label,
}: {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly onSeek: (positionMs: number) => void;
  readonly label: string;
}): ReactNode {
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const max = Math.max(0, durationMs);
  const value = Math.min(drag ?? positionMs, max);
  const end = (): void => {
    if (drag === undefined) return;
    onSeek(Math.round(drag));
    setDrag(undefined);
  };
  return (
    <div className="mix-seek">
      <input
        className="mix-seek__slider"
        type="range"
        min={0}
        max={max}
        step={1}
        value={value}
        aria-label={label}
        aria-valuetext={timeText(value)}
        onChange={(event) => {
          setDrag(Number(event.target.value));
        }}
        onPointerUp={end}
        onKeyUp={end}
        onBlur={end}
      />
      <div className="mix-seek__times">
        <TText text={timeText(value)} kind="bodySmall" />
        <TText text={timeText(max)} kind="bodySmall" />
      </div>
    </div>
  );
}

/** The seek bar and the three buttons, laid out left to right in every writing direction. */
export function Transport({
  state,
  playLabel,
  pauseLabel,
  backLabel,
  forwardLabel,
}: {
  readonly state: MixStateLoaded;
  readonly playLabel: string;
  readonly pauseLabel: string;
  readonly backLabel: string;
  readonly forwardLabel: string;
}): ReactNode {
  const rtl = useTextDirection() === 'rtl';
  const audio = state.audio;
  const seekTo = (positionMs: number): void => {
    void audio.seek(positionMs).then(() => {
      audio.playerChanged.notify();
    });
  };
  // The left button points back in a left-to-right layout, forward in a right-to-left one.
  const leftDelta = rtl ? SKIP_MS : -SKIP_MS;
  const playing = audio.isPlaying;
  return (
    <div className="mix-transport">
      <SeekBar
        durationMs={audio.allDuration}
        positionMs={audio.getCurrentPosition()}
        onSeek={seekTo}
        label={playing ? pauseLabel : playLabel}
      />
      <div className="mix-transport__buttons" dir="ltr">
        <button
          type="button"
          className="t-button t-icon-button mix-transport__skip"
          aria-label={rtl ? forwardLabel : backLabel}
          onClick={() => {
            seekTo(audio.getCurrentPosition() + leftDelta);
          }}
        >
          <Icon role="skipBack" color="var(--t-primary)" size={32} />
        </button>
        <button
          type="button"
          className="t-button t-icon-button mix-transport__play"
          aria-label={playing ? pauseLabel : playLabel}
          onClick={() => {
            void state.showMuteTip();
            audio.playOrPause();
            audio.playerChanged.notify();
          }}
        >
          <Icon role={playing ? 'pause' : 'play'} color="var(--t-on-primary)" size={32} />
        </button>
        <button
          type="button"
          className="t-button t-icon-button mix-transport__skip"
          aria-label={rtl ? backLabel : forwardLabel}
          onClick={() => {
            seekTo(audio.getCurrentPosition() - leftDelta);
          }}
        >
          <Icon role="skipForward" color="var(--t-primary)" size={32} />
        </button>
      </div>
    </div>
  );
}
