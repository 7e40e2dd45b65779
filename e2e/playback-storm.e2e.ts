import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { routeLongStream, type Answer } from './support/long-stream';
import {
  focusedName,
  instrument,
  keptFor,
  MODES,
  needNativeHls,
  seeks,
  startPart,
  videoTime,
} from './support/player';
import { HEAL_BUDGET_MS, STALL_MS } from '../src/platform/playback/supervisor';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

test.use({ extraDirs: { '/media': MEDIA } });

// Ten minutes of stream; a shorter one (and another seed) can be asked for while working on it.
const SECONDS = Number(process.env.STORM_SECONDS ?? 600);
const SEED = Number(process.env.STORM_SEED ?? 21);

interface Fault {
  start: number;
  end: number;
  kind: 404 | 'hang' | 'cut';
}

/** mulberry32: the same faults in every run of a seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Faults of 1 to 60 s, one about every 20 s of wall time (ms from the first Select): segments
 * answering 404, segments that hang for good, the whole network cut. They stop in time for the
 * stream to play out.
 */
function schedule(seed: number, seconds: number): Fault[] {
  const next = random(seed);
  const kinds = [404, 'hang', 'cut'] as const;
  const faults: Fault[] = [];
  for (let t = 10_000; t < seconds * 1000;) {
    const length = 1000 + Math.floor(next() * 59_000);
    faults.push({ start: t, end: t + length, kind: kinds[Math.floor(next() * kinds.length)] });
    t += length + 15_000 + Math.floor(next() * 10_000);
  }
  return faults;
}

/** One look at the player, four times a second, recorded in the page. */
interface Sample {
  /** The wall clock (ms), to set a finding beside the faults. */
  t: number;
  /** The player is on screen. */
  open: boolean;
  time: number;
  ended: boolean;
  spinner: boolean;
  sign: boolean;
}

/** Records a sample every 250 ms into `window.samples`. */
function sample(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { samples: unknown[] };
    w.samples = [];
    setInterval(() => {
      const player = document.querySelector('.player');
      const video = document.querySelector('video');
      w.samples.push({
        t: Date.now(),
        open: player !== null,
        time: video?.currentTime ?? 0,
        ended: video?.ended ?? false,
        spinner: player?.querySelector('.player-center:not(.player-failed)') != null,
        sign: player?.querySelector('.player-failed') != null,
      });
    }, 250);
  });
}

/** What went against the rules in `samples`; each finding says when, from `from` (ms). */
function findings(samples: Sample[], from: number): string[] {
  const found: string[] = [];
  let still = 0;
  let frozenSince = -1;
  let spinnerSince = -1;
  for (let i = 1; i < samples.length; i++) {
    const [a, b] = [samples[i - 1], samples[i]];
    if (!a.open || !b.open) {
      frozenSince = spinnerSince = -1;
      continue;
    }
    const moved = b.time !== a.time;
    // Played on, not taken down (back to 0) or jumped: frames advance behind the sign.
    const played = b.time > a.time && b.time - a.time < 1;
    if (a.sign && b.sign && played) found.push(`the sign over moving frames at ${b.t - from} ms`);
    still = moved || b.ended ? 0 : still + (b.t - a.t);
    const bare = still > 0 && !b.spinner && !b.sign;
    if (bare && frozenSince < 0) frozenSince = b.t - still;
    if (!bare) frozenSince = -1;
    // The spinner shows at 2 s without progress; the watchdog's period is the limit.
    if (frozenSince >= 0 && b.t - frozenSince > STALL_MS + 1000) {
      found.push(`a still picture with no spinner from ${frozenSince - from} ms`);
      frozenSince = -1;
    }
    if (b.spinner && spinnerSince < 0) spinnerSince = b.t;
    if (!b.spinner) spinnerSince = -1;
    if (spinnerSince >= 0 && b.t - spinnerSince > HEAL_BUDGET_MS + 2000) {
      found.push(`the spinner with no sign from ${spinnerSince - from} ms`);
      spinnerSince = -1;
    }
  }
  return found;
}

for (const [mode, library] of MODES) {
  test(`a storm of faults over a ${SECONDS / 60}-minute stream, ${mode}`, async ({ app, page }) => {
    test.setTimeout(SECONDS * 3000 + 120_000);
    const faults = schedule(SEED, SECONDS);
    let startedAt = 0;
    const now = () => (startedAt === 0 ? -1 : Date.now() - startedAt);
    const faultNow = () => faults.find((f) => f.start <= now() && now() < f.end);
    const answer = (n: number | null): Answer => {
      const fault = faultNow();
      if (!fault) return 'ok';
      if (fault.kind === 'cut') return 'cut';
      return n === null ? 'ok' : fault.kind;
    };
    await instrument(page, { withoutNativeHls: library });
    await sample(page);
    const stream = await routeLongStream(page, 'storm', { seconds: SECONDS, answer });
    await page.goto('about:blank');
    await needNativeHls(page, library);
    startedAt = Date.now();
    await startPart(app, page, [stream]);

    // Back in the middle, while it plays, and the same part again: it picks up where it was.
    const half = SECONDS / 2;
    await expect
      .poll(() => videoTime(page), { timeout: SECONDS * 2000, intervals: [500] })
      .toBeGreaterThan(half);
    await expect.poll(() => playingNow(page), { timeout: 120_000, intervals: [250] }).toBe(true);
    const left = await videoTime(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
    const kept = (await keptFor(page)) ?? -1;
    expect(Math.abs(kept - left)).toBeLessThanOrEqual(1);
    await page.evaluate(() => ((window as unknown as { seeks: number[] }).seeks = []));
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen-name="Move"]')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('1');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await seeks(page))[0], { timeout: 120_000 }).toBeDefined();
    expect(Math.abs((await seeks(page))[0] - kept)).toBeLessThanOrEqual(1);

    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.ended ?? false), {
        timeout: SECONDS * 2000,
        intervals: [1000],
      })
      .toBe(true);
    const samples = await page.evaluate(() => (window as unknown as { samples: Sample[] }).samples);
    expect(findings(samples, startedAt), JSON.stringify(faults)).toEqual([]);
    expect(await videoTime(page)).toBeGreaterThan(SECONDS - 1);
  });
}

/** The time moves on over half a second. */
async function playingNow(page: Page): Promise<boolean> {
  const before = await videoTime(page);
  await page.waitForTimeout(500);
  return (await videoTime(page)) > before + 0.2;
}
