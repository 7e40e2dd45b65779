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

// Progress waiting for the next frame, by picture: however many chunks arrive in between, and
// for however many pictures, the indicators are redrawn together once a frame.
const progressDue = new Map<Picture, PicturePhase>();
let frameAsked = false;

function reportProgress(picture: Picture, phase: PicturePhase): void {
  if (typeof requestAnimationFrame !== 'function') return change(picture, phase);
  progressDue.set(picture, phase);
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    const due = [...progressDue];
    progressDue.clear();
    for (const [p, next] of due) if (p.phase.kind === 'loading') change(p, next);
  });
}

function change(picture: Picture, phase: PicturePhase): void {
  if (pictures.get(picture.src) !== picture) return;
  // An outcome goes out at once and overrides progress still waiting for its frame.
  if (phase.kind !== 'loading') progressDue.delete(picture);
  picture.phase = phase;
  picture.listeners.forEach((l) => l());
}

function drop(picture: Picture): void {
  progressDue.delete(picture);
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

// Pictures that ship with the app: the browser draws them straight from the app's own files.
const shipped = new Set<string>();

/**
 * Marks pictures as shipped with the app. They need no download to follow and nothing kept, and
 * reading them through the loader would only take the main thread from the pictures that do.
 */
export function shipPictures(...srcs: string[]): void {
  for (const src of srcs) shipped.add(src);
}

function canUseBlobs(): boolean {
  return typeof URL.createObjectURL === 'function' && typeof Blob === 'function';
}

async function load(picture: Picture): Promise<void> {
  const { src } = picture;
  if (src.trim() === '') return change(picture, FAILED);
  // Addresses that hold their bytes already, the app's own pictures, and pages without blob
  // addresses: the <img> does it.
  if (/^(data|blob):/i.test(src) || shipped.has(src) || !canUseBlobs()) {
    return change(picture, PLAIN);
  }
  const controller = new AbortController();
  picture.controller = controller;
  const { signal } = controller;
  try {
    const stored = (await mayBeStored(src)) ? await readStored(src) : null;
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
      const now = progressDue.get(picture) ?? picture.phase;
      if (now.kind !== 'loading' || samePercent(now.progress, progress)) return;
      reportProgress(picture, { kind: 'loading', progress });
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
  try {
    await decoded(image, url);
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

/**
 * Resolves once `url` has loaded as a picture into `image`, and fails when it is none. The load
 * event does not wait for the pixels: decode() would hold the picture back until the compositor's
 * next frame, which on a busy start-up is tens of milliseconds; started beside it, the decoding
 * goes on off the main thread and is ready for the first paint. Where no load event comes (no
 * layout engine), decode() answers instead.
 */
function decoded(image: HTMLImageElement, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('not a picture'));
    image.src = url;
    if (typeof image.decode === 'function') image.decode().then(resolve, reject);
  }).finally(() => {
    // The cache holds the element for as long as it keeps the picture: it needs no listeners.
    image.onload = null;
    image.onerror = null;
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

/** The address as the persistent cache names it. */
function storedName(key: string | Request): string {
  const text = typeof key === 'string' ? key : key.url;
  try {
    return new URL(text, document.baseURI).href;
  } catch {
    return text;
  }
}

let index$: Promise<Set<string> | null> | null = null;

/**
 * The addresses the persistent cache holds, read once per run (null: no persistent cache; an
 * empty set also when the list cannot be read, which only costs a download). Asking the cache for
 * every picture costs a round trip to the storage process, which on a busy start-up waits behind
 * the drawing; a picture known not to be there is downloaded at once.
 */
function storedIndex(): Promise<Set<string> | null> {
  if (!index$) {
    index$ = persistent().then(async (cache) => {
      if (!cache) return null;
      try {
        return new Set((await cache.keys()).map(storedName));
      } catch {
        return new Set<string>();
      }
    });
  }
  return index$;
}

async function mayBeStored(src: string): Promise<boolean> {
  const index = await storedIndex();
  return index !== null && index.has(storedName(src));
}

/** Opens the persistent cache and reads its list ahead of the first picture. */
export function warmPictureStore(): void {
  void storedIndex();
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
  (await storedIndex())?.delete(storedName(src));
  try {
    await (await persistent())?.delete(src);
  } catch {
    // A cache that cannot be written is only a slower start.
  }
}

// Writes are chained so that the trimming of one never races the writing of the next.
let writes: Promise<void> = Promise.resolve();

/**
 * Resolves when the page has a quiet moment (at the latest after a few seconds): keeping a file is
 * never urgent, and a start-up or a page of posters has better uses for the main thread.
 */
function quietMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 3000 });
    } else {
      resolve();
    }
  });
}

function store(src: string, blob: Blob): Promise<void> {
  writes = writes.then(quietMoment).then(async () => {
    try {
      const cache = await persistent();
      if (!cache) return;
      const bytes = await blob.arrayBuffer();
      const headers = { 'content-type': blob.type, [STORED_AT]: String(Date.now()) };
      await cache.put(src, new Response(bytes, { headers }));
      const index = await storedIndex();
      index?.add(storedName(src));
      const keys = await cache.keys();
      // Keys come in the order they were written: the oldest go first.
      for (let i = 0; i < keys.length - limits.maxStored; i++) {
        await cache.delete(keys[i]);
        index?.delete(storedName(keys[i]));
      }
    } catch {
      // Full or refused: the picture stays in memory only.
    }
  });
  return writes;
}

/** @internal For tests: forgets the persistent cache handle (a new page would open it again). */
export function resetPictureStoreHandle(): void {
  store$ = null;
  index$ = null;
  writes = Promise.resolve();
}

/** @internal For tests: waits for the pending writes to the persistent cache. */
export function pictureWrites(): Promise<void> {
  return writes;
}
