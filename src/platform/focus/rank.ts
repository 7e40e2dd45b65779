/** A direction the remote's arrow keys move the focus in. */
export type Direction = 'up' | 'down' | 'left' | 'right';

/** An axis-aligned rectangle in one coordinate space (CSS pixels of the viewport in the app). */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Moving along the major axis by one pixel costs this many times a pixel across it (squared), so a
// tile straight ahead beats one slightly nearer but far off to the side.
const MAJOR_WEIGHT = 13;

function isHorizontal(direction: Direction): boolean {
  return direction === 'left' || direction === 'right';
}

/**
 * Whether `dest` lies in `direction` from `source`: its far edge must be past the source's far
 * edge, and its near edge past the source's near edge unless it starts beyond the source altogether.
 * That rules out everything behind the source, the source itself, and rectangles that contain or
 * are contained in it, while still allowing a neighbour that overlaps the source a little.
 */
function isCandidate(source: Rect, dest: Rect, direction: Direction): boolean {
  switch (direction) {
    case 'right':
      return (source.left < dest.left || source.right <= dest.left) && source.right < dest.right;
    case 'left':
      return (source.right > dest.right || source.left >= dest.right) && source.left > dest.left;
    case 'down':
      return (source.top < dest.top || source.bottom <= dest.top) && source.bottom < dest.bottom;
    case 'up':
      return (source.bottom > dest.bottom || source.top >= dest.bottom) && source.top > dest.top;
  }
}

/** Whether `dest` overlaps the band that `source` sweeps when it slides in `direction`. */
function inBeam(source: Rect, dest: Rect, direction: Direction): boolean {
  return isHorizontal(direction)
    ? dest.bottom > source.top && dest.top < source.bottom
    : dest.right > source.left && dest.left < source.right;
}

/** Whether `dest` lies entirely beyond the source's far edge in `direction`. */
function entirelyBeyond(source: Rect, dest: Rect, direction: Direction): boolean {
  switch (direction) {
    case 'right':
      return dest.left >= source.right;
    case 'left':
      return dest.right <= source.left;
    case 'down':
      return dest.top >= source.bottom;
    case 'up':
      return dest.bottom <= source.top;
  }
}

/** Gap along the direction from the source's far edge to the near edge of `dest`; never negative. */
function majorGap(source: Rect, dest: Rect, direction: Direction): number {
  switch (direction) {
    case 'right':
      return Math.max(0, dest.left - source.right);
    case 'left':
      return Math.max(0, source.left - dest.right);
    case 'down':
      return Math.max(0, dest.top - source.bottom);
    case 'up':
      return Math.max(0, source.top - dest.bottom);
  }
}

/** Distance along the direction from the source's far edge to the far edge of `dest`; at least 1. */
function majorGapToFarEdge(source: Rect, dest: Rect, direction: Direction): number {
  switch (direction) {
    case 'right':
      return Math.max(1, dest.right - source.right);
    case 'left':
      return Math.max(1, source.left - dest.left);
    case 'down':
      return Math.max(1, dest.bottom - source.bottom);
    case 'up':
      return Math.max(1, source.top - dest.top);
  }
}

/** Distance across the direction between the centres. */
function minorGap(source: Rect, dest: Rect, direction: Direction): number {
  return isHorizontal(direction)
    ? Math.abs((source.top + source.bottom) / 2 - (dest.top + dest.bottom) / 2)
    : Math.abs((source.left + source.right) / 2 - (dest.left + dest.right) / 2);
}

/**
 * Whether `a` wins over `b` for being in the source's beam while `b` is not. Leaving the beam is
 * only worth it when the beam candidate is far away: sideways that never pays (the other one is
 * reachable with the other arrow), vertically only when `b` ends before `a` even begins.
 */
function beamBeats(source: Rect, a: Rect, b: Rect, direction: Direction): boolean {
  if (!inBeam(source, a, direction) || inBeam(source, b, direction)) return false;
  if (!entirelyBeyond(source, b, direction)) return true;
  if (isHorizontal(direction)) return true;
  return majorGap(source, a, direction) < majorGapToFarEdge(source, b, direction);
}

function weightedDistance(source: Rect, dest: Rect, direction: Direction): number {
  const major = majorGap(source, dest, direction);
  const minor = minorGap(source, dest, direction);
  return MAJOR_WEIGHT * major * major + minor * minor;
}

/** Whether candidate `a` is a better move than the current best `b` (both known candidates). */
function isBetter(source: Rect, a: Rect, b: Rect, direction: Direction): boolean {
  if (beamBeats(source, a, b, direction)) return true;
  if (beamBeats(source, b, a, direction)) return false;
  return weightedDistance(source, a, direction) < weightedDistance(source, b, direction);
}

/** Index of the best candidate to move to from `source` in `direction`, or -1. */
export function pickNext(source: Rect, direction: Direction, candidates: readonly Rect[]): number {
  let best = -1;
  for (let i = 0; i < candidates.length; i++) {
    const rect = candidates[i];
    if (!isCandidate(source, rect, direction)) continue;
    if (best < 0 || isBetter(source, rect, candidates[best], direction)) best = i;
  }
  return best;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** How far the near edge of `rect` lies from the container edge that `direction` comes from. */
function edgeDistance(container: Rect, rect: Rect, direction: Direction): number {
  switch (direction) {
    case 'down':
      return rect.top - container.top;
    case 'up':
      return container.bottom - rect.bottom;
    case 'right':
      return rect.left - container.left;
    case 'left':
      return container.right - rect.right;
  }
}

/**
 * With nothing focused: index of the candidate nearest the edge of `container` that `direction`
 * comes from (Down → nearest the top edge, Up → bottom, Right → left edge, Left → right edge), ties
 * broken toward the top-left; -1 when none. Candidates showing inside the container come before
 * those wholly outside it (scrolled away), and one that sticks out over the edge counts as on it.
 */
export function pickFromEdge(
  container: Rect,
  direction: Direction,
  candidates: readonly Rect[],
): number {
  // Compared in order: outside the container, distance from the edge, position across the
  // direction, position along it.
  let best = -1;
  let bestKey: number[] = [];
  for (let i = 0; i < candidates.length; i++) {
    const rect = candidates[i];
    const outside = !overlaps(container, rect);
    const distance = edgeDistance(container, rect, direction);
    const key = [
      outside ? 1 : 0,
      outside ? Math.abs(distance) : Math.max(0, distance),
      isHorizontal(direction) ? rect.top : rect.left,
      isHorizontal(direction) ? rect.left : rect.top,
    ];
    if (best < 0 || lexicallyBefore(key, bestKey)) {
      best = i;
      bestKey = key;
    }
  }
  return best;
}

function lexicallyBefore(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return a[i] < b[i];
  }
  return false;
}
