import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { expect, test, type PeerApp } from './support/fixtures';
import { focusedName, instrument, scriptOneTitle, seeks, TITLE, videoTime } from './support/player';
import { Str } from '../src/values/str';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

test.use({ extraDirs: { '/media': MEDIA } });

/** The text table's "net_error" text (two spaces inside). */
const NET_ERROR = 'خاتالىق كۈرۈلدى  تورىڭىزنى تەكشۈرۈڭ';
/** The tiny clips, 12 s each, the streams cut into one-second segments. */
const TINY = {
  ts: '/media/hls/tiny/index.m3u8',
  fmp4: '/media/hls/tiny-fmp4/index.m3u8',
  webm: '/media/video/tiny.webm',
  hevc: '/media/video/tiny-hevc.mp4',
};

/** One category with one title whose parts are `parts` (addresses on the app's server). */
function scriptCatalogue(app: PeerApp, parts: string[]): void {
  scriptOneTitle(
    app,
    parts.map((path) => app.appUrl + path),
  );
}

const videoEnded = (page: Page) =>
  page.evaluate(() => document.querySelector('video')?.ended ?? false);

const failedState = (page: Page) => page.getByRole('group', { name: Str.names.failed });
const waiting = (page: Page) => page.getByRole('status', { name: Str.names.waiting });
const band = (page: Page) => page.getByRole('group', { name: Str.names.progress });
const notice = (page: Page) => page.getByRole('alert');
const pausedIcon = (page: Page) => page.getByRole('img', { name: Str.names.paused });

