import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { PeerRequest, ScriptedPeer } from '../src/test/peer';
import { expect, test, type PeerApp } from './support/fixtures';
import { Str } from '../src/values/str';

const IMAGES = fileURLToPath(new URL('./fixtures/images', import.meta.url));
const SHOTS = fileURLToPath(new URL('../test-results/screens', import.meta.url));

test.use({ extraDirs: { '/media': IMAGES } });

const CAPTIONS = ['يېڭى كىنو', 'تىياتىر', 'ناخشا', 'مۇلتفىلىم'];
const TITLE = 'Sinaq كىنوخانسى';
const PAGES = 3;
const PER_PAGE = 20;
const PREVIOUS = 'ئالدىنقى بەت';
const NEXT = 'كىينكى بەت';

function titleName(page: number, n: number): string {
  return `فىلىم ${page}-${n}`;
}

/** The peer's home data and category pages, with pictures from the app's own server. */
function scriptCatalogue(
  app: PeerApp,
  pictures: string[] = ['h1.jpg', 'h2.jpg', 'h1.jpg', 'h2.jpg'],
) {
  const peer: ScriptedPeer = app.peer;
  peer.reply('version', { status: true, version: false });
  const addr = (file: string) => (/^https?:/.test(file) ? file : `${app.appUrl}/media/${file}`);
  peer.reply('himage', {
    id: 1,
    kino_title: CAPTIONS[0],
    kino_image: addr(pictures[0]),
    tv_title: CAPTIONS[1],
    tv_image: addr(pictures[1]),
    sanat_title: CAPTIONS[2],
    sanat_image: addr(pictures[2]),
    karton_title: CAPTIONS[3],
    karton_image: addr(pictures[3]),
    created_at: null,
    updated_at: '2024-01-01 00:00:00',
    title: TITLE,
    status: true,
  });
  peer.on('home', (request: PeerRequest) => {
    const asked = Number(/[?&]page=(\d+)/.exec(request.endpoint)?.[1] ?? '0');
    const page = Math.min(PAGES, Math.max(1, asked));
    const count = page === PAGES ? 5 : PER_PAGE;
    const list = Array.from({ length: count }, (_, i) => ({
      id: page * 100 + i,
      image: `${app.appUrl}/media/p${(i % 6) + 1}.png`,
      text: titleName(page, i),
    }));
    return { json: { status: true, list, page: PAGES, page_index: page } };
  });
}

async function openHome(app: PeerApp, page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
  await app.open();
  await expect(page.locator('[data-screen-name="HHome"]')).toBeVisible();
}

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

