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

/** An icon centred in a box of its own size, as the tiles of the top bars show them. */
export function IconBox({
  path,
  width,
  height,
  size,
  color,
}: {
  path: string;
  width: number;
  height: number;
  size?: number;
  color?: string;
}) {
  return (
    <div style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon path={path} size={size ?? Math.min(width, height)} color={color} />
    </div>
  );
}