/** Home → the category → the title's detail screen, with part 1 focused. */
async function openTitle(page: Page): Promise<void> {
  await expect(page.locator('[data-screen-name="HHome"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('يېڭى كىنو');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: TITLE })).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe(TITLE);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen-name="Move"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('1');
}

/** Opens the app on a title with these parts and selects part 1. */
async function startPart(app: PeerApp, page: Page, parts: string[]): Promise<void> {
  scriptCatalogue(app, parts);
  await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
  await app.open();
  await openTitle(page);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel(Str.names.player)).toBeFocused();
}

/** Skips the native rows where this browser cannot play HLS itself. */
async function needNativeHls(page: Page, library: boolean): Promise<void> {
  if (library) return;
  const native = await page.evaluate(() =>
    document.createElement('video').canPlayType('application/vnd.apple.mpegurl'),
  );
  test.skip(native === '', 'this browser cannot play HLS itself');
}

const MODES = [
  ['natively', false],
  ['through the HLS library', true],
] as const;

/** The player gave up: the error state with the time it stopped at, and the notice `words`. */
async function expectFailed(
  page: Page,
  at: RegExp | string = '00:00:00',
  words: string = NET_ERROR,
): Promise<void> {
  await expect(failedState(page)).toBeVisible({ timeout: 30_000 });
  await expect(failedState(page)).toHaveText(at);
  await expect(notice(page)).toContainText(words);
  await expect(notice(page)).toHaveCount(1);
  await expect(page.getByText('سەل ساقلاڭ')).toHaveCount(0);
}

test.describe('an address that cannot be opened', () => {
  const rows: Array<[string, string, boolean, ((route: Route) => Promise<void>) | null]> = [
    ['a file answering 404', '/media/video/missing.mp4', false, null],
    ['a playlist answering 404, natively', '/media/hls/missing/index.m3u8', false, null],
    ['a playlist answering 404, through the library', '/media/hls/missing/index.m3u8', true, null],
    ['a playlist answering 500', TINY.ts, true, (route) => route.fulfill({ status: 500 })],
    [
      'a file while the network is down',
      TINY.webm,
      false,
      (route) => route.abort('internetdisconnected'),
    ],
  ];
  for (const [name, address, library, answer] of rows) {
    test(`${name}: the error state and the notice`, async ({ app, page }) => {
      await instrument(page, { withoutNativeHls: library });
      if (answer) await page.route((url) => url.pathname === address, answer);
      scriptCatalogue(app, [address]);
      await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
      await app.open();
      if (address.endsWith('.m3u8')) await needNativeHls(page, library);
      await openTitle(page);
      await page.keyboard.press('Enter');
      await expectFailed(page);
      await expect(pausedIcon(page)).toHaveCount(0);
      // Back still leaves, once the notice has closed by itself.
      await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
      await page.keyboard.press('Escape');
      await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
    });
  }

  test('Select on the error state tries again and plays', async ({ app, page }) => {
    let down = true;
    await page.route(
      (url) => url.pathname === TINY.webm,
      (route) => (down ? route.abort('internetdisconnected') : route.continue()),
    );
    await startPart(app, page, [TINY.webm]);
    await expectFailed(page);
    down = false;
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
    await page.keyboard.press('Enter');
    await expect(failedState(page)).toHaveCount(0);
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(1);
    await expect(pausedIcon(page)).toHaveCount(0);
  });
});

test.describe('a segment that fails once', () => {
  const rows = [
    ['answers 404, natively', TINY.ts, false, 404],
    ['answers 404, through the HLS library', TINY.ts, true, 404],
    ['answers 404 in an fMP4 stream, through the HLS library', TINY.fmp4, true, 404],
    ['hangs, natively', TINY.ts, false, 'hang'],
    ['hangs, through the HLS library', TINY.ts, true, 'hang'],
  ] as const;
  for (const [name, stream, library, fault] of rows) {
    test(`${name}: playback recovers by itself and plays to the end`, async ({ app, page }) => {
      test.setTimeout(90_000);
      await instrument(page, { withoutNativeHls: library });
      let asked = 0;
      await page.route(/\/seg-05\.(ts|m4s)$/, (route) => {
        asked++;
        if (asked > 1) return route.continue();
        // A hung request is left unanswered; the player must give up on it by itself.
        return fault === 'hang' ? undefined : route.fulfill({ status: fault });
      });
      scriptCatalogue(app, [stream]);
      await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
      await app.open();
      await needNativeHls(page, library);
      await openTitle(page);
      await page.keyboard.press('Enter');
      await expect.poll(() => videoEnded(page), { timeout: 60_000 }).toBe(true);
      expect(asked).toBeGreaterThanOrEqual(2);
      expect(await videoTime(page)).toBeGreaterThan(11);
      await expect(failedState(page)).toHaveCount(0);
      await expect(notice(page)).toHaveCount(0);
      await expect(pausedIcon(page)).toBeVisible();
    });
  }
});

for (const [mode, library] of MODES) {
  test(`a network cut of 10 s mid-play recovers without a key press, ${mode}`, async ({
    app,
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await instrument(page, { withoutNativeHls: library });
    // A slow line: each segment takes most of its own length to arrive, so little is buffered.
    await page.route(/\/media\/hls\/tiny\/seg-\d+\.ts$/, async (route) => {
      await new Promise((done) => setTimeout(done, 700));
      await route.continue().catch(() => undefined);
    });
    scriptCatalogue(app, [TINY.ts]);
    await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
    await app.open();
    await needNativeHls(page, library);
    await openTitle(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(2);

    await context.setOffline(true);
    const cutAt = await videoTime(page);
    await expect(waiting(page)).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(10_000);
    const stoppedAt = await videoTime(page);
    expect(stoppedAt - cutAt).toBeLessThan(10);
    await context.setOffline(false);

    await expect.poll(() => videoEnded(page), { timeout: 45_000 }).toBe(true);
    await expect(waiting(page)).toHaveCount(0);
    await expect(failedState(page)).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
  });
}

test('a video this browser cannot decode shows the error state, not sound over black', async ({
  app,
  page,
}) => {
  await instrument(page);
  await startPart(app, page, [TINY.hevc]);
  // A failure of this device, not of the network: the notice says failed, not "check the network".
  await expectFailed(page, /^00:00:0\d$/, Str.UG.toast.fail);
  expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
});

test('a part picks up where it was left, also after a reload; a finished part starts over', async ({
  app,
  page,
}) => {
  test.setTimeout(90_000);
  await instrument(page);
  await startPart(app, page, [TINY.webm]);
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(4);
  // Back keeps the position; the same part again picks up there, the band showing it.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
  const left = (await keptFor(page)) ?? -1;
  expect(left).toBeGreaterThanOrEqual(4);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('1');
  await page.keyboard.press('Enter');
  await expect.poll(() => seeks(page)).toEqual([left]);
  await expect(band(page)).toContainText('00:00:0' + String(left));

  // A reload of the app keeps it too (written while playing and as the page goes).
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(left + 2);
  await page.reload();
  await openTitle(page);
  const kept = (await keptFor(page)) ?? -1;
  expect(kept).toBeGreaterThanOrEqual(left + 1);
  await page.keyboard.press('Enter');
  await expect.poll(() => seeks(page)).toEqual([kept]);

  // Played to its end, it counts as watched: the next time it starts from the beginning.
  await expect(band(page)).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(pausedIcon(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
  expect(await keptFor(page)).toBeNull();
  await page.evaluate(() => ((window as unknown as { seeks: number[] }).seeks = []));
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('1');
  await page.keyboard.press('Enter');
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  expect(await seeks(page)).toEqual([]);
});

/** The kept position of the title's one part, read from the app's store (whole seconds). */
function keptFor(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const list = JSON.parse(localStorage.getItem('tv.resume') ?? '[]') as Array<{ p: number }>;
    return list.length > 0 ? list[list.length - 1].p : null;
  });
}
