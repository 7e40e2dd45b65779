import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { compareShots, SAME_SCREEN, ssim } from '../e2e/support/ssim';

// Made-up screens of the app's kind: a dark stage, tiles, and lines of "text" whose strokes are
// drawn with coverage, so that a sub-pixel offset or a heavier stroke changes every glyph's
// pixels the way another engine's text rendering does, while the layout stays where it was.

const W = 1280;
const H = 720;
const STAGE = [24, 25, 27] as const;

type Colour = readonly [number, number, number];
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  colour: Colour;
}
interface TextLine {
  x: number;
  y: number;
  glyphs: number;
}
interface Rendering {
  /** Where the engine puts a glyph relative to the layout, in fractions of a pixel. */
  dx: number;
  dy: number;
  /** How wide it draws a stroke. */
  stroke: number;
}

const TODAY: Rendering = { dx: 0, dy: 0, stroke: 1.4 };
const OLD: Rendering = { dx: 0.45, dy: 0.3, stroke: 1.75 };

/** Paints the rectangle with fractional edges, each pixel by the share of it covered. */
function fill(png: PNG, x0: number, y0: number, x1: number, y1: number, colour: Colour) {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(H, Math.ceil(y1)); y++) {
    const cy = Math.min(y + 1, y1) - Math.max(y, y0);
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(W, Math.ceil(x1)); x++) {
      const c = cy * (Math.min(x + 1, x1) - Math.max(x, x0));
      const i = 4 * (y * W + x);
      for (let k = 0; k < 3; k++) png.data[i + k] = png.data[i + k] * (1 - c) + colour[k] * c;
    }
  }
}

/** Glyph-like strokes: two stems and a bar each, of heights that vary along the line. */
function text(png: PNG, line: TextLine, r: Rendering) {
  const white: Colour = [240, 240, 240];
  for (let g = 0; g < line.glyphs; g++) {
    const x = line.x + g * 11 + r.dx;
    const y = line.y + r.dy;
    const tall = g % 3 === 0 ? 16 : 11;
    fill(png, x, y + 16 - tall, x + r.stroke, y + 16, white);
    fill(png, x + 5 + (g % 2), y + 5, x + 5 + (g % 2) + r.stroke, y + 16, white);
    fill(png, x, y + 16 - r.stroke, x + 7, y + 16, white);
  }
}

/** A home-like screen: a bar of text, four tiles with captions, a poster with its caption. */
function draw({ moved = 0, gap = 10 } = {}, r: Rendering = TODAY): PNG {
  const boxes: Box[] = [
    { x: 135, y: 150, w: 500, h: 250, colour: [142, 36, 48] },
    { x: 645 + moved, y: 150, w: 500, h: 250, colour: [31, 95, 168] },
    { x: 135, y: 410, w: 500, h: 250, colour: [47, 138, 74] },
    { x: 645, y: 410, w: 500, h: 250, colour: [224, 160, 32] },
    { x: 1180, y: 20, w: 80, h: 110, colour: [20, 120, 110] },
  ];
  const lines: TextLine[] = [
    { x: 500, y: 40, glyphs: 24 },
    { x: 60, y: 60, glyphs: 8 },
    { x: 180, y: 370, glyphs: 12 },
    { x: 690 + moved, y: 370, glyphs: 12 },
    { x: 180, y: 630, glyphs: 12 },
    { x: 690, y: 630, glyphs: 12 },
    // The poster's caption, `gap` pixels below it.
    { x: 1190, y: 130 + gap, glyphs: 6 },
  ];
  const png = new PNG({ width: W, height: H });
  for (let i = 0; i < W * H; i++) png.data.set([...STAGE, 255], 4 * i);
  for (const b of boxes) fill(png, b.x, b.y, b.x + b.w, b.y + b.h, b.colour);
  for (const l of lines) text(png, l, r);
  return png;
}

const normal = draw();

