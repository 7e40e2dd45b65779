import type { CSSProperties } from 'react';

/** Parameters of a network picture. */
export interface NetworkImageProps {
  /** The picture's address. */
  src: string;
  /** Corner radius of the clip, in logical pixels. */
  radius?: number;
  /** How the picture fills its box (default: cover). */
  fit?: 'cover' | 'contain' | 'fill';
  style?: CSSProperties;
  className?: string;
}

/** A network picture that fills its box. */
export function NetworkImage({
  src,
  radius = 0,
  fit = 'cover',
  style,
  className,
}: NetworkImageProps) {
  return (
    <img
      src={src}
      alt=""
      className={className}
      draggable={false}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: fit,
        borderRadius: radius,
        ...style,
      }}
    />
  );
}
