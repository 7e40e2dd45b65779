import type HlsType from 'hls.js';
import type { ErrorData, HlsConfig, LoaderResponse, RetryConfig } from 'hls.js';

/** The playback engine of one network video, as the player screen uses it. */
export interface VideoController {
  /**
   * Starts opening the address; completes when the video is ready. While attempts to open it
   * fail it stays pending, and it completes if a later attempt (or `retry`) succeeds.
   */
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
  /** The elapsed time in seconds (0 before the video is ready; kept while it is reopened). */
  readonly position: number;
  /** The length in seconds: 0 before the video is ready, Infinity for a stream without one. */
  readonly duration: number;
  /** Whether the video is ready: its size and duration are known. */
  readonly isInitialized: boolean;
  /** Whether playback is asked for (see `play` and `pause`). */
  readonly isPlaying: boolean;
  /** Whether the last attempt to open or play the address failed (it may still heal). */
  readonly hasError: boolean;
  /**
   * Whether the video failed for good: every attempt to heal it failed, or the device cannot
   * show its picture. Nothing more happens by itself until `retry`.
   */
  readonly hasFailed: boolean;
  /**
   * Whether it failed because this device cannot show the picture (a format it cannot decode),
   * not for the network: the viewer is told so, not to check the network.
   */
  readonly cannotShowPicture: boolean;
  /** Whether playback waits for data after it started (buffering, or healing a fault). */
  readonly isWaiting: boolean;
  /** Opens the address again and goes on from the position it had reached. */
  retry(): void;
  /** Subscribes to changes: position updates while playing and every change of state. */
  addListener(listener: () => void): () => void;
  /** The element that shows the picture; the player puts it where the picture goes. */
  readonly view: HTMLElement;
  /** Stops everything: no element, no download, no timer, no listener stays behind. */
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

/** Waits before each new attempt at an address that never opened: a dead one is told soon. */
const OPEN_RETRY_MS = [1000, 3000];
/** Waits before each attempt to heal a video that played and then failed or stalled. */
const HEAL_RETRY_MS = [1000, 2000, 4000, 8000];
/** An open that has neither succeeded nor failed by then counts as failed: a hanging server. */
const OPEN_TIMEOUT_MS = 12_000;
/** Playback is asked for and the time has not moved for this long: the download is stuck. */
const STALL_MS = 6000;
/** Seconds played with no frame shown, after which the picture counts as one the device cannot show. */
const NO_PICTURE_S = 3;
/** How often a playing video is looked at for stalls and for a missing picture. */
const WATCH_MS = 1000;

// Segments and playlists get their retries here, as a platform player gives them: a short
// outage or a segment that is briefly missing from its server heals without anyone noticing.
const retryMissing: RetryConfig['shouldRetry'] = (config, count, _timeout, response, retry) =>
  retry || (count < Math.min(3, config?.maxNumRetry ?? 0) && isMissing(response as LoaderResponse));

function isMissing(response: LoaderResponse | undefined): boolean {
  return response?.code === 0 || response?.code === 404;
}

const loadPolicy = (retries: number) => ({
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs: 60_000,
    timeoutRetry: { maxNumRetry: retries, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
    errorRetry: {
      maxNumRetry: retries,
      retryDelayMs: 1000,
      maxRetryDelayMs: 8000,
      shouldRetry: retryMissing,
    },
  },
});

/**
 * The library's settings for a box with 1 GB of memory: at most 30 s (60 s for a thin stream)
 * and 30 MB ahead, 10 s behind, and no rendition larger than the picture it is shown in.
 */
const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: true,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  maxBufferSize: 30 * 1000 * 1000,
  backBufferLength: 10,
  capLevelToPlayerSize: true,
  fragLoadPolicy: loadPolicy(6),
  playlistLoadPolicy: loadPolicy(4),
};

// The library is big: it is fetched only when a stream needs it, never with the first screen;
// once asked for, the same load serves every player (a load that failed is asked for again).
let hlsLibrary: Promise<HlsConstructor> | null = null;
function loadHlsLibrary(): Promise<HlsConstructor> {
  if (!hlsLibrary) {
    hlsLibrary = import('hls.js').then(
      (m) => m.default,
      (error: unknown) => {
        hlsLibrary = null;
        throw error;
      },
    );
  }
  return hlsLibrary;
}

/**
 * Starts fetching the HLS library when one of `addresses` will need it on this engine, so that
 * Select on a part does not wait for it: the title screen calls this once it knows its parts.
 */
