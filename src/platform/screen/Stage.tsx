import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { stageOffset, stageSize, subscribeStage, updateStage } from './stage';

/**
 * The drawing area: laid out at its logical size and scaled to the window with a transform, so
 * text is drawn at the window's resolution and every box keeps its proportions; what the stage
 * leaves of the window shows the page's canvas colour.
 */
export function Stage({ children }: { children: ReactNode }) {
  const size = useSyncExternalStore(subscribeStage, stageSize);
  useEffect(() => {
    window.addEventListener('resize', updateStage);
    updateStage();
    return () => window.removeEventListener('resize', updateStage);
  }, []);
  const { left, top } = stageOffset(size, window.innerWidth, window.innerHeight);
  return (
    <div
      className="stage"
      style={{
        width: size.width,
        height: size.height,
        // At scale 1 (a 1280 × 720 window) no transform at all: nothing to composite.
        transform: size.scale !== 1 ? `scale(${size.scale})` : undefined,
        left,
        top,
      }}
    >
      {children}
    </div>
  );
}
