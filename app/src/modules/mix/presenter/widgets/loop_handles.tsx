import { useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useTextDirection } from '../../../../common/widgets/directionality';
import { useS } from '../../../../core/utils/locale/s_context';
import { MIN_LOOP_MS, type HelperSyncedAudio } from '../utils/audio_helper';
import { timeText } from './time_text';
import './loop_handles.css';

/** How far an arrow key moves a handle; Page Up and Page Down move ten times as far. */
export const HANDLE_STEP_MS = 1000;

type Handle = 'A' | 'B';

/**
 * The loop's A and B as handles under the seek bar, dragged by pointer or moved by keys. A stays
 * at least the shortest loop before B; an unset A rests at the song's start, an unset B at its
 * end. In a right-to-left layout they follow the mirrored bar.
 */
export function LoopHandles({ audio }: { readonly audio: HelperSyncedAudio }): ReactNode {
  const s = useS();
  const rtl = useTextDirection() === 'rtl';
  const [drag, setDrag] = useState<
    { handle: Handle; ms: number; from: number; grab: number } | undefined
  >(undefined);
  const duration = audio.allDuration;
  if (duration < MIN_LOOP_MS) return null;
  const a = drag?.handle === 'A' ? drag.ms : (audio.loopStartMs ?? 0);
  const b = drag?.handle === 'B' ? drag.ms : (audio.loopEndMs ?? duration);
  const bounds = (handle: Handle): [number, number] =>
    handle === 'A' ? [0, b - MIN_LOOP_MS] : [a + MIN_LOOP_MS, duration];
  const clamp = (handle: Handle, ms: number): number => {
    const [min, max] = bounds(handle);
    return Math.round(Math.max(min, Math.min(max, ms)));
  };
  const commit = (handle: Handle, ms: number): void => {
    const moved = handle === 'A' ? audio.moveLoopStart(ms) : audio.moveLoopEnd(ms);
    // The dragged place stays shown until the loop has it: no jump back meanwhile.
    void moved.finally(() => {
      setDrag((d) => (d?.handle === handle ? undefined : d));
    });
  };
  const atPointer = (event: PointerEvent<HTMLElement>): number => {
    const strip = event.currentTarget.parentElement;
    if (!strip) return 0;
    const rect = strip.getBoundingClientRect();
    const fraction = rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0;
    return (rtl ? 1 - fraction : fraction) * duration;
  };
  const handleView = (handle: Handle, ms: number, label: string, set: boolean): ReactNode => {
    const [min, max] = bounds(handle);
    const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
      // Arrows follow the bar's direction, as a native slider's do.
      const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
      const back = rtl ? 'ArrowRight' : 'ArrowLeft';
      const moves: Record<string, number> = {
        [forward]: ms + HANDLE_STEP_MS,
        ArrowUp: ms + HANDLE_STEP_MS,
        [back]: ms - HANDLE_STEP_MS,
        ArrowDown: ms - HANDLE_STEP_MS,
        PageUp: ms + 10 * HANDLE_STEP_MS,
        PageDown: ms - 10 * HANDLE_STEP_MS,
        Home: min,
        End: max,
      };
      const target = moves[event.key];
      if (target === undefined) return;
      event.preventDefault();
      commit(handle, clamp(handle, target));
    };
    return (
      <div
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-orientation="horizontal"
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={ms}
        aria-valuetext={timeText(ms)}
        className="mix-handle"
        data-handle={handle}
        data-set={set}
        style={{ insetInlineStart: `${String((ms / duration) * 100)}%` }}
        onPointerDown={(event) => {
          event.preventDefault();
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // The pointer is already gone: the drag ends at its release anyway.
          }
          // Where on the handle it was taken: a tap without a move leaves it where it was.
          setDrag({ handle, ms, from: ms, grab: atPointer(event) - ms });
        }}
        onPointerMove={(event) => {
          if (drag?.handle !== handle) return;
          setDrag({ ...drag, ms: clamp(handle, atPointer(event) - drag.grab) });
        }}
        onPointerUp={(event) => {
          if (drag?.handle !== handle) return;
          const to = clamp(handle, atPointer(event) - drag.grab);
          // A tap that did not move it sets nothing.
          if (to === drag.from) setDrag(undefined);
          else commit(handle, to);
        }}
        onPointerCancel={() => {
          setDrag(undefined);
        }}
        onKeyDown={onKeyDown}
      >
        {handle}
      </div>
    );
  };
  return (
    <div className="mix-handles" data-testid="loop-handles">
      {handleView('A', a, s.mix_loopStart, audio.loopStartMs !== undefined)}
      {handleView('B', b, s.mix_loopEnd, audio.loopEndMs !== undefined)}
    </div>
  );
}