export function preloadHlsFor(addresses: readonly string[]): void {
  if (!addresses.some(isHlsAddress)) return;
  // Asked of an audio element, once: the engine answers for its media pipeline either way, and
  // no video element is made that nobody plays.
  nativeHls ??= document.createElement('audio').canPlayType(HLS_TYPE) !== '';
  if (!nativeHls) loadHlsLibrary().catch(() => undefined);
}
let nativeHls: boolean | undefined;

/**
 * Whether the element has decoded a frame, on an engine that cannot call back per frame
 * (before Chromium 83): the decoder's own count where the engine gives one, the picture's size
 * where it gives none.
 */
function framesDecoded(video: HTMLVideoElement): boolean {
  if (typeof video.getVideoPlaybackQuality === 'function') {
    return video.getVideoPlaybackQuality().totalVideoFrames > 0;
  }
  const count = (video as { webkitDecodedFrameCount?: unknown }).webkitDecodedFrameCount;
  if (typeof count === 'number') return count > 0;
  return video.videoWidth > 0;
}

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

type Timer = ReturnType<typeof setTimeout>;

/**
 * A network video player over the browser's `<video>` (and hls.js where HLS needs it). It heals
 * transient faults itself: the library retries its loads and recovers media errors; a file or a
 * native stream that fails or stalls is reopened at its position, with backoff, a few times.
 */
