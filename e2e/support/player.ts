import type { Page } from '@playwright/test';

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
