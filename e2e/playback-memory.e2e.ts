import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { routeLongStream } from './support/long-stream';
import { instrument, startPart, videoTime } from './support/player';
import { AHEAD_BYTES } from '../src/platform/playback/buffer';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

test.use({ extraDirs: { '/media': MEDIA } });

/** 10 Mbit/s: each one-second segment weighs 1.25 MB. */
const BITRATE = 10e6;
const SEGMENT_BYTES = BITRATE / 8;

interface Held {
  t: number;
  time: number;
  ranges: Array<[number, number]>;
}

/** What the element holds, four times a second, into `window.held`. */
function recordHeld(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { held: unknown[] };
    w.held = [];
    setInterval(() => {
      const video = document.querySelector('video');
      if (!video) return;
      const ranges: Array<[number, number]> = [];
      for (let i = 0; i < video.buffered.length; i++) {
        ranges.push([video.buffered.start(i), video.buffered.end(i)]);
      }
      w.held.push({ t: performance.now(), time: video.currentTime, ranges });
    }, 250);
  });
}

const aheadOf = ({ time, ranges }: Held) => {
  const range = ranges.find(([start, end]) => start <= time && time < end);
  return range ? range[1] - time : 0;
};
const totalOf = ({ ranges }: Held) => ranges.reduce((sum, [start, end]) => sum + end - start, 0);

test('a 2-hour 10 Mbit/s stream holds 30 MB ahead at most, and a jump back plays from memory', async ({
  app,
  page,
}) => {
  test.setTimeout(180_000);
  const served: Array<{ n: number; at: number }> = [];
  await instrument(page, { withoutNativeHls: true });
  await recordHeld(page);
  const stream = await routeLongStream(page, 'long', {
    seconds: 7200,
    bytes: SEGMENT_BYTES,
    served: (n) => served.push({ n, at: Date.now() }),
  });
  await startPart(app, page, [stream]);
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(1);

  // Jumps on and back as a viewer makes them: after each jump back over what it played since,
  // nothing is fetched again.
  const backs: number[] = [];
  const jump = async (key: 'ArrowRight' | 'ArrowLeft', times: number, settle: number) => {
    for (let i = 0; i < times; i++) await page.keyboard.press(key);
    await page.waitForTimeout(settle);
  };
  await page.waitForTimeout(15_000);
  for (const [on, settle] of [
    [4, 33_000],
    [40, 33_000],
  ] as const) {
    await jump('ArrowRight', on, settle);
    const from = await videoTime(page);
    const pressed = Date.now();
    backs.push(await page.evaluate(() => performance.now()));
    await jump('ArrowLeft', 1, 4_000);
    const fetchedAgain = served.filter(
      ({ n, at }) => at >= pressed && n >= from - 30 && n < Math.floor(from) - 1,
    );
    expect(fetchedAgain, `after the jump back from ${from.toFixed(1)} s`).toEqual([]);
    expect(await videoTime(page)).toBeGreaterThan(from - 30);
  }

  const held = await page.evaluate(() => (window as unknown as { held: Held[] }).held);
  // Right after a jump back, what was behind counts as ahead until it is played.
  const steady = held.filter((h) => !backs.some((b) => h.t >= b && h.t < b + 40_000));
  const mostAhead = Math.max(...steady.map(aheadOf));
  const mostHeld = Math.max(...held.map(totalOf));
  console.log(
    `held at most ${mostAhead.toFixed(1)} s ahead (${((mostAhead * SEGMENT_BYTES) / 1e6).toFixed(1)} MB); ` +
      `${mostHeld.toFixed(1)} s in all (${((mostHeld * SEGMENT_BYTES) / 1e6).toFixed(1)} MB) across the jumps`,
  );
  expect(mostAhead * SEGMENT_BYTES).toBeLessThanOrEqual(AHEAD_BYTES);
  expect(mostAhead).toBeGreaterThan(15);
});
