import { Abort } from '../abort';
import { loadPicture } from './decode';
import { FrameBatch } from './frame-batch';
import type { PersistentPictures, StoredLimits } from './persistent-store';
import { readWithProgress, samePercent } from './stream';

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

/** Bounds of the memory cache and of the persistent store behind it. */
export interface PictureCacheLimits extends StoredLimits {
  /** Decoded pictures kept in memory at most (pictures on screen are never dropped). */
  maxEntries: number;
  /** Their decoded size (width × height × 4 bytes) at most, in bytes. */
  maxDecodedBytes: number;
}

export const DEFAULT_PICTURE_LIMITS: PictureCacheLimits = {
  maxEntries: 150,
  maxDecodedBytes: 48 * 1024 * 1024,
  maxStored: 400,
  maxStoredAgeMs: 7 * 24 * 3600 * 1000,
};

const WAITING: PicturePhase = { kind: 'loading', progress: null };
const PLAIN: PicturePhase = { kind: 'plain' };
const FAILED: PicturePhase = { kind: 'failed' };

interface Picture {
  readonly src: string;
  phase: PicturePhase;
  readonly listeners: Set<() => void>;
  controller: Abort | null;
  url: string | null;
  decodedBytes: number;
}

function canUseBlobs(): boolean {
  return typeof URL.createObjectURL === 'function' && typeof Blob === 'function';
}

/**
 * The pictures in memory and who watches them: one download per address however many views show
 * it, its progress redrawn once a frame, the decoded pictures kept within bounds (least recently
 * used first out, never one on screen), and the downloaded files handed to the persistent store.
 */
export class PictureCache {
  // In insertion order, which is kept as the order of last use: the first entries go first.
  private readonly pictures = new Map<string, Picture>();
  private decodedTotal = 0;
  private limitsInForce: PictureCacheLimits = DEFAULT_PICTURE_LIMITS;
  // Pictures that ship with the app: the browser draws them straight from the app's own files.
  private readonly shipped = new Set<string>();
  // However many chunks arrive, and for however many pictures, progress is redrawn once a frame.
  private readonly progress = new FrameBatch<Picture, PicturePhase>((picture, next) => {
    if (picture.phase.kind === 'loading') this.change(picture, next);
  });

  constructor(private readonly store: PersistentPictures) {}

  /** The bounds in force. */
  get limits(): PictureCacheLimits {
    return this.limitsInForce;
  }

  /** The phase of the picture at `src` now; the same object until it changes. */
  peek(src: string): PicturePhase {
    return this.pictures.get(src)?.phase ?? this.firstPhase(src);
  }

  /**
   * Watches the picture at `src`: `listener` hears every change of its phase. Starts the download
   * when nobody has it yet; the returned function stops watching, and a download that nobody
   * watches any more is abandoned.
   */
  watch(src: string, listener: () => void): () => void {
    let picture = this.pictures.get(src);
    if (picture) {
      // Move it to the end: the most recently used picture is the last one dropped.
      this.pictures.delete(src);
      this.pictures.set(src, picture);
    } else {
      picture = {
        src,
        phase: this.firstPhase(src),
        listeners: new Set(),
        controller: null,
        url: null,
        decodedBytes: 0,
      };
      this.pictures.set(src, picture);
      if (picture.phase === WAITING) void this.load(picture);
    }
    const watched = picture;
    watched.listeners.add(listener);
    return () => {
      watched.listeners.delete(listener);
      if (watched.listeners.size > 0) return;
      if (watched.phase.kind === 'ready') {
        this.trim();
      } else {
        // Nothing is kept of a picture that is not ready: a later view starts afresh.
        watched.controller?.abort();
        if (this.pictures.get(watched.src) === watched) this.pictures.delete(watched.src);
      }
    };
  }

  /** Sets the bounds (a device with little memory may want smaller ones); the rest default. */
  setLimits(next: Partial<PictureCacheLimits>): void {
    this.limitsInForce = { ...DEFAULT_PICTURE_LIMITS, ...next };
    this.trim();
  }

  /** Drops every decoded picture that no view shows (memory pressure, tests). */
  clear(): void {
    for (const picture of [...this.pictures.values()]) {
      if (picture.listeners.size === 0) this.drop(picture);
    }
  }

