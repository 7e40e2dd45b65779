import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { startPart, TITLE, videoTime } from './support/player';
import { Str } from '../src/values/str';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

test.use({ extraDirs: { '/media': MEDIA } });

const player = (page: Page) => page.getByLabel(Str.names.player);
const paused = (page: Page) => page.evaluate(() => document.querySelector('video')!.paused);

/** Ways the focus leaves the player without the remote's arrows. */
const AWAY: Array<[string, (page: Page) => Promise<void>]> = [
  ['a blur', (page) => player(page).evaluate((el) => (el as HTMLElement).blur())],
  ['a Tab press', (page) => page.keyboard.press('Tab')],
  [
    'a click on the page',
    // The title in the top bar of the paused player takes no focus: the body gets it.
    (page) => page.locator('.move-title').click(),
  ],
];

for (const [how, takeAway] of AWAY) {
  test(`after ${how} Enter still toggles play and brings the focus back; Back leaves the title`, async ({
    app,
    page,
  }) => {
    await startPart(app, page, ['/media/video/clip-a.mp4']);
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);

    // Taken away while paused, where the top bar shows what a pointer may click.
    await page.keyboard.press('Enter');
    await expect.poll(() => paused(page)).toBe(true);
    await takeAway(page);
    await expect(player(page)).not.toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(() => paused(page)).toBe(false);
    await expect(player(page)).toBeFocused();

    // Playing again for real first: while it waits for data, Select means "try now", not pause.
    const resumed = await videoTime(page);
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(resumed + 0.2);
    await expect(page.getByRole('status', { name: Str.names.waiting })).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => paused(page)).toBe(true);
    await takeAway(page);
    await expect(player(page)).not.toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: TITLE })).toBeFocused();
    await expect(page.locator('video')).toHaveCount(0);
  });
}
