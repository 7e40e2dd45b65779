import type { Page } from '@playwright/test';
import type { PeerApp } from './fixtures';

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
 * The peer's catalogue: one category holding one title (id 7) whose parts are `parts`, addresses
 * as given, with the home's four pictures from the app's server.
 */
export function scriptOneTitle(app: PeerApp, parts: string[]): void {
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
    list: [{ id: 7, image: at('/media/home/kino.jpg'), text: TITLE }],
    page: 1,
    page_index: 1,
  });
  app.peer.reply('move/7', {
    part: parts,
    text: TITLE,
    image: at('/media/home/kino.jpg'),
    type: TYPE,
  });
}
