import { pickFromEdge, pickNext, type Direction, type Rect } from './rank';

export type { Direction, Rect } from './rank';

/** Every remote-control target carries this attribute and a tabindex. */
export const FOCUSABLE_SELECTOR = '[data-tv]';

// Attribute checks come before any measuring: they cost no layout. `inert` is checked as an
// attribute because old WebViews know neither the property nor its effect.
const HIDING_ANCESTOR = '[hidden],[inert],[aria-hidden="true"]';
const DISABLED = '[disabled],[aria-disabled="true"],:disabled';

interface Measured {
  el: HTMLElement;
  rect: DOMRect;
}

/**
 * Targets inside `root` that pass the checks needing no computed style, each measured once.
 * `display:none` anywhere above shows up here as an empty rectangle.
 */
function measure(root: Element, except: Element | null): Measured[] {
  const found: Measured[] = [];
  const nodes = root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR);
  for (let i = 0; i < nodes.length; i++) {
    const el = nodes[i];
    if (el === except || el.closest(HIDING_ANCESTOR) !== null || el.matches(DISABLED)) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) continue;
    found.push({ el, rect });
  }
  return found;
}

// Visibility is inherited, so the element's own computed value also covers a hidden ancestor.
function isVisible(el: Element): boolean {
  return getComputedStyle(el).visibility === 'visible';
}

/** The visible, enabled remote-control targets inside `root`, in document order. */
export function focusCandidates(root: Element): HTMLElement[] {
  return measure(root, null)
    .filter((m) => isVisible(m.el))
    .map((m) => m.el);
}

/** The part of `root` on screen: where "nearest the edge" is judged when nothing has the focus. */
function visibleBox(root: Element): Rect {
  const box = root.getBoundingClientRect();
  const clipped = {
    left: Math.max(box.left, 0),
    top: Math.max(box.top, 0),
    right: Math.min(box.right, window.innerWidth),
    bottom: Math.min(box.bottom, window.innerHeight),
  };
  return clipped.right > clipped.left && clipped.bottom > clipped.top
    ? clipped
    : { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
}

/**
 * Moves real DOM focus from document.activeElement (when it is inside root; otherwise as if nothing
 * were focused) in direction; returns true when focus moved.
 */
export function moveFocus(root: Element, direction: Direction): boolean {
  const active = document.activeElement;
  const from =
    active !== null && active !== root && active !== document.body && root.contains(active)
      ? active
      : null;
  const candidates = measure(root, from);
  let source: Rect | null = null;
  if (from !== null) {
    const rect = from.getBoundingClientRect();
    if (rect.width > 0 || rect.height > 0) source = rect;
  }
  const container = source ?? visibleBox(root);
  // The computed style is read only for the winner; a winner hidden that way is dropped and the
  // ranking run again over the rectangles already measured.
  for (;;) {
    const rects = candidates.map((c) => c.rect);
    const index =
      source !== null
        ? pickNext(source, direction, rects)
        : pickFromEdge(container, direction, rects);
    if (index < 0) return false;
    const { el } = candidates[index];
    if (isVisible(el)) {
      focusElement(el);
      return document.activeElement === el;
    }
    candidates.splice(index, 1);
  }
}

function scrolls(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
}

/** Shift (in viewport pixels) that brings `start`–`end` into `viewStart`–`viewEnd` the least way. */
function nearestShift(start: number, end: number, viewStart: number, viewEnd: number): number {
  const tooEarly = start < viewStart;
  const tooLate = end > viewEnd;
  if (tooEarly === tooLate) return 0; // already inside, or covering the whole view
  const fits = end - start <= viewEnd - viewStart;
  return tooEarly === fits ? start - viewStart : end - viewEnd;
}

interface Scroller {
  node: HTMLElement;
  x: boolean;
  y: boolean;
  box: DOMRect;
  clientLeft: number;
  clientTop: number;
  clientWidth: number;
  clientHeight: number;
  scaleX: number;
  scaleY: number;
}

/**
 * The scrolling boxes around `el`, innermost first, stopping below the page: the page and the
 * stage are never scrolled (the stage clips, it does not scroll).
 */
function scrollersAround(el: HTMLElement): Scroller[] {
  const found: Scroller[] = [];
  const doc = el.ownerDocument;
  for (let node = el.parentElement; node !== null; node = node.parentElement) {
    if (node === doc.body || node === doc.documentElement || node === doc.scrollingElement) break;
    // The style first: it needs no layout, and most boxes cannot scroll at all. Sizes are read
    // only for the few that can, so focusing a target with no scrolling box around it (a screen's
    // first focus, right after it was drawn) forces no layout.
    const style = getComputedStyle(node);
    const mayX = scrolls(style.overflowX);
    const mayY = scrolls(style.overflowY);
    if (!mayX && !mayY) continue;
    const x = mayX && node.scrollWidth > node.clientWidth;
    const y = mayY && node.scrollHeight > node.clientHeight;
    if (!x && !y) continue;
    const box = node.getBoundingClientRect();
    found.push({
      node,
      x,
      y,
      box,
      clientLeft: node.clientLeft,
      clientTop: node.clientTop,
      clientWidth: node.clientWidth,
      clientHeight: node.clientHeight,
      // A scaled stage draws layout pixels smaller; scroll offsets stay in layout pixels.
      scaleX: node.offsetWidth > 0 ? box.width / node.offsetWidth : 1,
      scaleY: node.offsetHeight > 0 ? box.height / node.offsetHeight : 1,
    });
  }
  return found;
}

/**
 * Focuses `el` without the browser's own scrolling, then scrolls it into view (nearest) inside
 * every scrolling box around it, but never the page or the stage itself.
 */
export function focusElement(el: HTMLElement): void {
  // Measure everything before writing anything, so that no write forces a layout in between.
  const scrollers = scrollersAround(el);
  if (scrollers.length === 0) {
    el.focus({ preventScroll: true });
    return;
  }
  let { left, top, right, bottom } = el.getBoundingClientRect();
  for (const s of scrollers) {
    // The target's rectangle moves with every box scrolled inside this one; track it by arithmetic.
    if (s.y) {
      const viewTop = s.box.top + s.clientTop * s.scaleY;
      const shift = nearestShift(top, bottom, viewTop, viewTop + s.clientHeight * s.scaleY);
      if (shift !== 0) {
        const before = s.node.scrollTop;
        s.node.scrollTop = before + shift / s.scaleY;
        const moved = (s.node.scrollTop - before) * s.scaleY;
        top -= moved;
        bottom -= moved;
      }
    }
    if (s.x) {
      const viewLeft = s.box.left + s.clientLeft * s.scaleX;
      const shift = nearestShift(left, right, viewLeft, viewLeft + s.clientWidth * s.scaleX);
      if (shift !== 0) {
        const before = s.node.scrollLeft;
        s.node.scrollLeft = before + shift / s.scaleX;
        const moved = (s.node.scrollLeft - before) * s.scaleX;
        left -= moved;
        right -= moved;
      }
    }
  }
  el.focus({ preventScroll: true });
}
