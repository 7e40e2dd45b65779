import { expect, test } from './support/reference';
import { moveTo, screenOf } from './support/remote';
import { Str } from '../src/values/str';

test('an operator ends the sessions of an account: the app asks for a login again', async ({
  system,
  page,
}) => {
  await system.logIn('13900000071');
  await system.open();
  const home = screenOf(page, 'HHome');
  await expect(home).toBeVisible();
  expect(await system.admin('logout', '13900000071')).toBe('ended 1 session');

  // The stored identity is still there, so the home opens; the first request that needs the
  // session gets the not-logged-in reply.
  await moveTo(page, home.getByRole('button', { name: Str.names.account }));
  await page.keyboard.press('Enter');
  await expect(screenOf(page, 'Phone')).toBeVisible();
  await expect(page.locator('.screen')).toHaveCount(1);
});
