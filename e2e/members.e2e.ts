import type { Page, Route } from '@playwright/test';
import { seedTitle } from '../server/src/db/seed.ts';
import { Str } from '../src/values/str';
import { expect, test } from './support/reference';
import { moveTo, screenOf } from './support/remote';
import {
  focusedName,
  instrument,
  keptFor,
  MODES,
  needNativeHls,
  seeks,
  videoTime,
} from './support/player';

const MEMBER = '13800000021';

/** Home → the films → the seeded title of `rank` → its first part, which starts to play. */
async function playFirstPart(page: Page, rank: number): Promise<void> {
  await expect(screenOf(page, 'HHome')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('كىنو');
  await page.keyboard.press('Enter');
  const types = screenOf(page, 'Types');
  const tile = types.getByRole('button', { name: seedTitle(1, rank).name, exact: true });
  await expect(tile).toBeVisible();
  await moveTo(page, tile);
  await page.keyboard.press('Enter');
  await openPart(page);
}

async function openPart(page: Page): Promise<void> {
  await expect(screenOf(page, 'Move')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('1');
  await page.keyboard.press('Enter');
}

// Seeded members-only titles: rank 5 has an MP4 part, rank 15 an HLS part.
const ROWS = [
  ['an MP4 part', 5, false],
  ...MODES.map(([mode, library]) => [`an HLS part, ${mode}`, 15, library] as const),
] as const;

for (const [name, rank, library] of ROWS) {
  test(`a member plays ${name} from its signed address and picks it up again`, async ({
    system,
    page,
  }) => {
    test.setTimeout(90_000);
    await instrument(page, { withoutNativeHls: library });
    const media: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/(signed|media)\//.test(path) && !path.startsWith('/media/home/')) media.push(path);
    });
    await system.logIn(MEMBER);
    await system.admin('grant-vip', MEMBER, '3');
    await system.open();
    if (rank === 15) await needNativeHls(page, library);
    await playFirstPart(page, rank);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(4);
    expect(media.length).toBeGreaterThan(0);
    expect(media.every((path) => path.startsWith('/signed/'))).toBe(true);

    // Back leaves the title; opened again (a new signature), the part picks up where it was.
    await page.keyboard.press('Escape');
    await expect(screenOf(page, 'Move')).toHaveCount(0);
    const kept = (await keptFor(page)) ?? -1;
    expect(kept).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => ((window as unknown as { seeks: number[] }).seeks = []));
    await page.keyboard.press('Enter');
    await openPart(page);
    await expect.poll(() => seeks(page), { timeout: 20_000 }).toEqual([kept]);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(kept + 0.5);
  });
}

const HOUR = 3600_000;
/** Seconds of either clip past what the held address gives (600 kB of the file, 12 s of the stream). */
const PAST_HELD_S = 13;
const SIGNED = /^\/signed\/\d+\/\d+\/[\w-]+\//;

/**
 * A slow line for the first signed address the page asks for: a file gets its first 600 kB (a
 * third of the clip), a stream its playlist and first two segments; what it asks for next under
 * that address is held until `release`, then goes on to the server. Later addresses pass.
 */
async function holdFirstAddress(page: Page) {
  let first: string | null = null;
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  /** The paths asked for under the first address after `release`. */
  const afterRelease: string[] = [];
  let open = false;
  await page.route(
    (url) => url.pathname.startsWith('/signed/'),
    async (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      const prefix = SIGNED.exec(path)?.[0] ?? '';
      first ??= prefix;
      if (prefix !== first) return route.continue();
      if (open) afterRelease.push(path);
      const range = route.request().headers().range;
      if (path.endsWith('.mp4') && range === 'bytes=0-' && !open) {
        const response = await route.fetch({
          headers: { ...route.request().headers(), range: 'bytes=0-599999' },
        });
        return route.fulfill({ response }).catch(() => undefined);
      }
      if (/\.m3u8$|seg-0[01]\.ts$/.test(path)) return route.continue();
      await released;
      return route.continue().catch(() => undefined);
    },
  );
  return {
    release: () => {
      open = true;
      release();
    },
    afterRelease,
  };
}

