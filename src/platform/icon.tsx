import type { CSSProperties } from 'react';

/** Draws one icon path (24 × 24 grid) at the given size and colour. */
export function Icon({
  path,
  size,
  color = 'currentColor',
  style,
}: {
  path: string;
  size: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
