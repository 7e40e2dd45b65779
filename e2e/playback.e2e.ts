import { fileURLToPath } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { expect, test, type PeerApp } from './support/fixtures';
import {
  CATEGORY,
  focusedName,
  instrument,
  scriptOneTitle,
  seeks,
  TITLE,
  TYPE,
  videoTime,
} from './support/player';
import { Str } from '../src/values/str';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

test.use({ extraDirs: { '/media': MEDIA } });

/** The parts of the title: a file (30 s), an address the server resolves, an HLS stream (36 s). */
const PARTS = {
  file: '/media/video/clip-a.mp4',
  resolved: 'https://cdn.example/v/wxv_0042/play',
  stream: '/media/hls/clip-c/index.m3u8',
};

/** The peer's catalogue: one category with one title of three parts. */
function scriptCatalogue(app: PeerApp): void {
  const at = (path: string) => app.appUrl + path;
  scriptOneTitle(app, [at(PARTS.file), PARTS.resolved, at(PARTS.stream)]);
  app.peer.on(/^wx\//, { json: { url: at('/media/video/clip-b.mp4') } });
}

/** Home → the category → its first poster, then Select: the detail screen of title 7. */
async function openTitle(app: PeerApp, page: Page): Promise<void> {
  scriptCatalogue(app);
  await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
  await app.open();
  await expect(page.locator('[data-screen-name="HHome"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe(CATEGORY);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen-name="Types"]')).toBeVisible();
  await expect(page.getByRole('button', { name: TITLE })).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe(TITLE);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen-name="Move"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('1');
}

/** Focuses part `n` (from 1) with the arrows and selects it; waits until its video plays. */
async function playPart(page: Page, n: number, from = 1): Promise<void> {
  for (let i = from; i < n; i++) await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe(String(n));
  await page.keyboard.press('Enter');
  await expect(page.getByLabel(Str.names.player)).toBeFocused();
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
}

const band = (page: Page) => page.getByRole('group', { name: Str.names.progress });
const pausedIcon = (page: Page) => page.getByRole('img', { name: Str.names.paused });
const listTile = (page: Page) => page.getByRole('button', { name: Str.names.list });

test('a title from a category plays, seeks, pauses, shows its parts again and closes', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  await instrument(page);
  await openTitle(app, page);
  const detail = page.locator('[data-screen-name="Move"]');
  await expect(detail.getByText(TITLE)).toBeVisible();
  await expect(detail.getByText('# ' + TYPE)).toBeVisible();
  await expect(detail.getByRole('button', { name: /^\d$/ })).toHaveText(['1', '2', '3']);
  await page.screenshot({ path: test.info().outputPath('parts.png') });

  // The first part plays: the time advances, the top bar hides, the band shows and hides after 5 s.
  await playPart(page, 1);
  await expect(band(page)).toBeVisible();
  await expect(band(page)).toContainText('00:00:30');
  await expect(listTile(page)).toHaveCount(0);
  await expect(detail.getByText(TITLE)).toBeHidden();
  await expect(pausedIcon(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('playing.png') });
  await expect(band(page)).toHaveCount(0, { timeout: 10_000 });
  const fit = await page.evaluate(
    () => getComputedStyle(document.querySelector('video')!).objectFit,
  );
  expect(fit).toBe('contain');

  // Left from the first seconds lands on 0; Right lands on the end (30 s) and the video ends.
  await page.keyboard.press('ArrowLeft');
  await expect(band(page)).toBeVisible();
  await expect.poll(() => seeks(page)).toEqual([0]);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => seeks(page)).toEqual([0, 30]);
  await expect(pausedIcon(page)).toBeVisible();
  await expect(listTile(page)).toBeVisible();
  // The end counts down to part 2; a key other than Select stops that and leaves the end, where
  // Select plays again from the start.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(pausedIcon(page)).toHaveCount(0);
  await expect(listTile(page)).toHaveCount(0);
  await expect.poll(() => videoTime(page)).toBeGreaterThan(0.3);
  expect(await videoTime(page)).toBeLessThan(20);
  // Far enough in to be the part to continue when the parts come back (not only watched).
  await expect.poll(() => videoTime(page)).toBeGreaterThan(1.5);

  // Select pauses: the play icon, the band and the top bar with the list tile show.
  await page.keyboard.press('Enter');
  await expect(pausedIcon(page)).toBeVisible();
  await expect(band(page)).toBeVisible();
  await expect(listTile(page)).toBeVisible();
  await expect(detail.getByText(TITLE)).toBeVisible();
  expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('paused.png') });

  // Up reaches the list tile; Select on it shows the parts again with part 1 focused.
  await page.keyboard.press('ArrowUp');
  expect(await focusedName(page)).toBe(Str.names.list);
  // Back on the list tile is refused: the player is still shown.
  await page.keyboard.press('Escape');
  await expect(page.getByLabel(Str.names.player)).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel(Str.names.player)).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('1');

  // A part whose address the server resolves plays what the server answered.
  await playPart(page, 2);
  expect(app.peer.requestsFor(/^wx\//).map((r) => r.endpoint)).toEqual(['wx/' + PARTS.resolved]);
  expect(await page.evaluate(() => document.querySelector('video')!.currentSrc)).toBe(
    app.appUrl + '/media/video/clip-b.mp4',
  );

  // Back on the video closes the detail screen, and only it: the poster has the focus again.
  await page.keyboard.press('Escape');
  await expect(detail).toHaveCount(0);
  await expect(page.locator('[data-screen-name="Types"]')).toBeVisible();
  expect(await focusedName(page)).toBe(TITLE);
  await expect(page.locator('video')).toHaveCount(0);
});

