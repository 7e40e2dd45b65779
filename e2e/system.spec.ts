import { expect, test } from './support/reference';

test('against the reference server a fresh start reaches the login screen', async ({ system, page }) => {
  await system.open();
  await expect(page.locator('[data-screen-name="Phone"]')).toBeVisible();
  await expect(page.locator('.screen')).toHaveCount(1);
});
