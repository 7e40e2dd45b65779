import type { Page } from '@playwright/test';
import { expect, test, type PeerApp } from './fixtures';
import { Str } from '../../src/values/str';

/**
 * Test-only instruments, installed before the app runs: every `<video>` ever made (so that
 * released ones can be inspected after they left the page) and every seek target; and, when
 * asked, a browser that cannot play HLS itself, as the TV WebViews are.
 */
export function instrument(page: Page, { withoutNativeHls = false } = {}) {
  return page.addInitScript((noHls) => {
    const w = window as unknown as { videos: HTMLVideoElement[]; seeks: number[] };
    w.videos = [];
    w.seeks = [];
    const make = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: object) {
      const el = make.call(this, tag, options as ElementCreationOptions);
      if (el instanceof HTMLVideoElement) {
        w.videos.push(el);
        el.addEventListener('seeking', () => w.seeks.push(el.currentTime));
      }
      return el;
    } as typeof Document.prototype.createElement;
    if (noHls) {
      const canPlay = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
        return /mpegurl/i.test(type) ? '' : canPlay.call(this, type);
      };
    }
  }, withoutNativeHls);
}

/** The focused element's name: its label, or its text where it has none. */
export const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });

export const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

/** The seek targets recorded by `instrument`. */
export const seeks = (page: Page) =>
  page.evaluate(() => (window as unknown as { seeks: number[] }).seeks);

export const CATEGORY = 'يېڭى كىنو';
export const TITLE = 'Sinaq فىلىم';
export const TYPE = 'كىنو';

/**
 * The peer's start and home: no new version, the four categories with their pictures from the
 * app's server, and the first category's one page listing `titles`.
 */
export function scriptHome(
  app: PeerApp,
  titles: ReadonlyArray<{ id: number; text: string }>,
): void {
  const at = (path: string) => app.appUrl + path;
  app.peer.reply('version', { status: true, version: false });
  app.peer.reply('himage', {
    kino_title: CATEGORY,
    kino_image: at('/media/home/kino.jpg'),
    tv_title: 'تىياتىر',
    tv_image: at('/media/home/tv.jpg'),
    sanat_title: 'ناخشا',
    sanat_image: at('/media/home/sanat.jpg'),
    karton_title: 'مۇلتفىلىم',
    karton_image: at('/media/home/karton.jpg'),
    title: 'Sinaq',
    status: true,
  });
  app.peer.reply('home', {
    status: true,
    list: titles.map((t) => ({ id: t.id, image: at('/media/home/kino.jpg'), text: t.text })),
    page: 1,
    page_index: 1,
  });
}

/**
 * The peer's catalogue: one category holding one title (id 7) whose parts are `parts`, addresses
 * as given, with the home's four pictures from the app's server.
 */
export function scriptOneTitle(app: PeerApp, parts: string[]): void {
  const at = (path: string) => app.appUrl + path;
  scriptHome(app, [{ id: 7, text: TITLE }]);
  app.peer.reply('move/7', {
    part: parts,
    text: TITLE,
    image: at('/media/home/kino.jpg'),
    type: TYPE,
  });
}

/** One category with one title whose parts are `paths` (addresses on the app's server). */
export function scriptCatalogue(app: PeerApp, paths: string[]): void {
  scriptOneTitle(
    app,
    paths.map((path) => app.appUrl + path),
  );
}

/**
 * Opens the app, logged in, on one title with these parts (paths on the app's server), and goes
 * from the home to the category with the title's poster focused.
 */
export async function toTitlePoster(app: PeerApp, page: Page, paths: string[]): Promise<void> {
  await instrument(page);
  scriptCatalogue(app, paths);
  await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
  await app.open();
  await toPoster(page);
}

/** From the home with its first category focused, to the category with the title's poster focused. */
async function toPoster(page: Page): Promise<void> {
  await expect(page.locator('[data-screen-name="HHome"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe(CATEGORY);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: TITLE })).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe(TITLE);
}

/** Home → the category → the title's detail screen, with part 1 focused. */
export async function openTitle(page: Page): Promise<void> {
  await toPoster(page);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen-name="Move"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('1');
}

/** Opens the app on a title with these parts (paths on the app's server) and selects part 1. */
export async function startPart(app: PeerApp, page: Page, paths: string[]): Promise<void> {
  scriptCatalogue(app, paths);
  await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
  await app.open();
  await openTitle(page);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel(Str.names.player)).toBeFocused();
}

/** Skips the native rows where this browser cannot play HLS itself. */
export async function needNativeHls(page: Page, library: boolean): Promise<void> {
  if (library) return;
  const native = await page.evaluate(() =>
    document.createElement('video').canPlayType('application/vnd.apple.mpegurl'),
  );
  test.skip(native === '', 'this browser cannot play HLS itself');
}

/** The two ways a stream is played: the browser's own HLS, and the library through MSE. */
export const MODES = [
  ['natively', false],
  ['through the HLS library', true],
] as const;

/** The kept position of the title's last part played, read from the app's store (whole seconds). */
export function keptFor(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const list = JSON.parse(localStorage.getItem('tv.resume') ?? '[]') as Array<{ p: number }>;
    return list.length > 0 ? list[list.length - 1].p : null;
  });
}
