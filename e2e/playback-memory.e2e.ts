import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test, type PeerApp } from './support/fixtures';
import { routeLongStream } from './support/long-stream';
import { instrument, startPart, videoTime } from './support/player';
import { AHEAD_BYTES, SEEK_SETTLE_MS } from '../src/platform/playback/buffer';
import { Str } from '../src/values/str';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

test.use({ extraDirs: { '/media': MEDIA } });

/** 10 Mbit/s: each one-second segment weighs 1.25 MB. */
const BITRATE = 10e6;
const SEGMENT_BYTES = BITRATE / 8;
/** The ceiling on what the library holds in all across any jumps (55 MB by its rules). */
const HELD_MAX_BYTES = 60_000_000;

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

const heldOf = (page: Page) => page.evaluate(() => (window as unknown as { held: Held[] }).held);

const aheadOf = ({ time, ranges }: Held) => {
  const range = ranges.find(([start, end]) => start <= time && time < end);
  return range ? range[1] - time : 0;
};
const totalOf = ({ ranges }: Held) => ranges.reduce((sum, [start, end]) => sum + end - start, 0);
const mb = (seconds: number, segment = SEGMENT_BYTES) => ((seconds * segment) / 1e6).toFixed(1);

/** The player's band, which shows the time. */
const band = (page: Page) => page.getByRole('group', { name: Str.names.progress });
const clock = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, Math.floor(seconds) % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');

/** Opens a 2-hour stream through the library (10 Mbit/s unless told); tells every segment served. */
async function openLong(app: PeerApp, page: Page, bitrate = BITRATE) {
  const served: Array<{ n: number; at: number }> = [];
  await instrument(page, { withoutNativeHls: true });
  await recordHeld(page);
  const stream = await routeLongStream(page, 'long', {
    seconds: 7200,
    bytes: bitrate / 8,
    served: (n) => served.push({ n, at: Date.now() }),
  });
  await startPart(app, page, [stream]);
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(1);
  return served;
}

/** Waits until the video plays on at least `seconds` past where it is now. */
async function playsOn(page: Page, seconds = 1.5) {
  const from = await videoTime(page);
  await expect
    .poll(() => videoTime(page), { timeout: 20_000 + 2000 * seconds })
    .toBeGreaterThan(from + seconds);
}

/** Waits until the library has filled what it may ahead of the playhead. */
async function filledAhead(page: Page) {
  await expect
    .poll(async () => aheadOf((await heldOf(page)).at(-1)!), { timeout: 30_000 })
    .toBeGreaterThan(20);
}

/** Checks that what was held never passed the ceiling, and tells the most held. */
async function mostHeldWithin(page: Page, label: string, segment = SEGMENT_BYTES): Promise<void> {
  const held = await heldOf(page);
  const most = held.reduce((a, b) => (totalOf(b) > totalOf(a) ? b : a));
  const seconds = totalOf(most);
  console.log(
    `${label}: at most ${seconds.toFixed(1)} s (${mb(seconds, segment)} MB) held in all, ` +
      `in ${most.ranges.length} ranges; ${held.at(-1)!.ranges.length} at the end`,
  );
  expect(seconds * segment, JSON.stringify(most)).toBeLessThanOrEqual(HELD_MAX_BYTES);
}