describe('the screen similarity', () => {
  it('is 1 for the same screen, in the whole and in every region', () => {
    const same = ssim(normal, draw());
    expect(same.mean).toBeCloseTo(1, 10);
    expect(same.worst).toBeCloseTo(1, 10);
  });

  it('passes the same layout whose text another engine draws a little apart and heavier', () => {
    const other = ssim(draw({}, OLD), normal);
    expect(other.worst).toBeLessThan(0.999);
    expect(other.worst).toBeGreaterThanOrEqual(SAME_SCREEN);
  });

  it.each([
    { apart: '2 px across', dx: 2, dy: 0 },
    { apart: '2 px down', dx: 0, dy: 2 },
    { apart: '1.5 px back and 1 px down', dx: -1.5, dy: 1 },
  ])('passes text that another engine sets $apart, which a plain SSIM fails', (move) => {
    const apart = draw({}, { ...OLD, dx: OLD.dx + move.dx, dy: OLD.dy + move.dy });
    expect(ssim(apart, normal, undefined, 0).worst).toBeLessThan(SAME_SCREEN);
    expect(ssim(apart, normal).worst).toBeGreaterThanOrEqual(SAME_SCREEN);
  });

  it.each([
    // `at`: where the fault shows, left, top, right, bottom.
    {
      fault: 'a tile and its caption moved 9 px right',
      options: { moved: 9 },
      at: [645, 150, 1154, 400],
    },
    { fault: 'the gap under the poster lost', options: { gap: 0 }, at: [1180, 120, 1260, 160] },
  ])('fails $fault, whoever draws the text, where the whole screen’s mean passes', (row) => {
    for (const rendering of [TODAY, OLD]) {
      const faulty = ssim(draw(row.options, rendering), normal);
      expect(faulty.worst).toBeLessThan(SAME_SCREEN);
      // The fault is small on the screen: its mean alone would let it through.
      expect(faulty.mean).toBeGreaterThan(0.97);
      // The least alike region is where the fault is.
      const { x, y, size } = faulty.worstAt;
      const [left, top, right, bottom] = row.at;
      expect(x + size).toBeGreaterThan(left);
      expect(x).toBeLessThan(right);
      expect(y + size).toBeGreaterThan(top);
      expect(y).toBeLessThan(bottom);
    }
  });

  it('tells a screen that lost its tiles from one that has them', () => {
    const bare = new PNG({ width: W, height: H });
    for (let i = 0; i < W * H; i++) bare.data.set([...STAGE, 255], 4 * i);
    expect(ssim(bare, normal).worst).toBeLessThan(0.2);
  });

  it('refuses pictures of different sizes', () => {
    expect(() => ssim(normal, new PNG({ width: W, height: H - 1 }))).toThrow(/differ in size/);
  });
});

describe('comparing screenshots', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('saves both pictures and their difference only when the screens differ', () => {
    folder = mkdtempSync(join(tmpdir(), 'ssim-'));
    const expected = PNG.sync.write(normal);
    const same = compareShots('home', PNG.sync.write(draw({}, OLD)), expected, SAME_SCREEN, folder);
    expect(same).toMatchObject({ passed: true, saved: [] });
    expect(readdirSync(folder)).toEqual([]);

    const moved = PNG.sync.write(draw({ moved: 9 }, OLD));
    const failed = compareShots('home', moved, expected, SAME_SCREEN, folder);
    expect(failed.passed).toBe(false);
    expect(readdirSync(folder).sort()).toEqual([
      'home-actual.png',
      'home-diff.png',
      'home-expected.png',
    ]);
    expect(readFileSync(join(folder, 'home-actual.png')).equals(moved)).toBe(true);
    // The difference is of the screen's size, the least alike region framed in red.
    const diff = PNG.sync.read(readFileSync(join(folder, 'home-diff.png')));
    expect([diff.width, diff.height]).toEqual([W, H]);
    let red = 0;
    for (let i = 0; i < diff.data.length; i += 4) {
      if (diff.data[i] === 255 && diff.data[i + 1] === 0) red++;
    }
    expect(red).toBeGreaterThan(100);
  });
});