export class NetworkVideoController implements VideoController {
  readonly view: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly loadHls: () => Promise<HlsConstructor>;
  private hls: HlsType | null = null;
  private opening: Promise<void> | null = null;
  private ready = false;
  private errored = false;
  private failed = false;
  private pictureFailed = false;
  private waiting = false;
  private playingFlag = false;
  private released = false;
  /** Counts play and pause requests, so that a late outcome of an old request is dropped. */
  private request = 0;
  /** Attempts to heal since playback last went well. */
  private attempts = 0;
  private mediaRecoveries = 0;
  private healTimer: Timer | null = null;
  private openTimer: Timer | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  /** Where the video was when it was taken down to be reopened; shown until it is back. */
  private held: { position: number; duration: number } | null = null;
  private lastTime = 0;
  private lastMovedAt = 0;
  /** Where playback last went well from; healing counts as done a second past it. */
  private healedFrom = -1;
  private framePresented = false;
  /** Seconds played since the last (re)open without a frame shown, and the time last looked at. */
  private playedUnseen = 0;
  private unseenAt = 0;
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
    this.listen(video, 'loadedmetadata', () => this.onMetadata());
    this.listen(video, 'durationchange', () => this.ready && this.notify());
    this.listen(video, 'timeupdate', () => this.onTime());
    this.listen(video, 'seeked', () => this.ready && this.notify());
    this.listen(video, 'ended', () => {
      this.playingFlag = false;
      this.setWaiting(false);
      this.updateWatch();
      this.notify();
    });
    this.listen(video, 'waiting', () => this.onStarved());
    this.listen(video, 'stalled', () => {
      if (video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this.onStarved();
    });
    // The library reports the faults of the streams it feeds; the element's own are ours.
    this.listen(video, 'error', () => this.hls === null && this.trouble());
    this.listen(window, 'online', () => this.networkBack());
    this.listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') this.networkBack();
    });
  }

  get position(): number {
    if (this.held) return this.held.position;
    return this.ready ? this.view.currentTime || 0 : 0;
  }

  get duration(): number {
    if (this.held) return this.held.duration;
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
    return this.errored;
  }

  get hasFailed(): boolean {
    return this.failed;
  }

  get cannotShowPicture(): boolean {
    return this.failed && this.pictureFailed;
  }

  get isWaiting(): boolean {
    return this.ready && !this.failed && (this.waiting || this.held !== null);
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
    if (this.ready && !this.held && Number.isFinite(d) && this.position >= d) {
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
          this.updateWatch();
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
    this.updateWatch();
    this.notify();
    // Before the video is ready (or while it is reopened) the request is kept for later.
    return this.ready && !this.held && !this.failed
      ? this.startElement(request)
      : Promise.resolve();
  }

  pause(): void {
    if (this.released) return;
    this.request++;
    this.playingFlag = false;
    this.waiting = false;
    if (this.ready) this.view.pause();
    this.updateWatch();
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
    // While the video is being reopened, the seek tells where it is to come back.
    if (this.held) this.held.position = target;
    else this.view.currentTime = target;
    this.updateWatch();
    this.notify();
  }

  retry(): void {
    if (this.released) return;
    this.clearTimers();
    this.failed = false;
    this.pictureFailed = false;
    this.attempts = 0;
    this.mediaRecoveries = 0;
    this.hold();
    this.notify();
    this.reopen();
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
    this.clearTimers();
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

  private listen(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }

  private open(): void {
    const video = this.view;
    this.armOpenTimeout();
    if (isHlsAddress(this.url) && video.canPlayType(HLS_TYPE) === '') {
      this.loadHls().then(
        (Hls) => {
          // The time to open the stream counts from here, not from the library's own fetch.
          if (this.openTimer) this.armOpenTimeout();
          this.openWithHls(Hls);
        },
        () => this.trouble(),
      );
      return;
    }
    video.src = this.url;
    video.load();
  }

  private openWithHls(Hls: HlsConstructor): void {
    if (this.released || this.failed) return;
    if (!Hls.isSupported()) {
      this.fail();
      return;
    }
    const hls = new Hls(HLS_CONFIG);
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => this.onHlsError(Hls, hls, data));
    hls.loadSource(this.url);
    hls.attachMedia(this.view);
  }

  private onHlsError(Hls: HlsConstructor, hls: HlsType, data: ErrorData): void {
    if (hls !== this.hls || this.released) return;
    if (data.details === Hls.ErrorDetails.BUFFER_STALLED_ERROR) {
      this.onStarved();
      return;
    }
    if (!data.fatal) return;
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && this.mediaRecoveries < 2) {
      this.mediaRecoveries++;
      hls.recoverMediaError();
      return;
    }
    if (data.type === Hls.ErrorTypes.NETWORK_ERROR && this.ready) {
      // The stream and its buffer are fine: loading goes on where it stopped.
      this.trouble(() => this.hls === hls && hls.startLoad());
      return;
    }
    this.dropHls();
    this.trouble();
  }

  /** Playback stopped to wait for data it had asked for. */
  private onStarved(): void {
    if (this.ready && this.playingFlag && !this.failed) this.setWaiting(true);
  }

  private onMetadata(): void {
    // Failed is final for that attempt: an open still under way when the video failed may come
    // in later, and must not start the film behind the error sign. A retry clears the flag first.
    if (this.released || this.failed) return;
    this.clearOpenTimer();
    if (!this.ready) this.becameReady();
    else if (this.held) this.restore();
  }

  private onTime(): void {
    if (!this.ready || this.held) return;
    const time = this.view.currentTime;
    if (time !== this.lastTime) {
      this.lastTime = time;
      this.lastMovedAt = Date.now();
      if (this.attempts > 0 && time > this.healedFrom + 1) this.healed();
      this.setWaiting(false);
    }
    this.notify();
  }

  private healed(): void {
    this.attempts = 0;
    this.mediaRecoveries = 0;
    this.errored = false;
  }

  private becameReady(): void {
    this.ready = true;
    this.attempts = 0;
    this.errored = false;
    this.watchPicture();
    this.notify();
    if (this.playingFlag) void this.startElement(this.request);
    this.updateWatch();
    this.onReady.splice(0).forEach((resolve) => resolve());
  }

  /** The reopened video is back: to the position it had, and on with playback if asked for. */
  private restore(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    if (held.position > 0) this.view.currentTime = held.position;
    this.healedFrom = held.position;
    this.lastTime = held.position;
    this.lastMovedAt = Date.now();
    this.watchPicture();
    this.waiting = this.playingFlag;
    if (this.playingFlag) void this.startElement(this.request);
    this.updateWatch();
    this.notify();
  }

  /**
   * Something went wrong: heal it after a wait that grows with each attempt, by `action` or by
   * opening the address again; once the attempts are used up the video has failed for good.
   */
  private trouble(action?: () => void): void {
    if (this.released || this.failed || this.healTimer) return;
    this.clearOpenTimer();
    this.errored = true;
    const waits = this.ready ? HEAL_RETRY_MS : OPEN_RETRY_MS;
    if (this.attempts >= waits.length) {
      this.fail();
      return;
    }
    if (!action) this.hold();
    this.waiting = this.ready;
    this.healTimer = setTimeout(() => {
      this.healTimer = null;
      if (this.released) return;
      if (action) {
        this.healedFrom = this.view.currentTime;
        action();
      } else {
        this.reopen();
      }
    }, waits[this.attempts++]);
    this.notify();
  }

  /** Opens the address again from scratch; `restore` puts the position back once it is ready. */
  private reopen(): void {
    this.dropHls();
    this.open();
  }

  /** Keeps the position and length while the element is taken down. */
  private hold(): void {
    if (!this.ready || this.held) return;
    const duration = this.duration;
    this.held = { position: this.view.currentTime || 0, duration };
  }

  /** The network is back (or the page is shown again): a pending or given-up heal runs now. */
  private networkBack(): void {
    if (this.released || this.pictureFailed) return;
    if (this.healTimer) {
      const pending = this.healTimer;
      clearTimeout(pending);
      this.healTimer = null;
      // One attempt now, counted like the one it replaces.
      if (this.hls && this.ready && !this.held) {
        this.healedFrom = this.view.currentTime;
        this.hls.startLoad();
      } else {
        this.reopen();
      }
      return;
    }
    if (this.failed) {
      // One more attempt; if it fails too, the video is back in its failed state at once.
      this.failed = false;
      this.attempts = (this.ready ? HEAL_RETRY_MS : OPEN_RETRY_MS).length;
      this.hold();
      this.notify();
      this.reopen();
      return;
    }
    if (this.hls && this.ready && this.waiting) this.hls.startLoad();
  }

  private fail(picture = false): void {
    if (this.released || this.failed) return;
    this.hold();
    this.failed = true;
    this.errored = true;
    this.pictureFailed = picture;
    this.waiting = false;
    this.clearTimers();
    this.dropHls();
    // Nothing plays on behind the failed state, not even the sound.
    if (this.ready) this.view.pause();
    this.notify();
  }

  /** A stall of the element (files and native streams: the library minds its own). */
  private checkStall(): void {
    if (this.hls || this.held || this.healTimer || !this.playingFlag || this.view.ended) return;
    if (this.view.currentTime !== this.lastTime) {
      this.lastTime = this.view.currentTime;
      this.lastMovedAt = Date.now();
      return;
    }
    if (Date.now() - this.lastMovedAt >= STALL_MS) this.trouble();
  }

  private watchPicture(): void {
    this.framePresented = false;
    this.playedUnseen = 0;
    this.unseenAt = this.view.currentTime || 0;
    const video = this.view;
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => (this.framePresented = true));
    }
  }

  /** Time runs but no frame ever shows: sound over a black screen is not playback. */
  private checkPicture(): void {
    if (this.framePresented || this.held) return;
    const video = this.view;
    if (typeof video.requestVideoFrameCallback !== 'function' && framesDecoded(video)) {
      this.framePresented = true;
      return;
    }
    const time = video.currentTime || 0;
    const step = time - this.unseenAt;
    this.unseenAt = time;
    // Only time that played counts: a seek is a jump, and a hidden page presents no frames.
    if (document.visibilityState === 'hidden' || step <= 0 || step > (2 * WATCH_MS) / 1000) return;
    this.playedUnseen += step;
    if (this.playedUnseen >= NO_PICTURE_S) this.fail(true);
  }

  /** Looks at a playing video once a second; nothing runs while it is paused or gone. */
  private updateWatch(): void {
    const wanted = this.ready && this.playingFlag && !this.failed && !this.released;
    if (wanted && !this.watchTimer) {
      this.lastTime = this.view.currentTime;
      this.lastMovedAt = Date.now();
      this.watchTimer = setInterval(() => {
        this.checkPicture();
        if (!this.failed) this.checkStall();
      }, WATCH_MS);
    } else if (!wanted && this.watchTimer) {
      clearInterval(this.watchTimer);
      this.watchTimer = null;
    }
  }

  private armOpenTimeout(): void {
    this.clearOpenTimer();
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      this.dropHls();
      this.trouble();
    }, OPEN_TIMEOUT_MS);
  }

  private clearOpenTimer(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private clearTimers(): void {
    this.clearOpenTimer();
    if (this.healTimer) clearTimeout(this.healTimer);
    this.healTimer = null;
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private dropHls(): void {
    this.hls?.destroy();
    this.hls = null;
  }

  private setWaiting(waiting: boolean): void {
    if (this.waiting === waiting) return;
    this.waiting = waiting;
    this.notify();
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
        this.updateWatch();
        this.notify();
      },
    );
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
