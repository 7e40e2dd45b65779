import './image.css';
import { mdiImageOffOutline } from '@mdi/js';
import { memo, useCallback, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { currentTheme } from '../values/sty';
import { colors } from '../values/theme';
import { Icon } from './icon';
import { peekPicture, watchPicture } from './image-cache';
import { CircularProgress } from './progress';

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

function Progress({ value }: { value: number | null }) {
  return (
    <div className="net-image-layer">
      <CircularProgress value={value} size={36} stroke={4} color={currentTheme().progress} />
    </div>
  );
}

// Quiet on purpose: no text, no notice, nothing focusable; the box keeps the poster's shape.
function Missing() {
  return (
    <div className="net-image-layer net-image-missing">
      <Icon path={mdiImageOffOutline} size={32} color={colors.missingPictureSign} />
    </div>
  );
}

/** A picture the browser loads itself, where no download with progress can be had. */
function PlainPicture({ src, fit }: { src: string; fit: string }) {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (phase === 'failed') return <Missing />;
  return (
    <>
      <img
        className={`net-image-picture fit-${fit}${phase === 'loading' ? ' net-image-pending' : ''}`}
        src={src}
        alt=""
        draggable={false}
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
      />
      {phase === 'loading' && <Progress value={null} />}
    </>
  );
}

function NetworkImageView({ src, radius = 0, fit = 'cover', style, className }: NetworkImageProps) {
  const subscribe = useCallback((listener: () => void) => watchPicture(src, listener), [src]);
  const phase = useSyncExternalStore(subscribe, () => peekPicture(src));
  const boxStyle = radius || style ? { borderRadius: radius, ...style } : undefined;
  return (
    <div className={className ? `net-image ${className}` : 'net-image'} style={boxStyle}>
      {phase.kind === 'ready' && (
        <img className={`net-image-picture fit-${fit}`} src={phase.url} alt="" draggable={false} />
      )}
      {phase.kind === 'plain' && <PlainPicture key={src} src={src} fit={fit} />}
      {phase.kind === 'loading' && <Progress value={phase.progress} />}
      {phase.kind === 'failed' && <Missing />}
    </div>
  );
}

/**
 * A network picture that fills its box, clipped to `radius`. While it downloads, a circular
 * indicator shows the progress (determinate when the total size is known and not exceeded); a
 * picture seen before draws at once from the cache; one that cannot load leaves a quiet
 * placeholder of the same shape.
 */
export const NetworkImage = memo(NetworkImageView);
