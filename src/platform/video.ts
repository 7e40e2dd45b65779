import type HlsType from 'hls.js';

/** The playback engine of one network video, as the player screen uses it. */
export interface VideoController {
  /** Starts opening the address; completes when the video is ready, never when it cannot open. */
  initialize(): Promise<void>;
  /** Whether the video starts again by itself at its end. */
  setLooping(looping: boolean): void;
  /**
   * Asks for playback. The playing flag turns on at once, except at the end position: then the
   * video first seeks to the start and the flag turns on when that seek is done. Completes when
   * the request has settled (the flag goes off again if the browser refuses playback).
   */
  play(): Promise<void>;
  /** Pauses; the playing flag turns off at once. */
  pause(): void;
  /**
   * Seeks to `seconds`, clamped to 0 … duration; ignored before the video is ready. A seek that
   * lands on the end turns the playing flag off, as the end of playback does.
   */
  seekTo(seconds: number): void;
  /** The elapsed time in seconds (0 before the video is ready). */
  readonly position: number;
  /** The length in seconds: 0 before the video is ready, Infinity for a stream without one. */
  readonly duration: number;
  /** Whether the video is ready: its size and duration are known. */
  readonly isInitialized: boolean;
  /** Whether playback is asked for (see `play` and `pause`). */
  readonly isPlaying: boolean;
  /** Whether the address could not be opened or playback failed for good. */
  readonly hasError: boolean;
  /** Subscribes to changes: position updates while playing and every change of state. */
  addListener(listener: () => void): () => void;
  /** The element that shows the picture; the player puts it where the picture goes. */
  readonly view: HTMLElement;
  /** Stops everything: no element, no download, no listener stays behind. */
  release(): void;
}

type HlsConstructor = typeof HlsType;

