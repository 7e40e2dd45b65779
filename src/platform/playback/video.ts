import type HlsType from 'hls.js';
import type { ErrorData, FragLoadedData, HlsConfig, LoaderResponse, RetryConfig } from 'hls.js';
import {
  isReady,
  screenOf,
  start,
  scaledTimings,
  step,
  TIMINGS,
  watching,
  type Effect,
  type FailureKind,
  type Path,
  type Span,
  type SupervisorEvent,
  type SupervisorState,
  type Timings,
} from './supervisor';
import { engineFetch, probe, type Fetch } from './probe';
import { AHEAD_BYTES, AHEAD_MAX_S, AHEAD_UNKNOWN_S, BEHIND_S } from './buffer';
import { HeldMemory } from './memory';
import { AddressKeeper, isRefusal, type AddressSource } from './address';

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
  /** The rules' timings (the browser tests run them on a scaled clock). */
  timings?: Timings;
  /** A monotonic clock in ms: a TV box whose wall clock is set after boot must not jump it. */
  now?: () => number;
  /** How the server is asked about a spot of the stream (default: the browser's fetch). */
  fetch?: Fetch;
  /**
   * Where the address comes from, asked before every open: a signed address is renewed there
   * when it is about to die, was refused (403) or failed to open. When it gives no address (the
   * account is no longer a member, or logged out) the video stops for good, and its owner tells
   * the viewer. Without it, the address given is opened every time.
   */
  address?: AddressSource;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

// Segments and playlists get their retries here, as a platform player gives them: a short
// outage or a segment that is briefly missing from its server heals without anyone noticing.
const retryMissing: RetryConfig['shouldRetry'] = (config, count, _timeout, response, retry) =>
  retry || (count < Math.min(3, config?.maxNumRetry ?? 0) && isMissing(response as LoaderResponse));

function isMissing(response: LoaderResponse | undefined): boolean {
  return response?.code === 0 || response?.code === 404;
}

/** The library's own waits, on the same clock as the supervisor's (10 s to a first byte). */
const loadPolicy = (retries: number, t: Timings) => {
  const retry = { maxNumRetry: retries, retryDelayMs: t.watch, maxRetryDelayMs: t.holeWait };
  return {
    default: {
      maxTimeToFirstByteMs: t.openTimeout - t.wait,
      maxLoadTimeMs: 2 * t.healBudget,
      timeoutRetry: retry,
      errorRetry: { ...retry, shouldRetry: retryMissing },
    },
  };
};

/**
 * The library's settings for a box with 1 GB of memory: 30 MB ahead (at most 60 s, for a thin
 * stream) and 25 MB behind (at most 32 s, so a jump back plays from memory where that fits), the
 * lengths set from the stream's bitrate once fragments arrive (`HeldMemory`, which also lets go
 * of what jumps leave behind); and no rendition larger than the picture it is shown in.
 */
const hlsConfig = (t: Timings): Partial<HlsConfig> => ({
  enableWorker: true,
  maxBufferLength: AHEAD_UNKNOWN_S,
  maxMaxBufferLength: AHEAD_MAX_S,
  maxBufferSize: AHEAD_BYTES,
  backBufferLength: BEHIND_S,
  capLevelToPlayerSize: true,
  fragLoadPolicy: loadPolicy(6, t),
  playlistLoadPolicy: loadPolicy(4, t),
});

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

/** Why the element failed: a picture it could not decode, or anything else (the network). */
function failureOf(video: HTMLVideoElement): FailureKind {
  return video.error?.code === 3 ? 'undecodable' : 'network';
}

/** MediaError's "not supported": a format the device refuses, or an address that did not load. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** The library's words for a stream this device cannot decode or decrypt: no retry helps. */
const UNDECODABLE_DETAILS = new Set([
  'manifestIncompatibleCodecsError',
  'bufferAddCodecError',
  'bufferIncompatibleCodecsError',
  'fragDecryptError',
  'keySystemNoKeys',
  'keySystemNoAccess',
  'keySystemNoSession',
  'keySystemNoConfiguredLicense',
  'keySystemUnsupportedError',
]);

/** The type a file's name says it is, for the engine to answer whether it can play it at all. */
const FILE_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
};

