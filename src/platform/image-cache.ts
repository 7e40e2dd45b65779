/**
 * The picture loader behind `NetworkImage`: one download per address however many views show it,
 * with byte progress; decoded pictures kept in a bounded memory cache; and, where the page has a
 * secure context, the downloaded files kept in the browser's persistent Cache Storage, so that a
 * page seen before draws at once, even in a later run.
 */

/** What a picture's view shows at a given moment. */
export type PicturePhase =
  /** Downloading; `progress` (0…1) when the total size is known and not exceeded, else null. */
  | { readonly kind: 'loading'; readonly progress: number | null }
  /** No progress can be had (no CORS, no blob addresses): the view's own <img> loads it. */
  | { readonly kind: 'plain' }
  /** Decoded and in the memory cache, at a blob address of its own. */
  | { readonly kind: 'ready'; readonly url: string }
  /** Cannot be shown. */
  | { readonly kind: 'failed' };

/** Bounds of the memory cache and the persistent cache. */
export interface PictureCacheLimits {
  /** Decoded pictures kept in memory at most (pictures on screen are never dropped). */
  maxEntries: number;
  /** Their decoded size (width × height × 4 bytes) at most, in bytes. */
  maxDecodedBytes: number;
  /** Files kept in the persistent cache at most; the oldest go first. */
  maxStored: number;
  /** How long a kept file is used before it is fetched again (a poster may change). */
  maxStoredAgeMs: number;
}

const DEFAULT_LIMITS: PictureCacheLimits = {
  maxEntries: 150,
  maxDecodedBytes: 48 * 1024 * 1024,
  maxStored: 400,
  maxStoredAgeMs: 7 * 24 * 3600 * 1000,
};
let limits: PictureCacheLimits = DEFAULT_LIMITS;

/** Name of the persistent cache; a new name drops what an older format kept. */
export const PICTURE_STORE = 'pictures-v1';
/** The header of a kept file that says when it was kept (milliseconds since 1970). */
const STORED_AT = 'x-stored-at';

const WAITING: PicturePhase = { kind: 'loading', progress: null };
const PLAIN: PicturePhase = { kind: 'plain' };
const FAILED: PicturePhase = { kind: 'failed' };

interface Picture {
  readonly src: string;
  phase: PicturePhase;
  readonly listeners: Set<() => void>;
  controller: AbortController | null;
  url: string | null;
  /** Held so that the decoded picture stays decoded while it is cached. */
  image: HTMLImageElement | null;
  decodedBytes: number;
}

// In insertion order, which is kept as the order of last use: the first entries go first.
const pictures = new Map<string, Picture>();
let decodedTotal = 0;

/** The phase of the picture at `src` now; the same object until it changes. */
export function peekPicture(src: string): PicturePhase {
  return pictures.get(src)?.phase ?? WAITING;
}

/**
 * Watches the picture at `src`: `listener` hears every change of its phase. Starts the download
 * when nobody has it yet; the returned function stops watching, and a download that nobody
 * watches any more is abandoned.
 */
export function watchPicture(src: string, listener: () => void): () => void {
  let picture = pictures.get(src);
  if (picture) {
    // Move it to the end: the most recently used picture is the last one dropped.
    pictures.delete(src);
    pictures.set(src, picture);
  } else {
    picture = {
      src,
      phase: WAITING,
      listeners: new Set(),
      controller: null,
      url: null,
      image: null,
      decodedBytes: 0,
    };
    pictures.set(src, picture);
    void load(picture);
  }
  const watched = picture;
  watched.listeners.add(listener);
  return () => {
    watched.listeners.delete(listener);
    if (watched.listeners.size > 0) return;
    if (watched.phase.kind === 'ready') {
      trim();
    } else {
      // Nothing is kept of a picture that is not ready: a later view starts afresh.
      watched.controller?.abort();
      if (pictures.get(watched.src) === watched) pictures.delete(watched.src);
    }
  };
}

/** Sets the cache bounds (a device with little memory may want smaller ones). */
export function setPictureCacheLimits(next: Partial<PictureCacheLimits>): void {
  limits = { ...DEFAULT_LIMITS, ...next };
  trim();
}

/** Drops every decoded picture that no view shows (memory pressure, tests). */
export function clearPictureCache(): void {
  for (const picture of [...pictures.values()]) {
    if (picture.listeners.size === 0) drop(picture);
  }
}

function change(picture: Picture, phase: PicturePhase): void {
  if (pictures.get(picture.src) !== picture) return;
  picture.phase = phase;
  picture.listeners.forEach((l) => l());
}

function drop(picture: Picture): void {
  picture.controller?.abort();
  if (picture.url) URL.revokeObjectURL(picture.url);
  decodedTotal -= picture.decodedBytes;
  picture.url = null;
  picture.image = null;
  picture.decodedBytes = 0;
  if (pictures.get(picture.src) === picture) pictures.delete(picture.src);
}

/** Drops the least recently used pictures that no view shows until the cache is within bounds. */
function trim(): void {
  let entries = 0;
  pictures.forEach((p) => {
    if (p.phase.kind === 'ready') entries++;
  });
  for (const picture of [...pictures.values()]) {
    if (entries <= limits.maxEntries && decodedTotal <= limits.maxDecodedBytes) return;
    if (picture.phase.kind !== 'ready' || picture.listeners.size > 0) continue;
    drop(picture);
    entries--;
  }
}

