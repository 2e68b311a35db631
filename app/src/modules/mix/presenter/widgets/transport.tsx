/*
 * Draws a mix's playback controls: the seek bar with its loop marks, the buttons that set and
 * clear the loop, and the skip and play buttons. Position, loop and playing state are not stored
 * here; each render reads them from the audio object. Seeks and play taps therefore end in
 * `playerChanged.notify()`, so that listeners can draw the new state. The seek bar holds only an
 * unfinished drag and hands it over through `onSeek`, which leads to the same `seekTo` as the skip
 * buttons.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useTextDirection } from '../../../../common/widgets/directionality';
import { Icon } from '../../../../core/presenter/views/icons';
import { TText } from '../../../../core/presenter/views/t_text';
import { useS } from '../../../../core/utils/locale/s_context';
import type { LoopRange } from '../../../../platform/audio/audio_player';
import type { MixStateLoaded } from '../store/mix_state';
import type { MixLoadedActions } from '../store/mix_store';
import { LoopHandles } from './loop_handles';
import { SkipIcon } from './skip_icon';
import { timeText } from './time_text';

/** How far the skip buttons move, in milliseconds. */
export const SKIP_MS = 3000;

/** The slider over the song, with its own drag value; the end of a drag seeks. */
export function SeekBar({
  durationMs,
  positionMs,
  onSeek,
  label,
  loopStartMs,
  loop,
  handles,
}: {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly onSeek: (positionMs: number) => void;
  readonly label: string;
  /** A marked loop start, shown on the bar. */
  readonly loopStartMs?: number | undefined;
  /** The passage looped, shown as a band on the bar. */
  readonly loop?: LoopRange | undefined;
  /** Shown right under the bar, above the times. */
  readonly handles?: ReactNode;
}): ReactNode {
  // While set, this takes precedence over the player's position, so playback going on in the
  // meantime does not pull the thumb away.
  const [drag, setDrag] = useState<number | undefined>(undefined);
  // A negative duration counts as 0. The slider then has an empty range, and `share` answers 0%
  // instead of dividing by zero.
  const max = Math.max(0, durationMs);
  // A position past the end is held at the end: 200500 in a song of 200000 ms shows as 200000.
  const value = Math.min(drag ?? positionMs, max);
  // Runs on pointer up, key up and blur. Without a pending drag it does nothing, so merely tabbing
  // through the bar causes no seek; a held arrow key gives one seek on release, not one per step.
  const end = (): void => {
    if (drag === undefined) return;
    onSeek(Math.round(drag));
    setDrag(undefined);
  };
  // In a song of 200000 ms, a loop from 50000 to 80000 starts at 25% and is 15% wide.
  const share = (ms: number): string => `${String(max > 0 ? (ms / max) * 100 : 0)}%`;
  // The band and the mark exclude each other: once a loop exists, its start gets no mark of its
  // own. Both are placed from the inline start, so they follow the writing direction.
  return (
    <div className="mix-seek">
      <div className="mix-seek__track">
        {loop && (
          <div
            className="mix-seek__loop"
            data-testid="loop-band"
            style={{
              insetInlineStart: share(loop.startMs),
              width: share(loop.endMs - loop.startMs),
            }}
          />
        )}
        {!loop && loopStartMs !== undefined && (
          <div
            className="mix-seek__loop-mark"
            data-testid="loop-mark"
            style={{ insetInlineStart: share(loopStartMs) }}
          />
        )}
        <input
          className="mix-seek__slider"
          type="range"
          min={0}
          max={max}
          step={1}
          value={value}
          style={{ '--t-range-fill': share(value) } as CSSProperties}
          aria-label={label}
          aria-valuetext={timeText(value)}
          onChange={(event) => {
            // Only the display follows the drag; the player stays where it is until `end`.
            setDrag(Number(event.target.value));
          }}
          onPointerUp={end}
          onKeyUp={end}
          onBlur={end}
        />
      </div>
      {handles}
      <div className="mix-seek__times">
        <TText text={timeText(value)} kind="bodySmall" />
        <TText text={timeText(max)} kind="bodySmall" />
      </div>
    </div>
  );
}

