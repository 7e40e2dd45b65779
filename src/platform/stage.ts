/** The stage's logical size: the window's CSS size, but never below 1280 × 720 (then scaled to fit). */
export interface StageSize {
  width: number;
  height: number;
  /** Factor applied to draw the logical stage into the window; 1 when the window is large enough. */
  scale: number;
}

export const MIN_WIDTH = 1280;
export const MIN_HEIGHT = 720;

/** Works out the stage for a window of the given CSS size. */
export function stageFor(windowWidth: number, windowHeight: number): StageSize {
  if (windowWidth >= MIN_WIDTH && windowHeight >= MIN_HEIGHT) {
    return { width: windowWidth, height: windowHeight, scale: 1 };
  }
  const scale = Math.min(windowWidth / MIN_WIDTH, windowHeight / MIN_HEIGHT);
  return { width: MIN_WIDTH, height: MIN_HEIGHT, scale: scale > 0 ? scale : 1 };
}

let current: StageSize =
  typeof window === 'undefined'
    ? { width: MIN_WIDTH, height: MIN_HEIGHT, scale: 1 }
    : stageFor(window.innerWidth, window.innerHeight);
const listeners = new Set<() => void>();

/** The stage size in force. */
export function stageSize(): StageSize {
  return current;
}

/** The stage's width in logical pixels: what the screens lay themselves out by. */
export function stageWidth(): number {
  return current.width;
}

/** The stage's height in logical pixels. */
export function stageHeight(): number {
  return current.height;
}

/** Subscribes to stage size changes; returns the unsubscribe function. */
export function subscribeStage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Recomputes the stage from the window; listeners hear of it only when it changed. */
export function updateStage(): void {
  const next = stageFor(window.innerWidth, window.innerHeight);
  if (
    next.width === current.width &&
    next.height === current.height &&
    next.scale === current.scale
  ) {
    return;
  }
  current = next;
  listeners.forEach((l) => l());
}
