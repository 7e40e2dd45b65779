import type { CSSProperties } from 'react';
import { colors } from '../values/theme';
import { Str } from '../values/str';

const BLUE = colors.primary;

/** An indeterminate linear progress bar, as wide as its box; read out as "please wait". */
export function LinearProgress({ color = BLUE }: { color?: string }) {
  return (
    <div
      className="linear-progress"
      role="progressbar"
      aria-label={Str.UG.loading}
      aria-busy="true"
    >
      <div className="linear-progress-bar" style={{ background: color }} />
    </div>
  );
}

/**
 * A circular progress indicator: determinate at `value` (0…1) when given, indeterminate
 * (spinning) otherwise.
 */
export function CircularProgress({
  value,
  size = 36,
  stroke = 4,
  color = BLUE,
  style,
}: {
  value?: number | null;
  size?: number;
  stroke?: number;
  color?: string;
  style?: CSSProperties;
}) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const determinate = typeof value === 'number' && Number.isFinite(value);
  const shown = determinate ? Math.min(1, Math.max(0, value)) : 0.25;
  return (
    <svg
      className={determinate ? 'circular-progress' : 'circular-progress spinning'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={Str.UG.loading}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(shown * 100) : undefined}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeDasharray={`${circumference * shown} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
