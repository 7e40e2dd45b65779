/**
 * The picture loader behind `NetworkImage`, put together once for the page: the memory cache of
 * decoded pictures and, behind it, where the page has a secure context, the downloaded files kept
 * in the browser's persistent Cache Storage, so that a page seen before draws at once, even in a
 * later run.
 */
import { PersistentPictures } from './persistent-store';
import { PictureCache, type PictureCacheLimits, type PicturePhase } from './picture-cache';

export type { PictureCacheLimits, PicturePhase };

/** Name of the persistent cache; a new name drops what an older format kept. */
export const PICTURE_STORE = 'pictures-v1';

const store: PersistentPictures = new PersistentPictures(PICTURE_STORE, () => cache.limits);
const cache: PictureCache = new PictureCache(store);

/** The phase of the picture at `src` now; the same object until it changes. */
export function peekPicture(src: string): PicturePhase {
  return cache.peek(src);
}

/**
 * Watches the picture at `src`: `listener` hears every change of its phase. Starts the download
 * when nobody has it yet; the returned function stops watching, and a download that nobody
 * watches any more is abandoned.
 */
export function watchPicture(src: string, listener: () => void): () => void {
  return cache.watch(src, listener);
}

/**
 * Starts downloading pictures before any view shows them, and keeps them until the returned
 * handle is disposed: a screen that knows its pictures from a reply need not wait for its redraw.
 */
export function holdPictures(srcs: readonly string[]): { dispose(): void } {
  const releases = srcs.map((src) => cache.watch(src, () => undefined));
  return { dispose: () => releases.splice(0).forEach((release) => release()) };
}

/** Sets the cache bounds (a device with little memory may want smaller ones). */
export function setPictureCacheLimits(next: Partial<PictureCacheLimits>): void {
  cache.setLimits(next);
}

/** Drops every decoded picture that no view shows (memory pressure, tests). */
export function clearPictureCache(): void {
  cache.clear();
}

/** Marks pictures as shipped with the app: the browser loads them itself. */
export function shipPictures(...srcs: string[]): void {
  cache.ship(...srcs);
}

/** Opens the persistent cache and reads its list ahead of the first picture. */
export function warmPictureStore(): void {
  store.warm();
}

/** @internal For tests: forgets the persistent cache handle (a new page would open it again). */
export function resetPictureStoreHandle(): void {
  store.reset();
}

/** @internal For tests: waits for the pending writes to the persistent cache. */
export function pictureWrites(): Promise<void> {
  return store.settled();
}
