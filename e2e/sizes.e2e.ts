import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/reference';
import { moveTo, screenOf } from './support/remote';
import { Str } from '../src/values/str';

// A TV lays every screen out on the same logical 1280 × 720, whatever its panel's resolution:
// the boxes keep their share of the window at every size.
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
];

/** The share of the window's width and height that `box` takes. */
async function share(page: Page, box: Locator) {
  const rect = (await box.boundingBox())!;
  const window = page.viewportSize()!;
  return { width: rect.width / window.width, height: rect.height / window.height };
}

/** Whether the focused element lies wholly inside the window. */
async function focusInsideWindow(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return false;
    const r = el.getBoundingClientRect();
    const inside = (v: number, max: number) => v >= -0.5 && v <= max + 0.5;
    return (
      inside(r.left, innerWidth) &&
      inside(r.right, innerWidth) &&
      inside(r.top, innerHeight) &&
      inside(r.bottom, innerHeight)
    );
  });
}

test('the home, a category page and the payment keep their proportions at every size', async ({
  system,
  page,
}) => {
  test.setTimeout(120_000);
  await system.logIn('13800000081');
  for (const size of SIZES) {
    await test.step(`${size.width} × ${size.height}`, async () => {
      await page.setViewportSize(size);
      await system.open();
      const home = screenOf(page, 'HHome');
      const tile = home.locator('.hh-tile').first();
      await expect(home.getByRole('button', { name: 'كىنو' })).toBeFocused();
      expect((await share(page, tile)).width).toBeCloseTo(500 / 1280, 3);
      expect(await focusInsideWindow(page)).toBe(true);

      await page.keyboard.press('Enter');
      const types = screenOf(page, 'Types');
      await expect(types.locator('.quoll-cell')).toHaveCount(16);
      const columns = await types
        .locator('.quoll-cells')
        .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
      expect(columns).toBe(8);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect(types.locator('.quoll-caption')).toHaveCount(1);
      expect(await focusInsideWindow(page)).toBe(true);

      await page.keyboard.press('Escape');
      await moveTo(page, home.getByRole('button', { name: Str.names.account }));
      await page.keyboard.press('Enter');
      await expect(
        screenOf(page, 'My').getByRole('button', { name: 'ئەزالىق ئېچىش' }),
      ).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(screenOf(page, 'Vip').getByText('(31-كۈن')).toBeVisible();
      await page.keyboard.press('Enter');
      const qr = screenOf(page, 'Pay').getByRole('img', { name: Str.names.qr });
      await expect(qr).toBeVisible();
      expect((await share(page, qr)).height).toBeCloseTo(150 / 720, 3);
      // Nothing is focused on the payment screen until the first arrow reaches its Back tile.
      await page.keyboard.press('ArrowDown');
      await expect(
        screenOf(page, 'Pay').getByRole('button', { name: Str.names.back }),
      ).toBeFocused();
      expect(await focusInsideWindow(page)).toBe(true);
    });
  }
});

test('an overscan setting insets the stage on every side, the canvas colour around it', async ({
  system,
  page,
}) => {
  await page.route('**/config.json', (route) => route.fulfill({ json: { overscan: 0.05 } }));
  await system.logIn('13800000082');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await system.open();
  await expect(screenOf(page, 'HHome').getByRole('button', { name: 'كىنو' })).toBeFocused();
  const stage = (await page.locator('.stage').boundingBox())!;
  expect([stage.x, stage.y, stage.width, stage.height].map(Math.round)).toEqual([
    96, 54, 1728, 972,
  ]);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(48, 50, 51)',
  );
  const tile = (await screenOf(page, 'HHome').locator('.hh-tile').first().boundingBox())!;
  expect(tile.width / stage.width).toBeCloseTo(500 / 1280, 3);
});
