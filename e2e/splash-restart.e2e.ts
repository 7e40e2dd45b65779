import { expect, test } from './support/fixtures';

const NET_ERROR = 'خاتالىق كۈرۈلدى  تورىڭىزنى تەكشۈرۈڭ';

test('with the server down at start, Select on the failed splash starts the app anew once it is up', async ({
  app,
  page,
}) => {
  let down = true;
  let refused = 0;
  await page.route(
    (url) => url.pathname === '/api/v1/version',
    (route) => {
      if (!down) return route.continue();
      refused++;
      return route.abort('connectionrefused');
    },
  );
  app.peer.reply('version', { status: false });
  await app.open();
  await expect(page.getByRole('alert')).toContainText(NET_ERROR);
  // Nothing is retried by itself, and the other keys stay dead.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(500);
  expect(refused).toBe(1);

  down = false;
  await page.keyboard.press('Enter');
  await expect(page.getByText('ئاسىرلىۋاتىدۇ')).toBeVisible();
  expect(app.peer.requestsFor('version')).toHaveLength(1);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
