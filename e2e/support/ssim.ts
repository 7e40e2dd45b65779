import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

// How alike two screenshots look, as a person would judge it: the structural similarity of
// their luma (Wang et al.), over 11 × 11 Gaussian windows (σ = 1.5) with the usual constants, at
// the scale the authors' own code measures at (a 720-line picture averaged down 3 × 3 first).
// Two engines never draw text to the same pixel, so a pixel count would fail on every glyph.
// A whole screen's mean hides a lost gap in a mostly empty screen, so the figure that decides is
// the mean SSIM of the least alike region, a square about 64 screen pixels wide: text drawn a
// little differently leaves every region alike in structure, a box out of place does not.

const RADIUS = 5;
const SIGMA = 1.5;
const C1 = (0.01 * 255) ** 2;
const C2 = (0.03 * 255) ** 2;
/** The side of the regions whose mean SSIM is compared, in screen pixels. */
const REGION = 64;

/**
 * The lowest SSIM of the least alike region at which two screenshots count as the same screen.
 * The app's screens on Chromium 64 and 79 against today's engine, where only text rendering and
 * picture scaling differ, leave 0.97–0.99 with the reach of {@link SHIFT}; a gap lost or a box
 * moved by 8–9 px leaves 0.50 and less.
 */
export const SAME_SCREEN = 0.8;

const WEIGHTS = (() => {
  const w = Array.from({ length: 2 * RADIUS + 1 }, (_, i) =>
    Math.exp(-((i - RADIUS) ** 2) / (2 * SIGMA ** 2)),
  );
  const sum = w.reduce((a, b) => a + b, 0);
  return Float64Array.from(w, (v) => v / sum);
})();

/** The SSIM of two pictures: its mean, its least alike region, and the map of every window. */
export interface Similarity {
  /** The mean over every whole window: 1 for equal pictures, lower the less alike. */
  mean: number;
  /** The lowest mean SSIM of a region (a square of `REGION` screen pixels, half-overlapping). */
  worst: number;
  /** Where that region lies, in screen pixels. */
  worstAt: { x: number; y: number; size: number };
  /** How many screen pixels one map value's pixel stands for, across and down. */
  scale: number;
  /** One value per window, row by row, `width` × `height` (the averaged picture less the rim). */
  map: Float32Array;
  width: number;
  height: number;
}

/**
 * Luma, each `scale` × `scale` square of pixels averaged into one, of the picture moved by `dx`,
 * `dy` pixels (its edge repeated where the move uncovers it).
 */
function luma(
  png: PNG,
  scale: number,
  dx = 0,
  dy = 0,
): { values: Float64Array; width: number; height: number } {
  const width = Math.floor(png.width / scale);
  const height = Math.floor(png.height / scale);
  const values = new Float64Array(width * height);
  const { data } = png;
  for (let y = 0; y < height * scale; y++) {
    const sy = Math.min(png.height - 1, Math.max(0, y + dy));
    for (let x = 0; x < width * scale; x++) {
      const sx = Math.min(png.width - 1, Math.max(0, x + dx));
      const i = 4 * (sy * png.width + sx);
      // Alpha over black, as the screen shows a screenshot's transparent pixels.
      const a = data[i + 3] / 255;
      const v = a * (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
      values[Math.floor(y / scale) * width + Math.floor(x / scale)] += v / (scale * scale);
    }
  }
  return { values, width, height };
}

/** The scale of the authors' reference code: about 256 lines for the shorter side. */
export function viewingScale(width: number, height: number): number {
  return Math.max(1, Math.round(Math.min(width, height) / 256));
}

/** The Gaussian-weighted mean around each pixel, only where the whole window fits. */
function blur(src: Float64Array, width: number, height: number): Float64Array {
  const w = width - 2 * RADIUS;
  const h = height - 2 * RADIUS;
  const across = new Float64Array(w * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = 0; k < WEIGHTS.length; k++) s += WEIGHTS[k] * src[y * width + x + k];
      across[y * w + x] = s;
    }
  }
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = 0; k < WEIGHTS.length; k++) s += WEIGHTS[k] * across[(y + k) * w + x];
      out[y * w + x] = s;
    }
  }
  return out;
}

/** The SSIM of every window of two luma pictures of the same size. */
function ssimMap(x: Float64Array, y: Float64Array, width: number, height: number) {
  const xx = x.map((v) => v * v);
  const yy = y.map((v) => v * v);
  const xy = x.map((v, i) => v * y[i]);
  const [mx, my, sxx, syy, sxy] = [x, y, xx, yy, xy].map((m) => blur(m, width, height));
  const map = new Float32Array(mx.length);
  for (let i = 0; i < map.length; i++) {
    const mxy = mx[i] * my[i];
    const mx2 = mx[i] * mx[i];
    const my2 = my[i] * my[i];
    map[i] =
      ((2 * mxy + C1) * (2 * (sxy[i] - mxy) + C2)) /
      ((mx2 + my2 + C1) * (sxx[i] - mx2 + syy[i] - my2 + C2));
  }
  return map;
}

/**
 * How far, in screen pixels, each window may find its match in the other picture. Two engines
 * place a line of text up to a pixel or two apart (rounding of the baseline, hinting), which
 * alone can halve the SSIM of a window of fine strokes; a box out of place by 8 px or more still
 * finds no match within this reach.
 */
export const SHIFT = 2;

