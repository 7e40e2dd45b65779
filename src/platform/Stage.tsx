import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { stageSize, subscribeStage, updateStage } from './stage';

/** The drawing area: the window, or 1280 × 720 scaled down to fit a smaller window. */
export function Stage({ children }: { children: ReactNode }) {
  const size = useSyncExternalStore(subscribeStage, stageSize);
  useEffect(() => {
    window.addEventListener('resize', updateStage);
    updateStage();
    return () => window.removeEventListener('resize', updateStage);
  }, []);
  const scaled = size.scale !== 1;
  return (
    <div
      className="stage"
      style={{
        width: size.width,
        height: size.height,
        transform: scaled ? `scale(${size.scale})` : undefined,
        left: scaled ? Math.max(0, (window.innerWidth - size.width * size.scale) / 2) : 0,
        top: scaled ? Math.max(0, (window.innerHeight - size.height * size.scale) / 2) : 0,
      }}
    >
      {children}
    </div>
  );
}
