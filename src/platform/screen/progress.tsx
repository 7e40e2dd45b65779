import type { CSSProperties } from 'react';
import { colors } from '../../values/theme';
import { Str } from '../../values/str';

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

/** The drawing of a ring of `size` and `stroke` at `value`: determinate, its share, its dash. */
function ring(size: number, stroke: number, value: number | null | undefined) {
  const circumference = Math.PI * (size - stroke);
  const determinate = typeof value === 'number' && Number.isFinite(value);
  const shown = determinate ? Math.min(1, Math.max(0, value)) : 0.25;
  return { determinate, shown, dash: `${circumference * shown} ${circumference}` };
}

/**
 * Redraws a ring drawn by `CircularProgress` at a new `value`, straight in the DOM: a download's
 * progress comes many times a second, and a render of the view for each would cost a weak box
 * a frame.
 */
export function redrawCircularProgress(svg: SVGSVGElement, value: number | null): void {
  const size = Number(svg.getAttribute('data-size'));
  const stroke = Number(svg.getAttribute('data-stroke'));
  const { determinate, shown, dash } = ring(size, stroke, value);
  svg.setAttribute('class', determinate ? 'circular-progress' : 'circular-progress spinning');
  for (const [name, on] of [
    ['aria-valuemin', '0'],
    ['aria-valuemax', '100'],
    ['aria-valuenow', String(Math.round(shown * 100))],
  ]) {
    if (determinate) svg.setAttribute(name, on);
    else svg.removeAttribute(name);
  }
  svg.querySelector('circle')?.setAttribute('stroke-dasharray', dash);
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
  const { determinate, shown, dash } = ring(size, stroke, value);
  return (
    <svg
      className={determinate ? 'circular-progress' : 'circular-progress spinning'}
      data-size={size}
      data-stroke={stroke}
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
        strokeDasharray={dash}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