// At 10 Mbit/s the bytes behind hold 19 s, less than a jump back's 30 s: the jump fetches what
// it lands on, and that joins what was kept (which the library then drops and fetches anew in
// Chromium, where it clears the buffer after a fragment that overlaps the next one). At 5 Mbit/s
// the 32 s behind fit in the bytes, and a jump back of 30 s plays from memory.
for (const [bitrate, fromMemory] of [
  [10e6, false],
  [5e6, true],
] as const) {
  const segment = bitrate / 8;
  test(`a 2-hour ${bitrate / 1e6} Mbit/s stream holds 30 MB ahead at most, and ${fromMemory ? 'a jump back plays from memory' : 'at most 60 MB in all'}`, async ({
    app,
    page,
  }) => {
    test.setTimeout(180_000);
    const served = await openLong(app, page, bitrate);

    // Jumps on and back as a viewer makes them.
    const backs: number[] = [];
    await playsOn(page, 15);
    for (const on of [4, 40]) {
      for (let i = 0; i < on; i++) await page.keyboard.press('ArrowRight');
      // Long enough for the library to fill ahead and behind.
      await playsOn(page, 33);
      const from = await videoTime(page);
      const pressed = Date.now();
      backs.push(await page.evaluate(() => performance.now()));
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(from - 28);
      if (!fromMemory) continue;
      const fetchedAgain = served.filter(
        ({ n, at }) => at >= pressed && n >= from - 30 && n < Math.floor(from) - 1,
      );
      expect(fetchedAgain, `after the jump back from ${from.toFixed(1)} s`).toEqual([]);
    }

    const held = await heldOf(page);
    // Right after a jump back, what was behind counts as ahead until it is played.
    const steady = held.filter((h) => !backs.some((b) => h.t >= b && h.t < b + 40_000));
    const mostAhead = Math.max(...steady.map(aheadOf));
    console.log(
      `${bitrate / 1e6} Mbit/s: held at most ${mostAhead.toFixed(1)} s ahead ` +
        `(${mb(mostAhead, segment)} MB) while playing`,
    );
    // Counted in seconds, a fragment may pass its playlist length by an audio frame or so.
    expect(mostAhead * segment).toBeLessThanOrEqual(AHEAD_BYTES + 0.1 * segment);
    expect(mostAhead).toBeGreaterThan(15);
    await mostHeldWithin(
      page,
      `${bitrate / 1e6} Mbit/s, jumps of 2 and 20 minutes on and 30 s back`,
      segment,
    );
  });
}

test('jumps on and back let go of what they leave: at most 60 MB held in all', async ({
  app,
  page,
}) => {
  test.setTimeout(240_000);
  await openLong(app, page);
  // Five minutes in, at a viewer's quick pace, with the buffer filled ahead and behind.
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  await playsOn(page, 22);
  await filledAhead(page);

  // 3 Left and 1 Right, each once the video plays again.
  for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight']) {
    await page.keyboard.press(key);
    await playsOn(page);
  }
  await filledAhead(page);
  await mostHeldWithin(page, '3 Left and 1 Right');

  // 40 presses in all: held keys and single ones, each group once the video plays again.
  const groups = 'RRR L LL R RRRRR L RL LLL R RR L RRRR LL R LR RRR L LL R RR'.split(' ');
  expect(groups.join('').length).toBe(40);
  for (const group of groups) {
    for (const key of group) await page.keyboard.press(key === 'R' ? 'ArrowRight' : 'ArrowLeft');
    await playsOn(page);
  }
  await filledAhead(page);
  await mostHeldWithin(page, '40 presses more');
  const last = (await heldOf(page)).at(-1)!;
  expect(last.ranges.length).toBeLessThanOrEqual(2);
});

test('ten presses of Right 0.7 s apart fetch only what is at the last target', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  const served = await openLong(app, page);
  await playsOn(page, 3);
  const before = await videoTime(page);
  const first = served.length;
  const targets: number[] = [];
  for (let i = 1; i <= 10; i++) {
    const next = Date.now() + 700;
    await page.keyboard.press('ArrowRight');
    // The time shown moves at once, long before anything is loaded for it; out of memory and
    // with nothing loading, the element stays at each target until the next press.
    const target = await videoTime(page);
    if (i === 1) {
      expect(target).toBeGreaterThanOrEqual(Math.trunc(before) + 30);
      expect(target).toBeLessThanOrEqual(Math.trunc(before) + 31);
    } else {
      expect(target).toBe(targets[0] + 30 * (i - 1));
    }
    targets.push(target);
    await expect(band(page)).toContainText(clock(target), { timeout: SEEK_SETTLE_MS / 2 });
    if (i < 10) await page.waitForTimeout(Math.max(0, next - Date.now()));
  }
  const last = targets.at(-1)!;
  await playsOn(page);
  await filledAhead(page);

  const fetched = served.slice(first).map(({ n }) => n);
  console.log(
    `ten presses of +30 s 0.7 s apart fetched ${fetched.length} fragments: ${fetched[0]}…${fetched.at(-1)}`,
  );
  // Nothing the keys passed over is fetched: only what is at the last target and after it.
  const passed = fetched.filter((n) => n >= targets[0] - 1 && n < last - 1);
  expect(passed).toEqual([]);
  expect(fetched.length).toBeLessThanOrEqual(30);
  await mostHeldWithin(page, 'ten presses of Right');
});