  /**
   * Marks pictures as shipped with the app. They need no download to follow and nothing kept, and
   * reading them through the loader would only take the main thread from the pictures that do.
   */
  ship(...srcs: string[]): void {
    for (const src of srcs) this.shipped.add(src);
  }

  /**
   * The phase a picture starts in. Where no download can follow it, the outcome is known before
   * anyone watches: a view's first drawing shows it then, not a ring that waits for the view's
   * subscription, which a runtime may make only after the first frame is painted.
   */
  private firstPhase(src: string): PicturePhase {
    if (src.trim() === '') return FAILED;
    // Addresses that hold their bytes already, the app's own pictures, and pages without blob
    // addresses: the <img> does it.
    if (/^(data|blob):/i.test(src) || this.shipped.has(src) || !canUseBlobs()) return PLAIN;
    return WAITING;
  }

  private change(picture: Picture, phase: PicturePhase): void {
    if (this.pictures.get(picture.src) !== picture) return;
    // An outcome goes out at once and overrides progress still waiting for its frame.
    if (phase.kind !== 'loading') this.progress.delete(picture);
    picture.phase = phase;
    picture.listeners.forEach((l) => l());
  }

  private drop(picture: Picture): void {
    this.progress.delete(picture);
    picture.controller?.abort();
    if (picture.url) URL.revokeObjectURL(picture.url);
    this.decodedTotal -= picture.decodedBytes;
    picture.url = null;
    picture.decodedBytes = 0;
    if (this.pictures.get(picture.src) === picture) this.pictures.delete(picture.src);
  }

  /** Drops the least recently used pictures that no view shows until the cache is within bounds. */
  private trim(): void {
    const { maxEntries, maxDecodedBytes } = this.limitsInForce;
    let entries = 0;
    this.pictures.forEach((p) => {
      if (p.phase.kind === 'ready') entries++;
    });
    for (const picture of [...this.pictures.values()]) {
      if (entries <= maxEntries && this.decodedTotal <= maxDecodedBytes) return;
      if (picture.phase.kind !== 'ready' || picture.listeners.size > 0) continue;
      this.drop(picture);
      entries--;
    }
  }

  private async load(picture: Picture): Promise<void> {
    const { src } = picture;
    const controller = new Abort();
    picture.controller = controller;
    const signal = controller;
    try {
      const stored = await this.store.read(src);
      if (signal.aborted) return;
      if (stored && (await this.decode(picture, stored))) return;
      if (signal.aborted) return;
      if (stored) void this.store.forget(src);
      let response: Response;
      try {
        response = await signal.race(fetch(src, { signal: signal.signal }));
      } catch {
        // A cross-origin server without CORS, or no network: the plain <img> may still get it.
        if (!signal.aborted) this.change(picture, PLAIN);
        return;
      }
      if (response.type === 'opaque' || response.type === 'opaqueredirect') {
        return this.change(picture, PLAIN);
      }
      if (!response.ok) return this.change(picture, FAILED);
      const blob = await readWithProgress(
        response,
        (progress) => {
          const now = this.progress.pending(picture) ?? picture.phase;
          if (now.kind !== 'loading' || samePercent(now.progress, progress)) return;
          this.progress.set(picture, { kind: 'loading', progress });
        },
        signal,
      );
      if (signal.aborted) return;
      if (await this.decode(picture, blob)) void this.store.keep(src, blob);
      else this.change(picture, FAILED);
    } catch {
      if (!signal.aborted) this.change(picture, FAILED);
    } finally {
      if (picture.controller === controller) picture.controller = null;
    }
  }

  /** Decodes `blob` into the memory cache; false when it is no picture. */
  private async decode(picture: Picture, blob: Blob): Promise<boolean> {
    const loaded = await loadPicture(blob);
    if (!loaded) return false;
    if (this.pictures.get(picture.src) !== picture) {
      // Abandoned while decoding: keep nothing.
      URL.revokeObjectURL(loaded.url);
      return true;
    }
    picture.url = loaded.url;
    picture.decodedBytes = loaded.decodedBytes;
    this.decodedTotal += loaded.decodedBytes;
    this.change(picture, { kind: 'ready', url: loaded.url });
    this.trim();
    return true;
  }
}