for (const mode of ['natively', 'through the HLS library'] as const) {
  test(`an HLS part plays and seeks 30 s on from the whole second, ${mode}`, async ({
    app,
    page,
  }) => {
    const library = mode !== 'natively';
    const chunks: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/hls[-.][^/]*\.js$/.test(r.url())) chunks.push(r.url());
    });
    await instrument(page, { withoutNativeHls: library });
    await openTitle(app, page);
    const native = await page.evaluate(() =>
      document.createElement('video').canPlayType('application/vnd.apple.mpegurl'),
    );
    test.skip(!library && native === '', 'this browser cannot play HLS itself');
    // The library comes when the title with a stream opens, before any Select, and only once.
    await expect.poll(() => chunks.length).toBe(library ? 1 : 0);
    await playPart(page, 3);
    expect(chunks.length).toBe(library ? 1 : 0);
    await expect(band(page)).toContainText('00:00:36');

    // The library may seek by itself at the start (to the first buffered time): skip those.
    const earlier = (await seeks(page)).length;
    const before = await videoTime(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await seeks(page)).length).toBe(earlier + 1);
    const target = (await seeks(page))[earlier];
    expect(Number.isInteger(target)).toBe(true);
    expect(target).toBeGreaterThanOrEqual(Math.trunc(before) + 30);
    expect(target).toBeLessThanOrEqual(Math.trunc(before) + 32);
    await expect(band(page)).toContainText(/00:00:3[2-6]/);
  });
}

for (const mode of ['natively', 'through the HLS library'] as const) {
  test(`an HLS part sought 30 s on and back early plays on from where it came back, ${mode}`, async ({
    app,
    page,
  }) => {
    const library = mode !== 'natively';
    await instrument(page, { withoutNativeHls: library });
    await openTitle(app, page);
    const native = await page.evaluate(() =>
      document.createElement('video').canPlayType('application/vnd.apple.mpegurl'),
    );
    test.skip(!library && native === '', 'this browser cannot play HLS itself');
    await playPart(page, 3);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(29);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeLessThan(5);
    const back = await videoTime(page);
    // Not frozen at the target: the picture moves on from there.
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(back + 1.5);
  });
}

/** Requests for media that have started and not yet ended. */
function trackMedia(page: Page): { open: Set<Request>; started: () => number } {
  const open = new Set<Request>();
  let count = 0;
  const isMedia = (r: Request) => /\/media\/(video|hls)\//.test(r.url());
  page.on('request', (r) => {
    if (!isMedia(r)) return;
    open.add(r);
    count++;
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return { open, started: () => count };
}

test('after leaving the player 20 times no video element and no media download remain', async ({
  app,
  page,
}) => {
  test.setTimeout(240_000);
  const media = trackMedia(page);
  // The library path too: every other round plays the HLS part through it.
  await instrument(page, { withoutNativeHls: true });
  await openTitle(app, page);
  for (let round = 0; round < 20; round++) {
    if (round > 0) {
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page)).toBe('1');
    }
    await playPart(page, round % 2 === 0 ? 1 : 3);
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
    expect(await focusedName(page)).toBe(TITLE);
  }

  await expect(page.locator('video')).toHaveCount(0);
  const made = await page.evaluate(() =>
    (window as unknown as { videos: HTMLVideoElement[] }).videos.map((v) => ({
      connected: v.isConnected,
      paused: v.paused,
      src: v.getAttribute('src'),
      network: v.networkState,
    })),
  );
  expect(made).toHaveLength(20);
  for (const video of made) {
    expect(video).toEqual({
      connected: false,
      paused: true,
      src: null,
      network: 0, // NETWORK_EMPTY: the element holds no resource and loads nothing
    });
  }
  await expect.poll(() => media.open.size, { timeout: 15_000 }).toBe(0);
  const started = media.started();
  await page.waitForTimeout(1500);
  expect(media.started()).toBe(started);
});