/** Records the API's title requests and the media addresses the page asks for. */
function watchRequests(page: Page) {
  const titles: string[] = [];
  const signed: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/v1/move/')) titles.push(path);
    const prefix = SIGNED.exec(path)?.[0];
    if (prefix && !signed.includes(prefix)) signed.push(prefix);
  });
  return { titles, signed };
}

const notice = (page: Page) => page.getByRole('alert');

for (const [name, rank, library] of ROWS) {
  test(`${name}: its signed address dies mid-play and it heals at its position with a fresh one`, async ({
    system,
    page,
  }) => {
    test.setTimeout(90_000);
    await instrument(page, { withoutNativeHls: library });
    const line = await holdFirstAddress(page);
    const seen = watchRequests(page);
    await system.logIn(MEMBER);
    await system.admin('grant-vip', MEMBER, '3');
    await system.open();
    if (rank === 15) await needNativeHls(page, library);
    await playFirstPart(page, rank);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(3);

    // Six hours on for the server: the address the title screen was given is dead.
    system.advanceClock(6 * HOUR + 60_000);
    const diedAt = await videoTime(page);
    await page.evaluate(() => ((window as unknown as { seeks: number[] }).seeks = []));
    line.release();
    await expect.poll(() => seen.signed.length, { timeout: 30_000 }).toBe(2);
    expect(seen.titles).toEqual([
      `/api/v1/move/${seedTitle(1, rank).id}`,
      `/api/v1/move/${seedTitle(1, rank).id}`,
    ]);
    // On from where it was, never from the start, and past what the old address gave.
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(PAST_HELD_S);
    expect((await seeks(page)).every((at) => at >= diedAt - 1)).toBe(true);
    await expect(notice(page)).toHaveCount(0);
    // The dead address was not tried again and again.
    expect(line.afterRelease.length).toBeLessThanOrEqual(2);
  });
}

for (const [name, rank, library] of ROWS) {
  test(`${name}: picked up from the parts after its address died, at its position`, async ({
    system,
    page,
  }) => {
    test.setTimeout(90_000);
    await instrument(page, { withoutNativeHls: library });
    // Every request reaches the server, as from a TV's small cache: with the browser's own, a
    // short clip comes back from it whatever its address says.
    await page.route(
      (url) => url.pathname.startsWith('/signed/'),
      (route) => route.continue(),
    );
    const seen = watchRequests(page);
    await system.logIn(MEMBER);
    await system.admin('grant-vip', MEMBER, '3');
    await system.open();
    if (rank === 15) await needNativeHls(page, library);
    await playFirstPart(page, rank);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(4);
    // Paused, back to the parts; the title screen keeps the addresses it was given.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe(Str.names.list);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('1');
    const kept = (await keptFor(page)) ?? -1;
    expect(kept).toBeGreaterThanOrEqual(3);

    system.advanceClock(6 * HOUR + 60_000);
    await page.evaluate(() => ((window as unknown as { seeks: number[] }).seeks = []));
    await page.keyboard.press('Enter');
    await expect.poll(() => seeks(page), { timeout: 20_000 }).toEqual([kept]);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(kept + 0.5);
    expect(seen.signed).toHaveLength(2);
    expect(seen.titles).toHaveLength(2);
    await expect(notice(page)).toHaveCount(0);
  });
}

test("a member's membership ends mid-play: the plans open, not a network notice", async ({
  system,
  page,
}) => {
  test.setTimeout(90_000);
  await instrument(page);
  const line = await holdFirstAddress(page);
  await system.logIn(MEMBER);
  await system.admin('grant-vip', MEMBER, '3');
  await system.open();
  await playFirstPart(page, 5);
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(3);

  system.advanceClock(4 * 24 * HOUR);
  line.release();
  await expect(screenOf(page, 'Vip')).toBeVisible({ timeout: 30_000 });
  await expect(notice(page)).toHaveCount(0);
  await expect(page.getByText(Str.UG.net_error)).toHaveCount(0);
  // Back from the plans: the title's parts, the one played marked where it stopped.
  await page.keyboard.press('Escape');
  await expect(screenOf(page, 'Vip')).toHaveCount(0);
  await expect(screenOf(page, 'Move').getByRole('button', { name: '1' })).toBeVisible();
  expect(await keptFor(page)).toBeGreaterThanOrEqual(3);
});
