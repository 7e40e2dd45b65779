import { afterEach, describe, expect, it } from 'vitest';
import { Str } from '../../values/str';
import { setAppConfig } from '../config';
import { stageFor, stageOffset, stageSize, subscribeStage, updateStage } from './stage';

describe('the stage', () => {
  it.each([
    { window: [1280, 720], stage: [1280, 720], scale: 1 },
    // A 16 : 9 TV is 1280 × 720 logical at every resolution, drawn larger or smaller.
    { window: [1920, 1080], stage: [1280, 720], scale: 1.5 },
    { window: [3840, 2160], stage: [1280, 720], scale: 3 },
    // A TV WebView that reports 960 × 540 draws the 1280 × 720 stage scaled down.
    { window: [960, 540], stage: [1280, 720], scale: 0.75 },
    // Too narrow for its height: the width decides, nothing is cut off.
    { window: [640, 720], stage: [1280, 720], scale: 0.5 },
    { window: [1920, 1200], stage: [1280, 720], scale: 1.5 },
    // Wider than 16 : 9: the height decides and the extra width is room to lay out in.
    { window: [1280, 600], stage: [1536, 720], scale: 600 / 720 },
    { window: [2560, 1080], stage: [1706, 720], scale: 1.5 },
    // A window with no size yet (a WebView still opening) draws at 1280 × 720 until it has one.
    { window: [0, 0], stage: [1280, 720], scale: 1 },
  ])(
    'for a $window.0 × $window.1 window is $stage.0 × $stage.1 at $scale',
    ({ window, stage, scale }) => {
      expect(stageFor(window[0], window[1])).toEqual({ width: stage[0], height: stage[1], scale });
    },
  );

  it.each([
    // Narrower than 16 : 9: letterboxed above and below, on the canvas colour.
    { window: [1920, 1200], overscan: 0, offset: [0, 60] },
    { window: [1000, 720], overscan: 0, offset: [0, 78.75] },
    // The overscan share is left free on each side.
    { window: [1920, 1080], overscan: 0.05, offset: [96, 54] },
  ])(
    'stands centred in a $window.0 × $window.1 window at overscan $overscan',
    ({ window, overscan, offset }) => {
      const size = stageFor(window[0], window[1], overscan);
      const at = stageOffset(size, window[0], window[1]);
      expect(at.left).toBeCloseTo(offset[0]);
      expect(at.top).toBeCloseTo(offset[1]);
      // Inside the window, and exactly filling it less the overscan along the deciding side.
      expect(at.left + size.width * size.scale).toBeLessThanOrEqual(window[0] - offset[0] + 1e-9);
      expect(at.top + size.height * size.scale).toBeLessThanOrEqual(window[1] - offset[1] + 1e-9);
    },
  );

  it('shrinks by the overscan share and keeps its logical size', () => {
    expect(stageFor(1920, 1080, 0.05)).toEqual({ width: 1280, height: 720, scale: 1.35 });
  });

  it.each([-0.1, 0.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'takes an overscan of %s as none',
    (overscan) => {
      expect(stageFor(1920, 1080, overscan)).toEqual(stageFor(1920, 1080));
    },
  );
});

describe('the stage in force', () => {
  const resize = (width: number, height: number) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    updateStage();
  };
  afterEach(() => {
    setAppConfig({ overscan: 0 });
    resize(1024, 768);
  });

  it('follows the window and the overscan setting, and Str reports its logical size', () => {
    let heard = 0;
    const stop = subscribeStage(() => heard++);
    resize(1920, 1080);
    expect(stageSize()).toEqual({ width: 1280, height: 720, scale: 1.5 });
    expect([Str.w(), Str.h()]).toEqual([1280, 720]);
    resize(2560, 1080);
    expect([Str.w(), Str.h()]).toEqual([1706, 720]);
    setAppConfig({ overscan: 0.05 });
    updateStage();
    expect(stageSize().scale).toBeCloseTo(1.35);
    const before = heard;
    // The same size again is no change: nothing redraws.
    updateStage();
    expect(heard).toBe(before);
    stop();
    expect(heard).toBe(3);
  });
});