/** Waits until every picture on the top screen has been drawn. */
async function picturesDrawn(page: Page): Promise<void> {
  const top = page.locator('.screen:not([aria-hidden="true"])').last();
  await expect(top.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await expect
    .poll(() =>
      top
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    )
    .toBe(true);
}

test('browsing: home, a category, its pages and back to the home', async ({ app, page }) => {
  scriptCatalogue(app);
  await openHome(app, page);
  const home = page.locator('[data-screen-name="HHome"]');
  // The server's captions, title and pictures replace the defaults.
  for (const caption of CAPTIONS) await expect(home.getByText(caption)).toBeVisible();
  await expect(home.getByText(TITLE)).toBeVisible();
  await picturesDrawn(page);
  await expect(home.locator('img')).toHaveCount(4);
  expect(await focusedName(page)).toBe(CAPTIONS[0]);

  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe(CAPTIONS[1]);
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe(CAPTIONS[3]);
  await page.keyboard.press('Enter');

  const types = page.locator('[data-screen-name="Types"]');
  await expect(types).toBeVisible();
  await expect(types.getByText(CAPTIONS[3])).toBeVisible();
  await expect(types.getByText(`1 / ${PAGES}`)).toBeVisible();
  // The caption goes out percent-encoded in UTF-8, and page 0 comes first.
  const [first] = app.peer.requestsFor('home');
  expect(first.path).toBe(`/api/v1/home?type=${encodeURIComponent(CAPTIONS[3])}&page=0`);
  expect(first.path).toContain('%D9%85%DB%87');
  await expect(types.locator('.quoll-cell')).toHaveCount(PER_PAGE);
  await expect(types.getByText(PREVIOUS)).toHaveCount(0);
  await expect(types.getByText(NEXT)).toBeVisible();
  await picturesDrawn(page);

  // Nothing has the focus; the first Down takes the Back tile, the next one the first poster.
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe(Str.names.back);
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe(titleName(1, 0));
  const caption = types.locator('.quoll-caption');
  await expect(caption).toHaveText(titleName(1, 0));
  await page.keyboard.press('ArrowRight');
  await expect(caption).toHaveText(titleName(1, 1));
  await expect(caption).toHaveCount(1);

  // Down into the third row scrolls the grid to show it.
  const grid = types.locator('.quoll-grid');
  expect(await grid.evaluate((el) => el.scrollTop)).toBe(0);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  const focused = await focusedName(page);
  const columns = await types
    .locator('.quoll-cells')
    .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
  expect(columns).toBe(Math.ceil((1280 - 50) / 170));
  expect(focused).toBe(titleName(1, 1 + 2 * columns));
  await expect(caption).toHaveText(focused);
  expect(await grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  const inside = await grid.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const tile = document.activeElement!.getBoundingClientRect();
    return tile.top >= box.top - 0.5 && tile.bottom <= box.bottom + 0.5;
  });
  expect(inside).toBe(true);

  // Down once more leaves the grid for the paging row: no poster glows then.
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('');
  await expect(caption).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(types.getByText(`2 / ${PAGES}`)).toBeVisible();
  await expect(types.getByRole('button', { name: titleName(2, 0) })).toBeVisible();
  // The new page is shown from its first row.
  expect(await grid.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(types.getByText(PREVIOUS)).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(types.getByText(`3 / ${PAGES}`)).toBeVisible();
  await expect(types.locator('.quoll-cell')).toHaveCount(5);
  await expect(types.getByText(NEXT)).toHaveCount(0);
  // The next tile went away with the focus: the previous tile has it now.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(PREVIOUS);
  await page.keyboard.press('Enter');
  await expect(types.getByText(`2 / ${PAGES}`)).toBeVisible();
  expect(app.peer.requestsFor('home').map((r) => /page=(\d+)/.exec(r.path)?.[1])).toEqual([
    '0',
    '2',
    '3',
    '2',
  ]);

  await page.keyboard.press('Escape');
  await expect(home).toBeVisible();
  await expect(types).toHaveCount(0);
  expect(await focusedName(page)).toBe(CAPTIONS[3]);
});

test('a category whose code does not come: a notice, the home again, and Select again opens it', async ({
  app,
  page,
}) => {
  scriptCatalogue(app);
  let cut = true;
  await page.route(/\/assets\/types-[^/]*\.js$/, (route) =>
    cut ? route.abort() : route.continue(),
  );
  await openHome(app, page);
  await expect(page.getByText(TITLE)).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toContainText('تورىڭىزنى تەكشۈرۈڭ');
  await expect(page.locator('.screen')).toHaveCount(1);
  expect(await focusedName(page)).toBe(CAPTIONS[0]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alert')).toHaveCount(0);
  cut = false;
  await page.keyboard.press('Enter');
  const types = page.locator('[data-screen-name="Types"]');
  await expect(types.getByText(`1 / ${PAGES}`)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.screen')).toHaveCount(1);
  expect(await focusedName(page)).toBe(CAPTIONS[0]);
});

test('with the server down the home shows its own pictures and stays usable', async ({
  app,
  page,
}) => {
  app.peer.reply('version', { status: true, version: false });
  app.peer.on('himage', { fail: 'network' });
  await openHome(app, page);
  await expect(page.getByRole('alert')).toContainText('تورىڭىزنى تەكشۈرۈپ بېقىڭ');
  await expect(page.getByRole('img', { name: Str.names.offline })).toBeVisible();
  for (const caption of ['كىنو', 'تىلۋىزىيە', 'سەنئەت', 'كارتون']) {
    await expect(page.getByRole('button', { name: caption })).toBeVisible();
  }
  await picturesDrawn(page);
  await expect(page.locator('.hh-tile img')).toHaveCount(4);
  expect(await focusedName(page)).toBe('كىنو');
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/home-defaults-1280x720.png` });
});

test('pictures: with progress, from a server without CORS, and missing ones', async ({
  app,
  page,
}) => {
  // Another origin on the same server answers without CORS headers.
  const foreign = app.appUrl.replace('127.0.0.1', 'localhost') + '/media/h2.jpg';
  scriptCatalogue(app, ['h1.jpg', foreign, 'nothing-here.jpg', 'h2.jpg']);
  await openHome(app, page);
  await expect(page.getByText(CAPTIONS[0])).toBeVisible();
  const tiles = page.locator('.hh-tile');
  await expect(tiles.nth(0).locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(tiles.nth(1).locator('img')).toHaveAttribute('src', foreign);
  await expect
    .poll(() =>
      tiles
        .nth(1)
        .locator('img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect(tiles.nth(2).locator('.net-image-missing')).toBeVisible();
  await expect(tiles.nth(2).locator('img')).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The failed picture disturbed nothing: tile 0 keeps the focus, no notice shows.
  expect(await focusedName(page)).toBe(CAPTIONS[0]);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The pictures fetched with progress are kept: a later run draws them without the network.
  const stored = await page.evaluate(async () => {
    const cache = await caches.open('pictures-v1');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  expect(stored.sort()).toEqual(['/media/h1.jpg', '/media/h2.jpg']);
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/media/h1.jpg')) fetched.push(r.url());
  });
  await page.reload();
  await expect(page.locator('.hh-tile').nth(0).locator('img')).toHaveAttribute('src', /^blob:/);
  expect(fetched).toEqual([]);
});

for (const size of [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
]) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('the home and a category page fit and keep their look', async ({ app, page }) => {
      scriptCatalogue(app);
      await openHome(app, page);
      await expect(page.getByText(TITLE)).toBeVisible();
      await picturesDrawn(page);
      mkdirSync(SHOTS, { recursive: true });
      const name = `${size.width}x${size.height}`;
      await expectInsideStage(page, '.hh-tile');
      await page.screenshot({ path: `${SHOTS}/home-${name}.png` });

      await page.keyboard.press('Enter');
      const types = page.locator('[data-screen-name="Types"]');
      await expect(types.getByText(`1 / ${PAGES}`)).toBeVisible();
      await picturesDrawn(page);
      const columns = await types
        .locator('.quoll-cells')
        .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
      // A 16 : 9 window is 1280 logical pixels wide at any resolution: the same 8 columns.
      expect(columns).toBe(Math.ceil((1280 - 50) / 170));
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      await expect(types.locator('.quoll-caption')).toHaveText(titleName(1, 1));
      await expectInsideStage(page, '.types-paging, .types-bar');
      await page.screenshot({ path: `${SHOTS}/category-${name}.png` });
    });
  });
}

/** Every element matching `selector` on the top screen lies inside the window. */
async function expectInsideStage(page: Page, selector: string): Promise<void> {
  const outside = await page.evaluate((sel) => {
    const screens = document.querySelectorAll('.screen');
    const top = screens[screens.length - 1];
    return [...top.querySelectorAll(sel)]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
      .map((r) => `${r.left},${r.top},${r.right},${r.bottom}`);
  }, selector);
  expect(outside).toEqual([]);
}

test('a key pressed while the home is first drawn, before its focus, moves that focus', async ({
  app,
  page,
}) => {
  scriptCatalogue(app);
  // The moment the first tile is in the page (before the frame that paints it), Right is pressed.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.hh-tile-tv')) return;
      seen.disconnect();
      (window as unknown as { earlyFocus: string }).earlyFocus =
        document.activeElement?.tagName ?? '';
      const init = { key: 'ArrowRight', keyCode: 39, bubbles: true, cancelable: true };
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', init));
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await openHome(app, page);
  await expect.poll(() => focusedName(page)).toBe(CAPTIONS[1]);
  // It really came before the tile had the focus.
  expect(await page.evaluate(() => (window as unknown as { earlyFocus: string }).earlyFocus)).toBe(
    'BODY',
  );
});
