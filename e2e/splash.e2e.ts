import { expect, test } from './support/fixtures';

const NET_ERROR = 'خاتالىق كۈرۈلدى  تورىڭىزنى تەكشۈرۈڭ';

// Headers every browser adds by itself; the rest are the app's own.
const BROWSER_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'origin',
  'referer',
  'cache-control',
  'pragma',
]);

test('the first request is a bare POST to version with the anonymous headers', async ({
  app,
  page,
}) => {
  app.peer.reply('version', { status: false });
  await app.open();
  await expect(page.getByText('ئاسىرلىۋاتىدۇ')).toBeVisible();
  const [first] = app.peer.requests.filter((r) => r.method === 'POST');
  expect(first.path).toBe('/api/v1/version');
  expect(first.body).toBe('');
  const own = first.headers.filter(
    ([name]) => !BROWSER_HEADERS.has(name) && !name.startsWith('sec-'),
  );
  expect(own.sort()).toEqual(
    [
      ['content-type', 'text/plain'],
      ['deviceid', 'dev_test'],
      ['version', '13'],
    ].sort(),
  );
});

test('maintenance hides the bar and asks nothing more', async ({ app, page }) => {
  app.peer.reply('version', { status: false, version: true, download_url: 'x' });
  await app.open();
  await expect(page.getByText('ئاسىرلىۋاتىدۇ')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(app.peer.requestsFor('version')).toHaveLength(1);
});

test('a new version without an address shows 404 and the network notice', async ({ app, page }) => {
  app.peer.reply('version', { status: true, version: true, download_url: '' });
  await app.open();
  await expect(page.getByRole('status')).toHaveText('404');
  await expect(page.getByRole('alert')).toContainText(NET_ERROR);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The notice closes by itself.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6000 });
});

test('an unreachable server leaves the loading line and the bar, with one notice', async ({
  app,
  page,
}) => {
  app.peer.on('version', { fail: 'network' });
  await app.open();
  await expect(page.getByRole('alert')).toContainText(NET_ERROR);
  await expect(page.getByRole('alert')).toHaveCount(1);
  await expect(page.getByRole('status')).toHaveText('سەل ساقلاڭ');
  await expect(page.getByRole('progressbar')).toBeVisible();
});

test.describe('the next screen replaces the splash', () => {
  const cases = [
    {
      name: 'a new version opens the update screen',
      json: { status: true, version: true, download_url: 'http://127.0.0.1:9/pkg-14.apk' },
      stored: null,
      next: 'Update',
    },
    {
      name: 'a stored id opens the home',
      json: { status: true, version: false },
      stored: '12',
      next: 'HHome',
    },
    { name: 'no stored id opens the login', json: { status: true }, stored: null, next: 'Phone' },
  ];
  for (const c of cases) {
    test(c.name, async ({ app, page }) => {
      app.peer.reply('version', c.json);
      if (c.stored) await page.addInitScript((id) => localStorage.setItem('tv.id', id), c.stored);
      await app.open();
      await expect(page.locator(`[data-screen-name="${c.next}"]`)).toBeAttached();
      await expect(page.locator('.screen')).toHaveCount(1);
      // The splash is gone for good: Back has nothing to return to.
      await page.keyboard.press('Escape');
      await expect(page.locator(`[data-screen-name="${c.next}"]`)).toBeAttached();
    });
  }
});

test.describe('in a window smaller than the stage', () => {
  test.use({ viewport: { width: 960, height: 540 } });

  test('the 1280 × 720 stage is scaled down to fit', async ({ app, page }) => {
    app.peer.reply('version', { status: false });
    await app.open();
    await expect(page.getByRole('status')).toHaveText('ئاسىرلىۋاتىدۇ');
    const box = await page.locator('.stage').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    // Half the logical width, as the screen lays it out, at the scale of the window.
    const bar = await page.locator('.splash-column > div').nth(1).boundingBox();
    expect(bar?.width).toBeCloseTo(640 * 0.75, 0);
  });
});

test('before any script has run the page already has the theme: no white flash', async ({
  app,
  page,
}) => {
  await page.route(/\.js$/, (route) => route.abort());
  await app.open();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(24, 25, 26)');
});
