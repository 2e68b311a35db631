/*
 * Fetches a stem's peaks, paints them on a canvas and lays the play position over it. One effect
 * loads the peaks into state, and a second paints once they are there. The position is read from
 * the player's owner during rendering and nothing here subscribes to it, so it moves only when a
 * parent redraws.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTextDirection } from '../../../../common/widgets/directionality';
import { findAnalytics } from '../../../../common/modular/lookups';
import { textOf } from '../../../../common/utils/runtime_type';
import type { Peaks } from '../../../../platform/audio/peaks';
import { paintWaveform } from '../../../../platform/audio/waveform_canvas';
import type { WaveformRepository } from '../../data/waveform_repository';
import { localPath } from '../models/song_file_ext';
import type { CustomAudioPlayer } from '../utils/audio_helper';
import './stem_waveform.css';

/**
 * The stem's waveform with the play position across it. Only a picture: the seek bar is the
 * control, so screen readers pass over it. It follows the seek bar's direction.
 */
export function StemWaveform({
  player,
  waveforms,
}: {
  readonly player: CustomAudioPlayer;
  readonly waveforms: WaveformRepository;
}): ReactNode {
  const rtl = useTextDirection() === 'rtl';
  const canvas = useRef<HTMLCanvasElement>(null);
  const [peaks, setPeaks] = useState<Peaks | undefined>(undefined);
  const path = localPath(player.part);
  useEffect(() => {
    // Turned off by the cleanup, so a result or failure that arrives after unmounting or for an
    // earlier path is ignored.
    let live = true;
    waveforms.peaksFor(path).then(
      (made) => {
        if (live) setPeaks(made);
      },
      (e: unknown) => {
        // No waveform for this stem: the row stays usable without one.
        if (live) findAnalytics()?.logError(textOf(e), e instanceof Error ? e.stack : undefined);
      },
    );
    return () => {
      live = false;
    };
  }, [waveforms, path]);
  useEffect(() => {
    const element = canvas.current;
    if (!element || !peaks) return undefined;
    // What the painter returns becomes the effect's cleanup, run before the next painting and on
    // unmount.
    return paintWaveform(element, peaks);
  }, [peaks]);
  const duration = player.owner.allDuration;
  // A length of 0 gives 0 instead of a division by zero, and a position past the end stays at 1.
  // At 15,000 of 60,000 ms the share is 0.25, drawn as 25%.
  const share = duration > 0 ? Math.min(1, player.owner.getCurrentPosition() / duration) : 0;
  return (
    <div
      className="mix-wave"
      aria-hidden="true"
      data-testid="stem-waveform"
      data-ready={peaks !== undefined}
    >
      <canvas
        ref={canvas}
        className="mix-wave__canvas"
        style={rtl ? { transform: 'scaleX(-1)' } : undefined}
      />
      <div className="mix-wave__played" style={{ width: `${String(share * 100)}%` }} />
      <div className="mix-wave__position" style={{ insetInlineStart: `${String(share * 100)}%` }} />
    </div>
  );
}
