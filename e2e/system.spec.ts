import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './support/reference';

const PACKAGE = fileURLToPath(new URL('../server/media/packages/tv-vod-14.apk', import.meta.url));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const screenNamed = (page: Page, name: string) => page.locator(`[data-screen-name="${name}"]`);
const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');

test('a fresh start reaches the login screen', async ({ system, page }) => {
  await system.open();
  await expect(screenNamed(page, 'Phone')).toBeVisible();
  await expect(page.locator('.screen')).toHaveCount(1);
});

test('browsing: the home, a category page by page, and back to the home', async ({
  system,
  page,
}) => {
  await system.logIn('13800000011');
  await system.open();
  const home = screenNamed(page, 'HHome');
  await expect(home.getByText('Tovelo كىنوخانسى')).toBeVisible();
  for (const caption of ['كىنو', 'تىلۋىزىيە', 'سەنئەت', 'كارتون']) {
    await expect(home.getByRole('button', { name: caption })).toBeVisible();
  }
  // The server's pictures are drawn, not the shipped defaults.
  await expect
    .poll(() =>
      home
        .locator('img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(4);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  expect(await focusedText(page)).toContain('كارتون');
  await page.keyboard.press('Enter');

  const types = screenNamed(page, 'Types');
  await expect(types.getByText('1 / 3')).toBeVisible();
  await expect(types.locator('.quoll-cell')).toHaveCount(16);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(types.locator('.quoll-caption')).toHaveCount(1);
  await page.keyboard.press('ArrowRight');
  await expect(types.locator('.quoll-caption')).toHaveCount(1);
  // Down past the last row reaches the paging row.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedText(page)).toBe('كىينكى بەت');
  await page.keyboard.press('Enter');
  await expect(types.getByText('2 / 3')).toBeVisible();
  await expect(types.getByText('ئالدىنقى بەت')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(home).toBeVisible();
  expect(await focusedText(page)).toContain('كارتون');
});

test.describe('updating the app', () => {
  async function publish(system: { admin(...a: string[]): string }) {
    system.admin('publish-version', '14', PACKAGE);
  }

  test('a published version downloads, is checked and handed over', async ({ system, page }) => {
    await publish(system);
    const handed = page.waitForEvent('download');
    await system.open();
    const update = screenNamed(page, 'Update');
    await expect(update).toBeVisible();
    const first = await handed;
    expect(sha256(readFileSync(await first.path()))).toBe(sha256(readFileSync(PACKAGE)));
    const tile = update.getByRole('button');
    await expect(tile).toBeFocused();
    await expect(update.getByText('100%')).toHaveCount(0);
    const again = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect(sha256(readFileSync(await (await again).path()))).toBe(sha256(readFileSync(PACKAGE)));
  });

  test('a package whose bytes differ from the published digest is never handed over', async ({
    system,
    page,
  }) => {
    await publish(system);
    const folder = join(system.dataDir, 'packages', '14');
    for (const name of readdirSync(folder)) writeFileSync(join(folder, name), 'tampered bytes');
    let handedOver = false;
    page.on('download', () => (handedOver = true));
    await system.open();
    const update = screenNamed(page, 'Update');
    await expect(
      update.getByText('چۈشمىدى ، ئەپتىن چېكىنىپ تورىڭىزنى تەكشۈرۈپ قايتا سىناڭ'),
    ).toBeVisible();
    await expect(page.getByRole('alert').first()).toContainText('ھوقوق بېرىڭ');
    await page.waitForTimeout(500);
    expect(handedOver).toBe(false);
  });
});
