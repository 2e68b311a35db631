import type { ReactNode } from 'react';
import './progress_indicator.css';

/** A circular indicator of work without a known end. */
export function ProgressIndicator({
  size = 36,
  label,
}: {
  readonly size?: number;
  /** The accessible name; "Loading" in the user's words where the screen has them. */
  readonly label?: string;
}): ReactNode {
  return (
    <span
      className="t-progress"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}
