import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test, type PeerApp } from './support/fixtures';
import { focusedName, toTitlePoster, videoTime } from './support/player';
import { Str } from '../src/values/str';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

test.use({ extraDirs: { '/media': MEDIA } });

/** Parts of 12 s each; each its own address, as a series' parts are. */
const partsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => `/media/video/tiny.webm?part=${i + 1}`);

const moveScreen = (page: Page) => page.locator('[data-screen-name="Move"]');
const countdown = (page: Page, next: number) =>
  page.getByRole('timer', { name: `${next} ${Str.names.nextPart}` });
const pausedIcon = (page: Page) => page.getByRole('img', { name: Str.names.paused });
const partTile = (page: Page, n: number) =>
  moveScreen(page)
    .locator('.move-part')
    .nth(n - 1);
/** Which part the player plays, by its address. */
const playingPart = (page: Page) =>
  page.evaluate(() => /part=(\d+)/.exec(document.querySelector('video')?.src ?? '')?.[1] ?? '');

async function openApp(app: PeerApp, page: Page, parts: number): Promise<void> {
  await toTitlePoster(app, page, partsOf(parts));
}

/** Opens the title from its poster (focused) and waits for the parts' first focus. */
async function openTitle(page: Page, focused: number): Promise<void> {
  await page.keyboard.press('Enter');
  await expect(moveScreen(page)).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe(String(focused));
}

/** Lets the part play on to its last half second, with no key pressed. */
async function nearItsEnd(page: Page): Promise<void> {
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  await page.evaluate(() => {
    const video = document.querySelector('video')!;
    video.currentTime = video.duration - 0.5;
  });
}

test('the parts show where the viewer is, and the first focus is on the part to continue', async ({
  app,
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(app, page, 3);
  await openTitle(page, 1);
  await expect(moveScreen(page).getByRole('progressbar')).toHaveCount(0);
  // Part 1 watched to its end, then Back (which closes the title): part 2 is next.
  await page.keyboard.press('Enter');
  await nearItsEnd(page);
  await expect(countdown(page, 2)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(moveScreen(page)).toHaveCount(0);
  await openTitle(page, 2);
  await expect(partTile(page, 1).getByRole('img', { name: Str.names.watched })).toBeVisible();
  // Part 2 left a few seconds in: it carries its progress and keeps the first focus.
  await page.keyboard.press('Enter');
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(4);
  await page.keyboard.press('Escape');
  await openTitle(page, 2);
  const bar = partTile(page, 2).getByRole('progressbar', { name: Str.names.progress });
  await expect(bar).toBeVisible();
  expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(30);
  await expect(partTile(page, 3).getByRole('progressbar')).toHaveCount(0);
});

test.describe('at the end of a part', () => {
  const rows = [
    ['nothing: the next part starts when the countdown runs out', null, '2'],
    ['Select: the next part starts at once', 'Enter', '2'],
    ['another key: the countdown stops and the end stays', 'ArrowUp', '1'],
    ['Back: the title closes', 'Escape', null],
  ] as const;
  for (const [name, key, then] of rows) {
    test(`with ${name}`, async ({ app, page }) => {
      test.setTimeout(60_000);
      await openApp(app, page, 2);
      await openTitle(page, 1);
      await page.keyboard.press('Enter');
      await nearItsEnd(page);
      await expect(countdown(page, 2)).toBeVisible();
      await expect(pausedIcon(page)).toBeVisible();
      const pressedAt = Date.now();
      if (key) await page.keyboard.press(key);
      if (then === null) {
        await expect(moveScreen(page)).toHaveCount(0);
        return;
      }
      await expect.poll(() => playingPart(page), { timeout: 15_000 }).toBe(then);
      if (then === '2') {
        await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
        expect(Date.now() - pressedAt < 5000).toBe(key !== null);
      } else {
        await expect(countdown(page, 2)).toHaveCount(0);
        await page.waitForTimeout(11_000);
        expect(await playingPart(page)).toBe('1');
        await expect(pausedIcon(page)).toBeVisible();
      }
    });
  }
});

test('three parts follow on their own; then the end waits for a key, which lets them go on', async ({
  app,
  page,
}) => {
  test.setTimeout(150_000);
  await openApp(app, page, 6);
  await openTitle(page, 1);
  await page.keyboard.press('Enter');
  for (const next of [2, 3, 4]) {
    await nearItsEnd(page);
    await expect(countdown(page, next)).toBeVisible();
    await expect.poll(() => playingPart(page), { timeout: 15_000 }).toBe(String(next));
  }
  // Part 4 followed as the third with no key pressed: its end offers nothing.
  await nearItsEnd(page);
  await expect(pausedIcon(page)).toBeVisible();
  await expect(page.getByRole('timer')).toHaveCount(0);
  // Select plays part 4 again (its end look's own action); a key was pressed: part 5 may follow.
  await page.keyboard.press('Enter');
  await nearItsEnd(page);
  await expect(countdown(page, 5)).toBeVisible();
});