/**
 * The structural similarity of two pictures of the same size. Each window counts as alike as it
 * is with the second picture moved by up to `shift` pixels each way, whichever move suits it
 * best: text set a pixel apart is the same screen; a moved box is not.
 */
export function ssim(
  a: PNG,
  b: PNG,
  scale = viewingScale(a.width, a.height),
  shift = SHIFT,
): Similarity {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`the pictures differ in size: ${a.width}×${a.height}, ${b.width}×${b.height}`);
  }
  const { values: x, width, height } = luma(a, scale);
  const region = Math.max(2, Math.round(REGION / scale));
  if (width < 2 * RADIUS + region || height < 2 * RADIUS + region) {
    throw new Error('the pictures are too small');
  }
  let map: Float32Array | null = null;
  for (let dy = -shift; dy <= shift; dy++) {
    for (let dx = -shift; dx <= shift; dx++) {
      const moved = ssimMap(x, luma(b, scale, dx, dy).values, width, height);
      if (!map) map = moved;
      else for (let i = 0; i < map.length; i++) map[i] = Math.max(map[i], moved[i]);
    }
  }
  if (!map) throw new Error('the shift must not be negative');
  let sum = 0;
  for (let i = 0; i < map.length; i++) sum += map[i];
  const mapWidth = width - 2 * RADIUS;
  const mapHeight = height - 2 * RADIUS;
  const { worst, x: wx, y: wy } = worstRegion(map, mapWidth, mapHeight, region);
  return {
    mean: sum / map.length,
    worst,
    worstAt: { x: (wx + RADIUS) * scale, y: (wy + RADIUS) * scale, size: region * scale },
    scale,
    map,
    width: mapWidth,
    height: mapHeight,
  };
}

/** The square of `size` with the lowest mean, searched at half its size's steps. */
function worstRegion(map: Float32Array, width: number, height: number, size: number) {
  // Sums over the rectangle from the origin make each square's sum four look-ups.
  const sums = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += map[y * width + x];
      sums[(y + 1) * (width + 1) + x + 1] = sums[y * (width + 1) + x + 1] + row;
    }
  }
  const at = (x: number, y: number) => sums[y * (width + 1) + x];
  const step = Math.max(1, Math.floor(size / 2));
  const last = (extent: number) => {
    const starts: number[] = [];
    for (let v = 0; v + size <= extent; v += step) starts.push(v);
    // The far edge is covered too, whatever the step leaves over.
    if (starts[starts.length - 1] !== extent - size) starts.push(extent - size);
    return starts;
  };
  let worst = { worst: Infinity, x: 0, y: 0 };
  for (const y of last(height)) {
    for (const x of last(width)) {
      const mean =
        (at(x + size, y + size) - at(x, y + size) - at(x + size, y) + at(x, y)) / size ** 2;
      if (mean < worst.worst) worst = { worst: mean, x, y };
    }
  }
  return worst;
}

/**
 * The map as a picture of the screen's size: black where the two agree, brighter the less they
 * do, with the least alike region framed in red.
 */
export function differencePng(similarity: Similarity, width: number, height: number): Buffer {
  const { map, scale, worstAt } = similarity;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mx = Math.floor(x / scale) - RADIUS;
      const my = Math.floor(y / scale) - RADIUS;
      const inside = mx >= 0 && my >= 0 && mx < similarity.width && my < similarity.height;
      const value = inside ? map[my * similarity.width + mx] : 1;
      const v = Math.round(255 * Math.min(1, Math.max(0, 1 - value)));
      png.data.set([v, v, v, 255], 4 * (y * width + x));
    }
  }
  const { x: fx, y: fy, size } = worstAt;
  for (let i = 0; i <= size; i++) {
    for (const [x, y] of [
      [fx + i, fy],
      [fx + i, fy + size],
      [fx, fy + i],
      [fx + size, fy + i],
    ]) {
      if (x < width && y < height) png.data.set([255, 0, 0, 255], 4 * (y * width + x));
    }
  }
  return PNG.sync.write(png);
}

/** What `compareShots` found. */
export interface ShotComparison {
  name: string;
  /** The least alike region's mean SSIM: what is held against the threshold. */
  worst: number;
  mean: number;
  threshold: number;
  passed: boolean;
  /** Where the pictures and their difference were saved when the comparison failed. */
  saved: string[];
}

/**
 * Compares a screenshot with its reference; when its least alike region falls below
 * `threshold`, both and their difference are saved in `folder` as `<name>-expected.png`,
 * `<name>-actual.png` and `<name>-diff.png`, so a person can look at what moved.
 */
export function compareShots(
  name: string,
  actual: Buffer,
  expected: Buffer,
  threshold: number,
  folder: string,
): ShotComparison {
  const a = PNG.sync.read(actual);
  const similarity = ssim(a, PNG.sync.read(expected));
  const passed = similarity.worst >= threshold;
  const saved: string[] = [];
  if (!passed) {
    mkdirSync(folder, { recursive: true });
    for (const [suffix, bytes] of [
      ['expected', expected],
      ['actual', actual],
      ['diff', differencePng(similarity, a.width, a.height)],
    ] as const) {
      const file = join(folder, `${name}-${suffix}.png`);
      writeFileSync(file, bytes);
      saved.push(file);
    }
  }
  return { name, worst: similarity.worst, mean: similarity.mean, threshold, passed, saved };
}