function fileTypeOf(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url, location.href).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return ext === undefined ? undefined : FILE_TYPES[ext];
}

/**
 * The decoder's frame count where the engine gives one (before Chromium 83 there is no per-frame
 * callback), and where it gives none, 1 once the picture has a size.
 */
function decodedFrames(video: HTMLVideoElement): number {
  if (typeof video.getVideoPlaybackQuality === 'function') {
    return video.getVideoPlaybackQuality().totalVideoFrames;
  }
  const count = (video as { webkitDecodedFrameCount?: unknown }).webkitDecodedFrameCount;
  if (typeof count === 'number') return count;
  return video.videoWidth > 0 ? 1 : 0;
}

function bufferedOf(video: HTMLVideoElement): Span[] | undefined {
  const ranges = video.buffered as TimeRanges | undefined;
  if (!ranges || typeof ranges.length !== 'number') return undefined;
  const spans: Span[] = [];
  for (let i = 0; i < ranges.length; i++) spans.push([ranges.start(i), ranges.end(i)]);
  return spans;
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

/** Event shapes as the adapter hands them over; the clock is added on the way in. */
type Input = SupervisorEvent extends infer E ? (E extends unknown ? Omit<E, 'now'> : never) : never;

/** What the player reads, compared after every event so that a change is told once. */
interface Seen {
  position: number;
  duration: number;
  ready: boolean;
  playing: boolean;
  error: boolean;
  failed: boolean;
  picture: boolean;
  waiting: boolean;
}

/**
 * The timings every player here uses: the defaults, or the browser tests' scaled clock (a factor
 * set on the page before the app runs).
 */
function defaultTimings(): Timings {
  const factor = (globalThis as { tvPlaybackTimeScale?: unknown }).tvPlaybackTimeScale;
  return typeof factor === 'number' && factor > 0 && factor < 1 ? scaledTimings(factor) : TIMINGS;
}

const monotonic = (): number => performance.now();

/**
 * A network video player over the browser's `<video>` (and hls.js where HLS needs it). The
 * rules of stalls, healing and failure are the playback supervisor's: this class only hands it
 * what the element, the library, the network and the viewer say, and carries out what it asks.
 */
export class NetworkVideoController implements VideoController {
  readonly view: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly loadHls: () => Promise<HlsConstructor>;
  private readonly timings: Timings;
  private readonly now: () => number;
  private readonly fetchFn: Fetch;
  private Hls: HlsConstructor | null = null;
  private hls: HlsType | null = null;
  /** What the library holds, bounded in bytes across jumps. */
  private memory: HeldMemory | null = null;
  /** The fragment the library is loading, and when it last brought bytes. */
  private loadingFragment: {
    frag: FragLoadedData['frag'];
    bytes: number;
    since: number;
    told: boolean;
  } | null = null;
  private state: SupervisorState | null = null;
  private opening: Promise<void> | null = null;
  private released = false;
  /** Playback asked for before the supervisor exists (while the library is fetched). */
  private wantedEarly = false;
  /** The open under way: its id, and where it is to start. */
  private pending: { attempt: number; at: number } | null = null;
  /** The last play request's outcome, for `play()` to complete with. */
  private played: Promise<void> = Promise.resolve();
  private frames = 0;
  /** The element has an address that may still be downloading. */
  private loading = false;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private readonly wakeups = new Set<Timer>();
  private seen: Seen;
  private readonly onReady: Array<() => void> = [];
  private readonly removers: Array<() => void> = [];
  private readonly addresses: AddressKeeper;
  /** The address source gave no address: nothing more is tried. */
  private halted = false;

  constructor(
    readonly url: string,
    options: VideoControllerOptions = {},
  ) {
    this.view = (options.createElement ?? (() => document.createElement('video')))();
    this.loadHls = options.loadHls ?? loadHlsLibrary;
    this.timings = options.timings ?? defaultTimings();
    this.now = options.now ?? monotonic;
    this.fetchFn = options.fetch ?? engineFetch;
    this.addresses = new AddressKeeper(options.address ?? url);
    const video = this.view;
    video.preload = 'auto';
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.controls = false;
    video.loop = false;
    this.seen = this.look();
    this.listen(video, 'loadedmetadata', () => this.onMetadata());
    this.listen(video, 'durationchange', () =>
      this.feedOpen({ type: 'metadata', duration: this.elementDuration() }),
    );
    this.listen(video, 'timeupdate', () => this.onTime());
    this.listen(video, 'seeked', () => this.changed());
    this.listen(video, 'playing', () => this.feedOpen({ type: 'playing' }));
    // An element that failed stops too; that is its error's to tell, not a pause of its own.
    this.listen(video, 'pause', () => {
      if (!video.error) this.feedOpen({ type: 'pause' });
    });
    this.listen(video, 'ended', () => this.feedOpen({ type: 'ended' }));
    this.listen(video, 'waiting', () => this.feedOpen({ type: 'waiting' }));
    this.listen(video, 'stalled', () => {
      if (video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this.feedOpen({ type: 'waiting' });
    });
    this.listen(video, 'error', () => this.onElementError());
    // The download moving on, also while an open is under way: healing that brings data goes on.
    this.listen(video, 'progress', () => {
      if (this.loading && !this.hls) this.feed({ type: 'arrived' });
    });
    this.listen(window, 'online', () => this.feed({ type: 'online' }));
    this.listen(document, 'visibilitychange', () =>
      this.feed({ type: 'visibility', visible: document.visibilityState !== 'hidden' }),
    );
  }

  get position(): number {
    const s = this.state;
    if (!s || !isReady(s)) return 0;
    // While the element is taken down (or stopped) the kept position is the one to show.
    return s.element === 'open' && s.phase !== 'failed' && s.phase !== 'ended'
      ? this.view.currentTime || 0
      : s.position;
  }

  get duration(): number {
    const s = this.state;
    return s && isReady(s) ? s.duration : 0;
  }

  get isInitialized(): boolean {
    return this.state !== null && isReady(this.state);
  }

  get isPlaying(): boolean {
    const s = this.state;
    if (!s) return this.wantedEarly;
    if (!s.wanted || s.phase === 'ended') return false;
    // A seek onto the end ends playback there: the flag says so at once, not only at "ended".
    return !(isReady(s) && Number.isFinite(s.duration) && this.position >= s.duration);
  }

  get hasError(): boolean {
    const s = this.state;
    if (!s) return false;
    return (
      s.phase === 'failed' ||
      s.phase === 'healing' ||
      (s.phase === 'opening' && s.element === 'broken')
    );
  }

  get hasFailed(): boolean {
    return this.state?.phase === 'failed';
  }

  get cannotShowPicture(): boolean {
    return this.state?.phase === 'failed' && this.state.failure === 'undecodable';
  }

  get isWaiting(): boolean {
    const s = this.state;
    return s !== null && isReady(s) && screenOf(s).spinner !== null;
  }

  initialize(): Promise<void> {
    if (this.opening) return this.opening;
    this.opening = new Promise<void>((resolve) => {
      if (this.released) return;
      this.onReady.push(resolve);
      if (!isHlsAddress(this.url) || this.view.canPlayType(HLS_TYPE) !== '') {
        this.begin('native');
        return;
      }
      // The time to open the stream counts from the library's arrival, not from its fetch.
      this.loadHls().then(
        (Hls) => {
          if (this.released) return;
          this.Hls = Hls;
          this.begin('library');
        },
        () => {
          if (this.released) return;
          this.begin('library');
        },
      );
    });
    return this.opening;
  }

  setLooping(looping: boolean): void {
    if (!this.released) this.view.loop = looping;
  }

  play(): Promise<void> {
    if (this.released) return Promise.resolve();
    const s = this.state;
    if (!s) {
      this.wantedEarly = true;
      this.changed();
      return Promise.resolve();
    }
    if (isReady(s) && s.element === 'open' && !this.isPlaying && this.atEnd()) {
      return this.playFromStart();
    }
    this.played = Promise.resolve();
    this.feed({ type: 'key', key: 'play' });
    return this.played;
  }

  pause(): void {
    if (this.released) return;
    if (!this.state) {
      this.wantedEarly = false;
      this.changed();
      return;
    }
    this.feed({ type: 'key', key: 'pause' });
  }

  seekTo(seconds: number): void {
    const s = this.state;
    if (this.released || !s || !isReady(s) || !Number.isFinite(seconds)) return;
    let target = Math.max(0, seconds);
    if (Number.isFinite(s.duration)) {
      target = Math.min(target, s.duration);
    } else {
      // A stream without a length can only go where it has been cut into pieces.
      const seekable = this.view.seekable;
      if (seekable.length > 0) {
        target = Math.min(Math.max(target, seekable.start(0)), seekable.end(seekable.length - 1));
      }
    }
    this.memory?.seeking();
    // While the element is being opened again, the position tells the open where to come back.
    if (s.element === 'open' && s.phase !== 'failed') this.view.currentTime = target;
    this.feed({ type: 'seek', to: target });
  }

  retry(): void {
    const s = this.state;
    if (this.released || !s) return;
    if (['failed', 'healing', 'opening', 'waiting'].includes(s.phase)) {
      this.feed({ type: 'key', key: 'select' });
    }
  }

  addListener(listener: () => void): () => void {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.onReady.length = 0;
    this.stopWatch();
    this.wakeups.forEach((timer) => clearTimeout(timer));
    this.wakeups.clear();
    this.removers.splice(0).forEach((remove) => remove());
    this.takeDown();
    this.view.remove();
  }

  private listen(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }

  private begin(path: Path): void {
    const first = start(path, this.now(), 0, this.timings);
    this.state = first.state;
    this.carryOut(first.effects);
    // Playback waits for the viewer's (or the player's) play.
    if (!this.wantedEarly) this.feed({ type: 'key', key: 'pause' });
    else this.after();
    // Nothing else can tell that the library never came.
    if (path === 'library' && !this.Hls) this.openFailed('network');
  }

  /** Hands one event to the supervisor and carries out what it asks. */
  private feed(input: Input): void {
    if (this.released || this.halted || !this.state) return;
    const { state, effects } = step(this.state, { ...input, now: this.now() } as SupervisorEvent);
    this.state = state;
    this.carryOut(effects);
    this.after();
  }

  /** The element's own events count only while its open is done. */
  private feedOpen(input: Input): void {
    if (this.pending) return;
    this.feed(input);
  }

  private after(): void {
    const s = this.state;
    if (!s || this.released) return;
    // An open the supervisor gave up on (it timed out) must not come in later.
    if (this.pending && (s.element !== 'pending' || s.attempt !== this.pending.attempt)) {
      this.pending = null;
      this.dropHls();
    }
    if (watching(s)) this.startWatch();
    else this.stopWatch();
    if (isReady(s)) this.onReady.splice(0).forEach((resolve) => resolve());
    this.changed();
  }

  private carryOut(effects: readonly Effect[]): void {
    for (const effect of effects) {
      if (this.released) return;
      switch (effect.type) {
        case 'open':
          this.open(effect.attempt, effect.at);
          break;
        case 'recoverMediaError':
          this.hls?.recoverMediaError();
          break;
        case 'startLoad':
          this.hls?.startLoad(effect.at);
          break;
        case 'skip':
          // The library would go on retrying the missing fragment: it loads on from past it.
          this.hls?.stopLoad();
          this.hls?.startLoad(effect.to);
          this.view.currentTime = effect.to;
          break;
        case 'nudge':
        case 'seek':
          this.view.currentTime = effect.to;
          break;
        case 'play':
          this.played = this.startElement();
          break;
        case 'pause':
          this.view.pause();
          break;
        case 'stop':
          this.stop();
          break;
        case 'tell':
          // The player reads the failure from `hasFailed` and `cannotShowPicture`.
          break;
        case 'scheduleRetry':
          this.wakeUpIn(effect.in);
          break;
        case 'probe':
          this.probe(effect.at);
          break;
      }
    }
  }

  private open(attempt: number, at: number): void {
    this.dropHls();
    this.pending = { attempt, at };
    this.loading = true;
    this.frames = 0;
    const address = this.addresses.next();
    if (typeof address === 'string') {
      this.openAddress(address, attempt, at);
      return;
    }
    // Nothing of the old address plays or fails on while a fresh one is asked for; an attempt
    // overtaken meanwhile (timed out, or another open) is dropped when it comes.
    this.takeDown();
    this.loading = true;
    const mine = () => this.pending?.attempt === attempt && !this.released;
    address.then(
      (renewal) => {
        if (!mine()) return;
        if (typeof renewal === 'string') this.openAddress(renewal, attempt, at);
        else this.halt();
      },
      () => mine() && this.openFailed('network'),
    );
  }

  private openAddress(address: string, attempt: number, at: number): void {
    const video = this.view;
    if (this.state?.path !== 'library') {
      const type = fileTypeOf(address);
      if (type !== undefined && video.canPlayType(type) === '') {
        // The engine says at once that it cannot play this kind of file at all.
        this.openFailed('undecodable');
        return;
      }
      video.src = address;
      video.load();
      return;
    }
    const Hls = this.Hls;
    if (!Hls) {
      // The library did not come the first time: it is asked for again with each open.
      this.loadHls().then(
        (loaded) => {
          this.Hls = loaded;
          if (this.pending?.attempt === attempt && !this.released) {
            this.openWithHls(loaded, at, address);
          }
        },
        () => this.pending?.attempt === attempt && this.openFailed('network'),
      );
      return;
    }
    this.openWithHls(Hls, at, address);
  }

  private openWithHls(Hls: HlsConstructor, at: number, address: string): void {
    if (!Hls.isSupported()) {
      this.openFailed('undecodable');
      return;
    }
    const hls = new Hls({ ...hlsConfig(this.timings), ...(at > 0 ? { startPosition: at } : {}) });
    this.hls = hls;
    const span = (frag: { start: number; duration: number }): Span => [
      frag.start,
      frag.start + frag.duration,
    ];
    this.memory = new HeldMemory(hls, Hls.Events, this.view);
    if (Hls.Events.FRAG_LOADING) {
      hls.on(Hls.Events.FRAG_LOADING, (_event, data) => {
        if (hls !== this.hls) return;
        this.loadingFragment = { frag: data.frag, bytes: 0, since: this.now(), told: false };
      });
    }
    if (Hls.Events.FRAG_LOADED) {
      hls.on(Hls.Events.FRAG_LOADED, (_event, data) => {
        if (hls !== this.hls) return;
        if (this.loadingFragment?.frag === data.frag) this.loadingFragment = null;
        this.feed({ type: 'fragmentLoaded', span: span(data.frag) });
      });
    }
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (hls === this.hls) this.onHlsError(Hls, data, span);
    });
    hls.loadSource(address);
    hls.attachMedia(this.view);
  }

  private onHlsError(
    Hls: HlsConstructor,
    data: ErrorData,
    span: (frag: { start: number; duration: number }) => Span,
  ): void {
    const details = data.details as string | undefined;
    if (details !== undefined && UNDECODABLE_DETAILS.has(details)) {
      if (this.pending) this.openFailed('undecodable');
      else this.feed({ type: 'error', kind: 'undecodable' });
      return;
    }
    // A refused playlist or fragment will never load: the element counts as dead, so that the
    // supervisor opens again at the kept position, with a fresh address, instead of a retry.
    if (isRefusal(data.response?.code) && this.addresses.refused()) {
      this.openFailed('network');
      return;
    }
    if (data.fatal) {
      if (this.pending) this.openFailed('network');
      else
        this.feed({
          type: 'fatal',
          kind: data.type === Hls.ErrorTypes.MEDIA_ERROR ? 'media' : 'network',
        });
      return;
    }
    if (details === Hls.ErrorDetails.BUFFER_STALLED_ERROR) {
      this.feedOpen({ type: 'bufferStalled' });
    } else if (
      data.frag &&
      details !== undefined &&
      (details === Hls.ErrorDetails.FRAG_LOAD_ERROR ||
        details === Hls.ErrorDetails.FRAG_LOAD_TIMEOUT)
    ) {
      this.feed({ type: 'fragmentFailed', span: span(data.frag) });
    }
  }

  private onMetadata(): void {
    const pending = this.pending;
    if (!pending) {
      this.feed({ type: 'metadata', duration: this.elementDuration() });
      return;
    }
    // The supervisor is told of the open only once the element stands where it was asked to.
    if (pending.at > 0) this.view.currentTime = pending.at;
    this.pending = null;
    this.feed({ type: 'opened', attempt: pending.attempt, duration: this.elementDuration() });
  }

  private onTime(): void {
    const s = this.state;
    if (!s || this.pending) return;
    // Before the first frame only the watchdog reports the time: a second played over no
    // picture must reach it whole to be counted.
    if (s.pictureSeen || s.phase === 'waiting' || s.phase === 'healing') {
      this.feed({
        type: 'timeupdate',
        position: this.view.currentTime || 0,
        duration: this.elementDuration(),
      });
    } else {
      this.changed();
    }
  }

  private onElementError(): void {
    if (this.refusedFormat()) {
      // Said both of a format the device refuses and of an address that did not load: the
      // server is asked which it is, before the viewer is told.
      const attempt = this.pending?.attempt ?? this.state?.attempt;
      const at = this.state?.position ?? 0;
      void probe(
        this.addresses.current,
        at,
        isHlsAddress(this.url),
        this.fetchFn,
        this.timings.stall,
      ).then(({ verdict }) => {
        if (this.released || this.state?.attempt !== attempt) return;
        this.elementFailed(verdict === 'reachable' ? 'undecodable' : 'network');
      });
      return;
    }
    this.elementFailed(failureOf(this.view));
  }

  /**
   * Whether the element's "not supported" may be the format's: not once a picture was seen or
   * data was taken in (then a piece failed to load), nor where the engine names the network.
   */
  private refusedFormat(): boolean {
    const error = this.view.error;
    if (error?.code !== MEDIA_ERR_SRC_NOT_SUPPORTED || this.hls || this.state?.everSeen)
      return false;
    if (/network|http|fetch|load/i.test(error.message ?? '')) return false;
    return !(bufferedOf(this.view) ?? []).some(([start, end]) => end > start);
  }

  private elementFailed(kind: FailureKind): void {
    // The element says nothing of a refusal: a signed address that failed is renewed once.
    if (kind === 'network' && this.state?.path !== 'library') this.addresses.failed();
    if (this.pending) {
      this.openFailed(kind);
    } else if (!this.hls) {
      this.loading = false;
      this.feed({ type: 'error', kind });
    }
  }

  /** Whatever goes wrong while an attempt opens comes to the supervisor as this. */
  private openFailed(kind: FailureKind): void {
    const pending = this.pending;
    const attempt = pending?.attempt ?? this.state?.attempt;
    if (attempt === undefined) return;
    this.pending = null;
    this.loading = false;
    this.dropHls();
    this.feed({ type: 'openFailed', attempt, kind });
  }

  /** No address can be had: everything stops, as at a release, but the view and listeners stay. */
  private halt(): void {
    this.halted = true;
    this.pending = null;
    this.stopWatch();
    this.wakeups.forEach((timer) => clearTimeout(timer));
    this.wakeups.clear();
    this.takeDown();
    this.changed();
  }

  /** Reports a fragment request that has gone silent, once per request. */
  private checkFragment(): void {
    const loading = this.loadingFragment;
    if (!loading || loading.told || !this.hls) return;
    // A request the library itself gave up (a seek elsewhere) is no missing stretch.
    if ((loading.frag.stats as { aborted?: boolean } | undefined)?.aborted) {
      this.loadingFragment = null;
      return;
    }
    const now = this.now();
    const bytes = loading.frag.stats?.loaded ?? 0;
    if (bytes !== loading.bytes) {
      loading.bytes = bytes;
      loading.since = now;
      this.feed({ type: 'arrived' });
    } else if (now - loading.since >= this.timings.silent) {
      loading.told = true;
      const { start, duration } = loading.frag;
      this.feed({ type: 'fragmentFailed', span: [start, start + duration] });
    }
  }

  private tick(): void {
    this.checkFragment();
    if (this.released) return;
    const video = this.view;
    const count = decodedFrames(video);
    const frames = count > this.frames;
    this.frames = count;
    this.feed({
      type: 'tick',
      position: video.currentTime || 0,
      frames: frames && !this.pending,
      buffered: bufferedOf(video),
    });
  }

  private startWatch(): void {
    if (this.watchTimer) return;
    this.watchTimer = setInterval(() => this.tick(), this.timings.watch);
  }

  private stopWatch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  /** Asks the server about the spot `at`; its answer goes to the supervisor. */
  private probe(at: number): void {
    const hls = isHlsAddress(this.url);
    void probe(this.addresses.current, at, hls, this.fetchFn, this.timings.stall).then((p) => {
      if (!this.released) this.feed({ type: 'probed', at, verdict: p.verdict, next: p.next });
    });
  }

  private wakeUpIn(ms: number): void {
    const timer = setTimeout(() => {
      this.wakeups.delete(timer);
      this.feed({ type: 'due' });
    }, ms);
    this.wakeups.add(timer);
  }

  /** At the end: back to the start first; the flag follows when that seek is done. */
  private playFromStart(): Promise<void> {
    return new Promise<void>((done) => {
      const video = this.view;
      const onSeeked = () => {
        video.removeEventListener('seeked', onSeeked);
        const at = this.removers.indexOf(unlisten);
        if (at >= 0) this.removers.splice(at, 1);
        if (this.released) {
          done();
          return;
        }
        this.played = Promise.resolve();
        this.feed({ type: 'seek', to: 0 });
        const phase = this.state?.phase;
        if (phase === 'paused' || phase === 'ended') {
          this.feed({ type: 'key', key: 'play' });
        } else {
          this.played = this.startElement();
        }
        void this.played.then(done);
      };
      const unlisten = () => video.removeEventListener('seeked', onSeeked);
      video.addEventListener('seeked', onSeeked);
      this.removers.push(unlisten);
      video.currentTime = 0;
      // The viewer's jump, told at once: the element reports the start before its seek is done.
      this.feed({ type: 'seek', to: 0 });
    });
  }

  private atEnd(): boolean {
    const d = this.duration;
    return this.state?.phase === 'ended' || (Number.isFinite(d) && d > 0 && this.position >= d);
  }

  /** Starts the element; a refusal reaches the supervisor as the pause nobody asked for. */
  private startElement(): Promise<void> {
    return Promise.resolve(this.view.play()).then(
      () => undefined,
      (error: unknown) => {
        // Interrupted by a pause or a new address: nothing was refused.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        if (!this.pending) this.feed({ type: 'pause' });
      },
    );
  }

  private elementDuration(): number {
    const d = this.view.duration;
    return Number.isNaN(d) ? 0 : d;
  }

  /** Nothing loads or plays on behind the sign; an element whose open failed has nothing to stop. */
  private stop(): void {
    const loading = this.loading;
    this.pending = null;
    this.view.pause();
    this.dropHls();
    if (loading) this.takeDown();
    else this.view.removeAttribute('src');
  }

  /** Nothing loads or plays on: no library, no address. */
  private takeDown(): void {
    this.loading = false;
    const video = this.view;
    video.pause();
    this.dropHls();
    // Dropping the address and loading again is what stops the browser's download.
    video.removeAttribute('src');
    video.load();
  }

  private dropHls(): void {
    this.hls?.destroy();
    this.hls = null;
    this.memory = null;
    this.loadingFragment = null;
  }

  private look(): Seen {
    return {
      position: this.position,
      duration: this.duration,
      ready: this.isInitialized,
      playing: this.isPlaying,
      error: this.hasError,
      failed: this.hasFailed,
      picture: this.cannotShowPicture,
      waiting: this.isWaiting,
    };
  }

  /** Tells the listeners when anything they read has changed. */
  private changed(): void {
    if (this.released) return;
    const now = this.look();
    const before = this.seen;
    this.seen = now;
    const same = (Object.keys(now) as Array<keyof Seen>).every((k) => Object.is(now[k], before[k]));
    if (!same) this.listeners.forEach((listener) => listener());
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
export function prepareVideo(url: string, options: VideoControllerOptions = {}): void {
  dropPrepared();
  const controller = new NetworkVideoController(url, options);
  void controller.initialize();
  prepared = { url, controller, timer: setTimeout(dropPrepared, PREPARED_WAIT_MS) };
}

/**
 * Creates the network video player for `url` (taking over the video opened ahead for it, which
 * keeps the options it was opened with).
 */
export function createVideoController(
  url: string,
  options: VideoControllerOptions = {},
): VideoController {
  if (prepared && prepared.url === url) {
    const { controller, timer } = prepared;
    clearTimeout(timer);
    prepared = null;
    return controller;
  }
  return new NetworkVideoController(url, options);
}
