import type { ReactNode } from 'react';
import { icons } from '../../../../core/presenter/views/icons';

export interface SkipIconProps {
  readonly direction: 'back' | 'forward';
  /** The length of the skip, written inside the arrow. */
  readonly seconds: number;
  /**
   * Turns the arrow (not the number) for a timeline that runs right to left, so that "forward"
   * points toward the timeline's end.
   */
  readonly mirrored: boolean;
  readonly size: number;
  readonly color: string;
}

/** A skip by a few seconds: a round arrow of its direction around the number of seconds. */
export function SkipIcon({ direction, seconds, mirrored, size, color }: SkipIconProps): ReactNode {
  const role = direction === 'back' ? 'skipBack' : 'skipForward';
  const [width, height, , , pathData] = icons[role].icon.icon;
  const paths = typeof pathData === 'string' ? [pathData] : pathData;
  return (
    <svg
      className="t-icon"
      data-icon={role}
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${String(width)} ${String(height)}`}
      width={size}
      height={size}
      fill={color}
      focusable="false"
      aria-hidden="true"
    >
      <g
        data-testid="skip-arrow"
        transform={mirrored ? `matrix(-1 0 0 1 ${String(width)} 0)` : undefined}
      >
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </g>
      <text
        x={width / 2}
        y={height / 2}
        textAnchor="middle"
        dominantBaseline="central"
        fontSize={height * 0.4}
        fontWeight={700}
        style={{ fontFamily: 'var(--t-font-family)' }}
      >
        {String(seconds)}
      </text>
    </svg>
  );
}
