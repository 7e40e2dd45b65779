import type { Page } from '@playwright/test';
import { seedTitle } from '../server/src/db/seed.ts';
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
