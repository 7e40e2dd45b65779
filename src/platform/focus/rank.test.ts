/*
 * Checks the two ranking functions that choose a focus target by index: `pickNext`, which starts
 * from a source rectangle, and `pickFromEdge`, which starts from a container when there is no
 * source. Hand-drawn tables fix the expected index for `pickNext` in scenes drawn once for moving
 * right, then turned together with their source into the other directions. Random scenes then test
 * rules that hold whatever the layout. The edge cases are written out per direction, since their
 * tie rules name real screen sides. An answer of −1 stands for no target throughout.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pickFromEdge, pickNext, type Direction, type Rect } from './rank';

/** A rectangle from its top-left corner and size. */
function box(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

// Cases are drawn for moving right and turned into every direction, so each direction's geometry
// is checked on the same scenes: left is the mirror image, down swaps the axes, up does both.
const turn: Record<Direction, (r: Rect) => Rect> = {
  // Each turn must give back a rectangle with left ≤ right and top ≤ bottom, so negating an axis
  // also swaps its two edges. `box(110, 150, 100, 100)` spans 110–210 by 150–250; turned down, its
  // top is 110 and its bottom 210, and turned up, its top is −210 and its bottom −110.
  right: (r) => r,
  left: (r) => ({ left: -r.right, top: r.top, right: -r.left, bottom: r.bottom }),
  down: (r) => ({ left: r.top, top: r.left, right: r.bottom, bottom: r.right }),
  up: (r) => ({ left: r.top, top: -r.right, right: r.bottom, bottom: -r.left }),
};
const DIRECTIONS: Direction[] = ['right', 'left', 'down', 'up'];
const SOURCE = box(0, 0, 100, 100);

/**
 * Source and candidates get the same turn, so their relative layout survives. `map` keeps the
 * order, so an index means the same candidate in every direction.
 */
function pickTurned(direction: Direction, candidates: Rect[]): number {
  return pickNext(turn[direction](SOURCE), direction, candidates.map(turn[direction]));
}

// Both edges must lie strictly further along. `box(50, 0, 50, 100)` ends at 100, level with the
// source, and is refused; `box(0, 100, 200, 100)` reaches further but starts level at 0, and is
// refused too.
describe('pickNext: what lies in the direction', () => {
  // Drawn for moving right from a 100 × 100 source at the origin.
  const cases: [string, Rect, boolean][] = [
    ['a neighbour touching the far edge', box(100, 0, 100, 100), true],
    ['a target far off to the side but ahead', box(300, 1000, 50, 50), true],
    ['a neighbour overlapping the far edge and reaching past it', box(50, 0, 100, 100), true],
    ['a target behind', box(-200, 0, 100, 100), false],
    ['a target behind and off to the side', box(-200, 300, 100, 100), false],
    ['the source itself', box(0, 0, 100, 100), false],
    ['a target containing the source', box(-10, -10, 120, 120), false],
    ['a target inside the source', box(20, 20, 50, 50), false],
    ['a target overlapping the near edge', box(-50, 0, 100, 100), false],
    ['a target ending level with the far edge', box(50, 0, 50, 100), false],
    ['a wider target sharing the near edge', box(0, 100, 200, 100), false],
    ['a target straight above or below', box(0, 150, 100, 100), false],
  ];
  for (const direction of DIRECTIONS) {
    it.each(cases)(`moving ${direction}: %s → candidate %s`, (_name, rect, eligible) => {
      expect(pickTurned(direction, [rect])).toBe(eligible ? 0 : -1);
    });
  }

  it('finds nothing among no candidates', () => {
    expect(pickNext(SOURCE, 'down', [])).toBe(-1);
  });
});

// The beam is the source's own span across the movement, here 0–100. A target starting at 99 is in
// it, one starting at 100 only touches it. Moving up or down, an outside target ending at 200
// beats a beam target beginning at 200 but not one beginning at 199, and it must itself start
// beyond the source: the one spanning 50–150 still loses to a beam target at 500.
describe('pickNext: beam first, then weighted distance', () => {
  // Drawn for moving right; `vertical` is the answer when the scene is turned to up or down, where
  // the beam loses to a candidate lying wholly nearer than the beam candidate begins.
  const cases: { name: string; candidates: Rect[]; horizontal: number; vertical?: number }[] = [
    {
      name: 'a far target in the beam against a near one just outside it',
      candidates: [box(500, 0, 100, 100), box(110, 150, 100, 100)],
      horizontal: 0,
      vertical: 1,
    },
    {
      name: 'the beam target begins before the outside one ends',
      candidates: [box(199, 0, 100, 100), box(100, 100, 100, 100)],
      horizontal: 0,
    },
    {
      name: 'the beam target begins where the outside one ends',
      candidates: [box(200, 0, 100, 100), box(100, 100, 100, 100)],
      horizontal: 0,
      vertical: 1,
    },
    {
      name: 'the outside target overlaps the source along the way',
      candidates: [box(500, 0, 100, 100), box(50, 150, 100, 100)],
      horizontal: 0,
    },
    {
      name: 'a barely overlapping beam target beats a nearer one just outside',
      candidates: [box(120, 99, 100, 100), box(110, 100, 100, 100)],
      horizontal: 0,
    },
    {
      name: 'both in the beam: nearer along the way, though off-centre',
      candidates: [box(130, 0, 100, 100), box(110, 60, 100, 100)],
      horizontal: 1,
    },
    {
      name: 'both in the beam: far off-centre loses to a bit further and centred',
      candidates: [box(110, 90, 100, 100), box(120, 0, 100, 100)],
      horizontal: 1,
    },
    {
      name: 'both outside: the way along weighs thirteen times the way across',
      candidates: [box(160, 150, 100, 100), box(110, 200, 100, 100)],
      horizontal: 1,
    },
    {
      name: 'an exact tie goes to the first in document order',
      candidates: [box(150, 150, 100, 100), box(150, -150, 100, 100)],
      horizontal: 0,
    },
  ];
  for (const direction of DIRECTIONS) {
    const vertical = direction === 'up' || direction === 'down';
    it.each(cases)(`moving ${direction}: $name`, ({ candidates, horizontal, vertical: v }) => {
      // `??` rather than `||`, because 0 is a valid index for `vertical`.
      expect(pickTurned(direction, candidates)).toBe(vertical ? (v ?? horizontal) : horizontal);
    });
  }
});

describe('pickNext: properties', () => {
  // The small coordinate range makes overlaps, shared edges and ties frequent; sizes start at 1,
  // so no rectangle is empty.
  const rect = fc
    .record({
      left: fc.integer({ min: -50, max: 50 }),
      top: fc.integer({ min: -50, max: 50 }),
      width: fc.integer({ min: 1, max: 40 }),
      height: fc.integer({ min: 1, max: 40 }),
    })
    .map(({ left, top, width, height }) => box(left, top, width, height));
  const scene = fc.record({
    source: rect,
    direction: fc.constantFrom<Direction>(...DIRECTIONS),
    candidates: fc.array(rect, { maxLength: 12 }),
  });

  it('picks only a candidate that starts and ends further along the direction', () => {
    fc.assert(
      fc.property(scene, ({ source, direction, candidates }) => {
        const i = pickNext(source, direction, candidates);
        if (i < 0) return;
        const c = candidates[i];
        // The leading edge depends on the direction: moving left, a target starts at its right
        // edge and ends at its left one.
        const further = {
          right: c.left > source.left && c.right > source.right,
          left: c.right < source.right && c.left < source.left,
          down: c.top > source.top && c.bottom > source.bottom,
          up: c.bottom < source.bottom && c.top < source.top,
        };
        expect(further[direction]).toBe(true);
      }),
    );
  });

  it('picks the same target in a mirrored scene', () => {
    const mirrorX = (r: Rect): Rect => ({ ...r, left: -r.right, right: -r.left });
    const mirrorY = (r: Rect): Rect => ({ ...r, top: -r.bottom, bottom: -r.top });
    // Opposites stay on one axis, because the beam rule differs between horizontal and vertical
    // moves.
    const opposite = { right: 'left', left: 'right', down: 'up', up: 'down' } as const;
    fc.assert(
      fc.property(scene, ({ source, direction, candidates }) => {
        // Only the axis of movement is mirrored. Candidate order stays, so even a tie must give
        // the same index.
        const mirror = direction === 'left' || direction === 'right' ? mirrorX : mirrorY;
        expect(pickNext(mirror(source), opposite[direction], candidates.map(mirror))).toBe(
          pickNext(source, direction, candidates),
        );
      }),
    );
  });
});

// Distance counts from the edge opposite the movement. Going down, tops of −40 and −20 both count
// as on the top edge and beat 10, then the tie goes to the smaller left, 200 over 500. With
// nothing on screen, a target at 900, 180 past the bottom, beats those at 2000 and −3000.
describe('pickFromEdge', () => {
  const SCREEN = box(0, 0, 1280, 720);
  const cases: [string, Direction, Rect[], number][] = [
    ['down: nearest the top', 'down', [box(0, 300, 50, 50), box(900, 50, 50, 50)], 1],
    ['up: nearest the bottom', 'up', [box(0, 300, 50, 50), box(900, 600, 50, 50)], 1],
    ['right: nearest the left', 'right', [box(600, 0, 50, 50), box(40, 600, 50, 50)], 1],
    ['left: nearest the right', 'left', [box(600, 0, 50, 50), box(1200, 600, 50, 50)], 1],
    ['down: a tie goes left', 'down', [box(500, 50, 50, 50), box(100, 50, 50, 50)], 1],
    ['up: a tie goes left', 'up', [box(500, 500, 50, 150), box(100, 600, 50, 50)], 1],
    ['right: a tie goes up', 'right', [box(40, 400, 50, 50), box(40, 100, 50, 50)], 1],
    ['left: a tie goes up', 'left', [box(1200, 400, 50, 50), box(1100, 100, 150, 50)], 1],
    [
      'down: a target scrolled away above loses to one on screen',
      'down',
      [box(0, -300, 50, 50), box(0, 400, 50, 50)],
      1,
    ],
    [
      'down: targets sticking out over the top edge count as on it',
      'down',
      [box(0, 10, 50, 50), box(500, -40, 50, 120), box(200, -20, 50, 120)],
      2,
    ],
    [
      'down: with all scrolled away, the nearest of them',
      'down',
      [box(0, -3000, 50, 50), box(0, 2000, 50, 50), box(0, 900, 50, 50)],
      2,
    ],
    ['nothing to pick', 'down', [], -1],
  ];
  it.each(cases)('%s', (_name, direction, candidates, expected) => {
    expect(pickFromEdge(SCREEN, direction, candidates)).toBe(expected);
  });
});
