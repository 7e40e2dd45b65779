import { describe, expect, it } from 'vitest';
import { stageFor } from './stage';

describe('the stage', () => {
  it.each([
    { window: [1280, 720], stage: [1280, 720], scale: 1 },
    { window: [1920, 1080], stage: [1920, 1080], scale: 1 },
    // A TV WebView that reports 960 × 540 draws the 1280 × 720 stage scaled down.
    { window: [960, 540], stage: [1280, 720], scale: 0.75 },
    // Too narrow for its height: the width decides, nothing is cut off.
    { window: [640, 720], stage: [1280, 720], scale: 0.5 },
    { window: [1280, 600], stage: [1280, 720], scale: 600 / 720 },
  ])(
    'for a $window.0 × $window.1 window is $stage.0 × $stage.1 at $scale',
    ({ window, stage, scale }) => {
      expect(stageFor(window[0], window[1])).toEqual({ width: stage[0], height: stage[1], scale });
    },
  );
});