/** Marks the loop's start and end at the position heard, and clears it. */
function LoopButtons({ state }: { readonly state: MixStateLoaded }): ReactNode {
  const s = useS();
  const audio = state.audio;
  const loop = audio.loop;
  // A shows as pressed once a start is marked, B only once there is a loop. Clearing is possible
  // as soon as either exists, so a start without an end can be dropped too.
  return (
    <div className="mix-loop">
      <button
        type="button"
        className="t-button mix-loop__mark"
        aria-label={s.mix_loopStart}
        title={s.mix_loopStart}
        aria-pressed={audio.loopStartMs !== undefined}
        onClick={() => void audio.markLoopStart()}
      >
        A
      </button>
      <button
        type="button"
        className="t-button mix-loop__mark"
        aria-label={s.mix_loopEnd}
        title={s.mix_loopEnd}
        aria-pressed={loop !== undefined}
        onClick={() => void audio.markLoopEnd()}
      >
        B
      </button>
      <button
        type="button"
        className="t-button t-icon-button mix-loop__clear"
        aria-label={s.mix_loopClear}
        title={s.mix_loopClear}
        disabled={audio.loopStartMs === undefined && loop === undefined}
        onClick={() => void audio.clearLoop()}
      >
        <Icon role="close" color="var(--t-primary)" size={18} />
      </button>
    </div>
  );
}

/** The seek bar and the three buttons, laid out left to right in every writing direction. */
export function Transport({
  state,
  actions,
  playLabel,
  pauseLabel,
  backLabel,
  forwardLabel,
}: {
  readonly state: MixStateLoaded;
  readonly actions: Pick<MixLoadedActions, 'showMuteTip'>;
  readonly playLabel: string;
  readonly pauseLabel: string;
  readonly backLabel: string;
  readonly forwardLabel: string;
}): ReactNode {
  const rtl = useTextDirection() === 'rtl';
  const audio = state.audio;
  // Listeners are told only after the seek has resolved; notifying earlier could make them draw
  // the old position.
  const seekTo = (positionMs: number): void => {
    void audio.seek(positionMs).then(() => {
      audio.playerChanged.notify();
    });
  };
  // The left button points back in a left-to-right layout, forward in a right-to-left one, where
  // the seek bar runs the other way; the arrows turn with it.
  const leftDelta = rtl ? SKIP_MS : -SKIP_MS;
  // Derived from the constant, so the number given to the icons, 3, stays true when the skip
  // length changes.
  const seconds = SKIP_MS / 1000;
  const playing = audio.isPlaying;
  // Only the button row is pinned left to right, while the seek bar follows the page's direction.
  // That is why label, icon and delta of the outer buttons must swap together for right-to-left
  // text.
  return (
    <div className="mix-transport">
      <SeekBar
        durationMs={audio.allDuration}
        positionMs={audio.getCurrentPosition()}
        onSeek={seekTo}
        label={playing ? pauseLabel : playLabel}
        loopStartMs={audio.loopStartMs}
        loop={audio.loop}
        handles={<LoopHandles audio={audio} />}
      />
      <LoopButtons state={state} />
      <div className="mix-transport__buttons" dir="ltr">
        <button
          type="button"
          className="t-button t-icon-button mix-transport__skip"
          aria-label={rtl ? forwardLabel : backLabel}
          onClick={() => {
            seekTo(audio.getCurrentPosition() + leftDelta);
          }}
        >
          <SkipIcon
            direction={rtl ? 'forward' : 'back'}
            seconds={seconds}
            mirrored={rtl}
            color="var(--t-primary)"
            size={32}
          />
        </button>
        <button
          type="button"
          className="t-button t-icon-button mix-transport__play"
          aria-label={playing ? pauseLabel : playLabel}
          onClick={() => {
            // The tip is not awaited, so playback does not wait for it. The notification comes
            // after the toggle, so that listeners read the new playing state.
            void actions.showMuteTip();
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
            // Subtracting the left button's delta gives the opposite move: from 10000 ms this goes
            // to 13000 in a left-to-right layout and to 7000 in a right-to-left one.
            seekTo(audio.getCurrentPosition() - leftDelta);
          }}
        >
          <SkipIcon
            direction={rtl ? 'back' : 'forward'}
            seconds={seconds}
            mirrored={rtl}
            color="var(--t-primary)"
            size={32}
          />
        </button>
      </div>
    </div>
  );
}
