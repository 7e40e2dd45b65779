import { setStageMetrics } from '../../values/str';
import { appConfig, MAX_OVERSCAN } from '../config';

/**
 * The stage's logical size: 720 high and as wide as the window's aspect allows, never below 1280.
 * A TV lays a screen out on the same logical size whatever its panel's resolution.
 */
export interface StageSize {
  width: number;
  height: number;
  /** Factor that draws the logical stage into the window, up as well as down. */
  scale: number;
}

/** Where the scaled stage stands in the window, in window pixels. */
export interface StageOffset {
  left: number;
  top: number;
}

export const MIN_WIDTH = 1280;
export const MIN_HEIGHT = 720;

/** The share of each side left free for a TV that crops its edges; anything odd counts as none. */
function insetShare(overscan: number): number {
  return Number.isFinite(overscan) && overscan > 0 && overscan <= MAX_OVERSCAN ? overscan : 0;
}

/** Works out the stage for a window of the given CSS size, less an overscan share on each side. */
export function stageFor(windowWidth: number, windowHeight: number, overscan = 0): StageSize {
  const keep = 1 - 2 * insetShare(overscan);
  const width = windowWidth * keep;
  const height = windowHeight * keep;
  if (!(width > 0 && height > 0)) return { width: MIN_WIDTH, height: MIN_HEIGHT, scale: 1 };
  // The height decides, unless the window is narrower than 16 : 9: then the width does, and the
  // stage is letterboxed above and below.
  const scale = Math.min(width / MIN_WIDTH, height / MIN_HEIGHT);
  // Whole logical pixels, so that screens sizing their parts from the width get whole numbers.
  const logicalWidth = Math.max(MIN_WIDTH, Math.floor(width / scale + 1e-6));
  return { width: logicalWidth, height: MIN_HEIGHT, scale };
}

/** Where `size` stands in a window of the given size: centred, so the overscan is the same each side. */
export function stageOffset(
  size: StageSize,
  windowWidth: number,
  windowHeight: number,
): StageOffset {
  return {
    left: Math.max(0, (windowWidth - size.width * size.scale) / 2),
    top: Math.max(0, (windowHeight - size.height * size.scale) / 2),
  };
}

function fromWindow(): StageSize {
  return stageFor(window.innerWidth, window.innerHeight, appConfig().overscan);
}

let current: StageSize =
  typeof window === 'undefined' ? { width: MIN_WIDTH, height: MIN_HEIGHT, scale: 1 } : fromWindow();
setStageMetrics(current.width, current.height);
const listeners = new Set<() => void>();

/** The stage size in force. */
export function stageSize(): StageSize {
  return current;
}

/** Subscribes to stage size changes; returns the unsubscribe function. */
export function subscribeStage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Recomputes the stage from the window and the overscan setting; listeners hear of it only when
 * it changed.
 */
export function updateStage(): void {
  const next = fromWindow();
  if (
    next.width === current.width &&
    next.height === current.height &&
    next.scale === current.scale
  ) {
    return;
  }
  current = next;
  setStageMetrics(next.width, next.height);
  listeners.forEach((l) => l());
}
