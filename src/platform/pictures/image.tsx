import './image.css';
import { mdiImageOffOutline } from '@mdi/js';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from 'react';
import { currentTheme } from '../../values/sty';
import { colors } from '../../values/theme';
import { Icon } from '../screen/icon';
import { peekPicture, watchPicture, type PicturePhase } from './image-cache';
import { CircularProgress, redrawCircularProgress } from '../screen/progress';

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

function Progress({
  value,
  layer,
}: {
  value: number | null;
  layer?: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div ref={layer} className="net-image-layer">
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
        // Decoded off the main thread: the first screen's pictures do not hold up its frame.
        decoding="async"
        draggable={false}
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
      />
      {phase === 'loading' && <Progress value={null} />}
    </>
  );
}

function showRing(layer: HTMLElement, shown: boolean): void {
  layer.hidden = !shown;
  const svg = layer.querySelector('svg');
  if (shown) svg?.setAttribute('role', 'progressbar');
  else svg?.removeAttribute('role');
}

/** What React draws; a download's progress and its arrival are written without a render. */
type Drawn = 'download' | 'plain' | 'failed';

const drawnOf = (phase: PicturePhase): Drawn =>
  phase.kind === 'plain' ? 'plain' : phase.kind === 'failed' ? 'failed' : 'download';

function NetworkImageView({ src, radius = 0, fit = 'cover', style, className }: NetworkImageProps) {
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const subscribe = useCallback((listener: () => void) => watchPicture(src, listener), [src]);
  const drawn = useSyncExternalStore(subscribe, () => drawnOf(peekPicture(src)));
  const phase = peekPicture(src);
  // The download's ring follows its progress, and its picture goes in the moment it is decoded,
  // straight in the DOM (the cache reports progress at most once a frame).
  useLayoutEffect(() => {
    const el = box.current;
    const ringLayer = layer.current;
    if (!el || drawn !== 'download') return;
    let img: HTMLImageElement | null = null;
    const update = () => {
      const now = peekPicture(src);
      const ring = layer.current ?? ringLayer;
      if (now.kind === 'ready') {
        if (!img) {
          img = document.createElement('img');
          img.className = `net-image-picture fit-${fit}`;
          img.alt = '';
          img.draggable = false;
          el.insertBefore(img, el.firstChild);
        }
        if (img.getAttribute('src') !== now.url) img.src = now.url;
        // Gone from sight and from the accessibility tree until the next drawing removes it.
        if (ring) showRing(ring, false);
      } else if (now.kind === 'loading' && ring) {
        const svg = ring.querySelector('svg');
        if (svg) redrawCircularProgress(svg, now.progress);
      }
    };
    update();
    const stop = watchPicture(src, update);
    return () => {
      stop();
      img?.remove();
      if (ringLayer) showRing(ringLayer, true);
    };
  }, [src, drawn, fit]);
  const boxStyle = radius || style ? { borderRadius: radius, ...style } : undefined;
  return (
    <div ref={box} className={className ? `net-image ${className}` : 'net-image'} style={boxStyle}>
      {drawn === 'download' && phase.kind === 'loading' && (
        <Progress value={phase.progress} layer={layer} />
      )}
      {drawn === 'plain' && <PlainPicture key={src} src={src} fit={fit} />}
      {drawn === 'failed' && <Missing />}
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
