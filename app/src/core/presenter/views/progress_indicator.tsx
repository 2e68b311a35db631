import type { ReactNode } from 'react';
import { useS } from '../../utils/locale/s_context';
import { loadingLabel } from './toolkit_labels';
import './progress_indicator.css';

/** A circular indicator of work without a known end. */
export function ProgressIndicator({
  size = 36,
  label,
}: {
  readonly size?: number;
  /** The accessible name; the screen's own words where it has them, else "Loading". */
  readonly label?: string;
}): ReactNode {
  const s = useS();
  return (
    <span
      className="t-progress"
      role="progressbar"
      aria-label={label ?? loadingLabel(s.localeName)}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}
