// How the app chooses its platform services at start, in a real browser: a browser never fetches
// the Android shell's code; a page whose bridge says it is native loads it before the first
// request, and the request then carries the shell's device id.
import { expect, test } from './support/fixtures';
import { screenOf } from './support/remote';

const shellChunk = (url: string) => /\/assets\/shell-[\w-]+\.js$/.test(url);

test('a browser never loads the shell and sends the browser device id', async ({ app, page }) => {
  app.peer.reply('version', { status: true });
  const scripts: string[] = [];
  page.on('request', (request) => scripts.push(request.url()));
  await app.open();
  await expect(screenOf(page, 'Phone')).toBeVisible();
  expect(scripts.filter(shellChunk)).toEqual([]);
  const [first] = app.peer.requestsFor('version');
  expect(first.headers).toContainEqual(['deviceid', 'dev_test']);
});

test('inside the shell its services are in place before the first request', async ({
  app,
  page,
}) => {
  app.peer.reply('version', { status: true });
  // What the shell's WebView defines before the page's first script. No native side answers
  // here, so the plugins run on their in-browser stand-ins.
  await page.addInitScript(() => {
    (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
  });
  const shell = page.waitForRequest((request) => shellChunk(request.url()));
  await app.open();
  await shell;
  await expect(screenOf(page, 'Phone')).toBeVisible();
  const [first] = app.peer.requestsFor('version');
  const deviceId = first.headers.find(([name]) => name === 'deviceid')?.[1] ?? '';
  expect(deviceId).not.toBe('dev_test');
  expect(deviceId).toMatch(/^[\w-]{8,}$/);
});