function canUseBlobs(): boolean {
  return typeof URL.createObjectURL === 'function' && typeof Blob === 'function';
}

async function load(picture: Picture): Promise<void> {
  const { src } = picture;
  if (src.trim() === '') return change(picture, FAILED);
  // Addresses that hold their bytes already, and pages without blob addresses: the <img> does it.
  if (/^(data|blob):/i.test(src) || !canUseBlobs()) return change(picture, PLAIN);
  const controller = new AbortController();
  picture.controller = controller;
  const { signal } = controller;
  try {
    const stored = await readStored(src);
    if (signal.aborted) return;
    if (stored && (await decode(picture, stored))) return;
    if (signal.aborted) return;
    if (stored) void forget(src);
    let response: Response;
    try {
      response = await fetch(src, { signal });
    } catch {
      // A cross-origin server without CORS, or no network: the plain <img> may still get it.
      if (!signal.aborted) change(picture, PLAIN);
      return;
    }
    if (response.type === 'opaque' || response.type === 'opaqueredirect') {
      return change(picture, PLAIN);
    }
    if (!response.ok) return change(picture, FAILED);
    const blob = await readWithProgress(response, (progress) => {
      const now = picture.phase;
      if (now.kind !== 'loading' || samePercent(now.progress, progress)) return;
      change(picture, { kind: 'loading', progress });
    });
    if (signal.aborted) return;
    if (await decode(picture, blob)) void store(src, blob);
    else change(picture, FAILED);
  } catch {
    if (!signal.aborted) change(picture, FAILED);
  } finally {
    if (picture.controller === controller) picture.controller = null;
  }
}

// A redraw per whole percent is as fine as the indicator can show.
function samePercent(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return a === b;
  return Math.floor(a * 100) === Math.floor(b * 100);
}

/** Reads the body, reporting downloaded / total while the total is known and not exceeded. */
async function readWithProgress(
  response: Response,
  report: (progress: number | null) => void,
): Promise<Blob> {
  const type = response.headers.get('content-type') ?? '';
  const total = Number(response.headers.get('content-length'));
  const known = Number.isFinite(total) && total > 0;
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  report(known ? 0 : null);
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    // A compressed transfer counts more bytes than its length header says: then we cannot tell.
    report(known && loaded <= total ? loaded / total : null);
  }
  return new Blob(chunks as BlobPart[], { type });
}

/** Decodes `blob` into the memory cache; false when it is no picture. */
async function decode(picture: Picture, blob: Blob): Promise<boolean> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await decoded(image);
  } catch {
    URL.revokeObjectURL(url);
    return false;
  }
  if (pictures.get(picture.src) !== picture) {
    // Abandoned while decoding: keep nothing.
    URL.revokeObjectURL(url);
    return true;
  }
  picture.url = url;
  picture.image = image;
  picture.decodedBytes = image.naturalWidth * image.naturalHeight * 4;
  decodedTotal += picture.decodedBytes;
  change(picture, { kind: 'ready', url });
  trim();
  return true;
}

function decoded(image: HTMLImageElement): Promise<void> {
  if (typeof image.decode === 'function') return image.decode();
  return new Promise((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('not a picture'));
  });
}

let store$: Promise<Cache | null> | null = null;

/** The persistent cache, where the page may have one (Cache Storage needs a secure context). */
function persistent(): Promise<Cache | null> {
  if (store$) return store$;
  const usable =
    typeof window !== 'undefined' && window.isSecureContext === true && typeof caches === 'object';
  store$ = usable ? caches.open(PICTURE_STORE).catch(() => null) : Promise.resolve(null);
  return store$;
}

async function readStored(src: string): Promise<Blob | null> {
  try {
    const cache = await persistent();
    const hit = cache ? await cache.match(src) : undefined;
    if (!hit) return null;
    const age = Date.now() - Number(hit.headers.get(STORED_AT));
    // Too old, or of no known age: fetched again, and the new file replaces it.
    if (!(age >= 0 && age <= limits.maxStoredAgeMs)) return null;
    return await hit.blob();
  } catch {
    return null;
  }
}

async function forget(src: string): Promise<void> {
  try {
    await (await persistent())?.delete(src);
  } catch {
    // A cache that cannot be written is only a slower start.
  }
}

// Writes are chained so that the trimming of one never races the writing of the next.
let writes: Promise<void> = Promise.resolve();

function store(src: string, blob: Blob): Promise<void> {
  writes = writes.then(async () => {
    try {
      const cache = await persistent();
      if (!cache) return;
      const bytes = await blob.arrayBuffer();
      const headers = { 'content-type': blob.type, [STORED_AT]: String(Date.now()) };
      await cache.put(src, new Response(bytes, { headers }));
      const keys = await cache.keys();
      // Keys come in the order they were written: the oldest go first.
      for (let i = 0; i < keys.length - limits.maxStored; i++) await cache.delete(keys[i]);
    } catch {
      // Full or refused: the picture stays in memory only.
    }
  });
  return writes;
}

/** @internal For tests: forgets the persistent cache handle (a new page would open it again). */
export function resetPictureStoreHandle(): void {
  store$ = null;
  writes = Promise.resolve();
}

/** @internal For tests: waits for the pending writes to the persistent cache. */
export function pictureWrites(): Promise<void> {
  return writes;
}
