import type { Page } from '@playwright/test';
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

/** How many animations are running on the page right now. */
function runningAnimations(page: Page): Promise<number> {
  return page.evaluate(
    () => document.getAnimations().filter((a) => a.playState === 'running').length,
  );
}

test('the splash’s bar moves while the check is out, stands still once it failed, and moves again on Select', async ({
  app,
  page,
}) => {
  const held: { refuse?: () => void } = {};
  let down = true;
  await page.route(
    (url) => url.pathname === '/api/v1/version',
    (route) => {
      if (!down) return route.continue();
      // Held until the test has seen the bar at work, then refused as by a server that is down.
      held.refuse = () => void route.abort('connectionrefused');
    },
  );
  await app.open();
  const bar = page.getByRole('progressbar');
  await expect.poll(() => held.refuse !== undefined).toBe(true);
  await expect(bar).toHaveAttribute('aria-busy', 'true');
  expect(await runningAnimations(page)).toBeGreaterThan(0);

  held.refuse!();
  await expect(page.getByRole('alert')).toContainText(NET_ERROR);
  await expect(bar).toHaveAttribute('aria-busy', 'false');
  await expect.poll(() => runningAnimations(page)).toBe(0);
  // The notice goes by itself; nothing has moved again by then.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  expect(await runningAnimations(page)).toBe(0);

  down = false;
  const check = app.peer.defer('version');
  await page.keyboard.press('Enter');
  await check.arrived;
  await expect(bar).toHaveAttribute('aria-busy', 'true');
  expect(await runningAnimations(page)).toBeGreaterThan(0);
  check.release({ json: { status: false } });
  await expect(page.getByText('ئاسىرلىۋاتىدۇ')).toBeVisible();
});