/** What the controller is built from; tests give their own. */
export interface VideoControllerOptions {
  /** Makes the media element (default: a new `<video>`). */
  createElement?: () => HTMLVideoElement;
  /** Loads the HLS library, only for HLS addresses the browser cannot play itself. */
  loadHls?: () => Promise<HlsConstructor>;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

// The library is big: it is fetched only when a stream needs it, never with the first screen.
const loadHlsLibrary = (): Promise<HlsConstructor> => import('hls.js').then((m) => m.default);

/** Whether an address names an HLS playlist (its path ends in ".m3u8"). */
export function isHlsAddress(url: string): boolean {
  let path: string;
  try {
    path = new URL(url, location.href).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  return /\.m3u8$/i.test(path);
}

/** A network video player over the browser's `<video>` (and hls.js where HLS needs it). */
export class NetworkVideoController implements VideoController {
  readonly view: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly loadHls: () => Promise<HlsConstructor>;
  private hls: HlsType | null = null;
  private opening: Promise<void> | null = null;
  private ready = false;
  private failed = false;
  private playingFlag = false;
  private released = false;
  /** Counts play and pause requests, so that a late outcome of an old request is dropped. */
  private request = 0;
  private readonly onReady: Array<() => void> = [];
  private readonly removers: Array<() => void> = [];

  constructor(
    readonly url: string,
    options: VideoControllerOptions = {},
  ) {
    this.view = (options.createElement ?? (() => document.createElement('video')))();
    this.loadHls = options.loadHls ?? loadHlsLibrary;
    const video = this.view;
    video.preload = 'auto';
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.controls = false;
    video.loop = false;
    this.listen('loadedmetadata', () => this.becameReady());
    this.listen('durationchange', () => this.ready && this.notify());
    this.listen('timeupdate', () => this.ready && this.notify());
    this.listen('seeked', () => this.ready && this.notify());
    this.listen('ended', () => {
      this.playingFlag = false;
      this.notify();
    });
    this.listen('error', () => this.fail());
  }

  get position(): number {
    return this.ready ? this.view.currentTime || 0 : 0;
  }

  get duration(): number {
    if (!this.ready) return 0;
    const d = this.view.duration;
    return Number.isNaN(d) ? 0 : d;
  }

  get isInitialized(): boolean {
    return this.ready;
  }

  get isPlaying(): boolean {
    return this.playingFlag;
  }

  get hasError(): boolean {
    return this.failed;
  }

  initialize(): Promise<void> {
    if (this.opening) return this.opening;
    this.opening = new Promise<void>((resolve) => {
      if (this.released) return;
      this.onReady.push(resolve);
      this.open();
    });
    return this.opening;
  }

  setLooping(looping: boolean): void {
    if (!this.released) this.view.loop = looping;
  }

  play(): Promise<void> {
    if (this.released) return Promise.resolve();
    const request = ++this.request;
    const d = this.duration;
    if (this.ready && Number.isFinite(d) && this.position >= d) {
      // At the end: back to the start first; the flag follows when that seek is done.
      return new Promise<void>((done) => {
        const video = this.view;
        const onSeeked = () => {
          video.removeEventListener('seeked', onSeeked);
          if (request !== this.request || this.released) {
            done();
            return;
          }
          this.playingFlag = true;
          this.notify();
          void this.startElement(request).then(done);
        };
        video.addEventListener('seeked', onSeeked);
        this.removers.push(() => video.removeEventListener('seeked', onSeeked));
        video.currentTime = 0;
        this.notify();
      });
    }
    this.playingFlag = true;
    this.notify();
    // Before the video is ready the request is kept and carried out when it is.
    return this.ready ? this.startElement(request) : Promise.resolve();
  }

  pause(): void {
    if (this.released) return;
    this.request++;
    this.playingFlag = false;
    if (this.ready) this.view.pause();
    this.notify();
  }

  seekTo(seconds: number): void {
    if (this.released || !this.ready || !Number.isFinite(seconds)) return;
    let target = Math.max(0, seconds);
    const d = this.duration;
    if (Number.isFinite(d)) {
      target = Math.min(target, d);
    } else {
      // A stream without a length can only go where it has been cut into pieces.
      const seekable = this.view.seekable;
      if (seekable.length > 0) {
        target = Math.min(Math.max(target, seekable.start(0)), seekable.end(seekable.length - 1));
      }
    }
    // A seek to the end ends playback there; the flag says so at once, not only at "ended".
    if (Number.isFinite(d) && target >= d) this.playingFlag = false;
    this.view.currentTime = target;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.request++;
    this.listeners.clear();
    this.onReady.length = 0;
    this.removers.splice(0).forEach((remove) => remove());
    const video = this.view;
    video.pause();
    this.hls?.destroy();
    this.hls = null;
    // Dropping the address and loading again is what stops the browser's download.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  private listen(type: string, handler: () => void): void {
    this.view.addEventListener(type, handler);
    this.removers.push(() => this.view.removeEventListener(type, handler));
  }

  private open(): void {
    const video = this.view;
    if (isHlsAddress(this.url) && video.canPlayType(HLS_TYPE) === '') {
      this.loadHls().then(
        (Hls) => this.openWithHls(Hls),
        () => this.fail(),
      );
      return;
    }
    video.src = this.url;
    video.load();
  }

  private openWithHls(Hls: HlsConstructor): void {
    if (this.released) return;
    if (!Hls.isSupported()) {
      this.fail();
      return;
    }
    const hls = new Hls({ enableWorker: true });
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) this.fail();
    });
    hls.loadSource(this.url);
    hls.attachMedia(this.view);
  }

  private becameReady(): void {
    if (this.ready || this.released) return;
    this.ready = true;
    this.notify();
    if (this.playingFlag) void this.startElement(this.request);
    this.onReady.splice(0).forEach((resolve) => resolve());
  }

  /** Starts the element; if the browser refuses, the request is undone (unless a newer one came). */
  private startElement(request: number): Promise<void> {
    return Promise.resolve(this.view.play()).then(
      () => undefined,
      (error: unknown) => {
        // Interrupted by a pause or a new address: a later request has already set the flag.
        const interrupted = error instanceof DOMException && error.name === 'AbortError';
        if (interrupted || request !== this.request || this.released) return;
        this.playingFlag = false;
        this.notify();
      },
    );
  }

  private fail(): void {
    if (this.released || this.failed) return;
    this.failed = true;
    this.hls?.destroy();
    this.hls = null;
    this.notify();
  }

  private notify(): void {
    if (this.released) return;
    this.listeners.forEach((listener) => listener());
  }
}

/** A video opened ahead of its player, waiting to be taken over. */
let prepared: {
  url: string;
  controller: NetworkVideoController;
  timer: ReturnType<typeof setTimeout>;
} | null = null;

/** How long a video opened ahead waits for its player before it is released. */
const PREPARED_WAIT_MS = 2000;

function dropPrepared(): void {
  if (!prepared) return;
  clearTimeout(prepared.timer);
  prepared.controller.release();
  prepared = null;
}

/**
 * Starts opening `url` for the player about to be shown: the browser begins the download and
 * the demuxing before the player screen is built, which on a weak box takes the main thread for
 * a while. The next player created for the same address takes the video over; one that nobody
 * takes is released soon after, and a newer one replaces it.
 */
export function prepareVideo(url: string): void {
  dropPrepared();
  const controller = new NetworkVideoController(url);
  void controller.initialize();
  prepared = { url, controller, timer: setTimeout(dropPrepared, PREPARED_WAIT_MS) };
}

/** Creates the network video player for `url` (taking over the video opened ahead for it). */
export function createVideoController(url: string): VideoController {
  if (prepared && prepared.url === url) {
    const { controller, timer } = prepared;
    clearTimeout(timer);
    prepared = null;
    return controller;
  }
  return new NetworkVideoController(url);
}
