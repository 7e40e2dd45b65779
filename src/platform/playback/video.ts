import { AddressKeeper, isRefusal } from './address';
import type { VideoController, VideoControllerOptions } from './controller';
import { Clocks } from './clocks';
import {
  bufferedOf,
  decodedFrames,
  failureOf,
  fileTypeOf,
  isHlsAddress,
  refusedFormat,
  withinSeekable,
  type LibraryError,
} from './element';
import { loadHlsLibrary, type HlsConstructor } from './hls-library';
import { HLS_TYPE } from './hls-settings';
import { Library } from './library';
import { prepareAhead, takePrepared } from './prepared';
import { engineFetch, probe, type Fetch } from './probe';
import {
  start,
  step,
  viewOf,
  type Effect,
  type FailureKind,
  type Look,
  type Path,
  type SupervisorEvent,
  type SupervisorInput,
  type SupervisorState,
  type View,
} from './supervisor';
import { defaultTimings, type Timings } from './timings';
import { lookBefore, sameLook } from './view';

export type { VideoController, VideoControllerOptions } from './controller';
export { isHlsAddress } from './element';
export { preloadHlsFor } from './hls-library';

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
  private readonly addresses: AddressKeeper;
  private readonly clocks: Clocks;
  private Hls: HlsConstructor | null = null;
  /** The library feeding the element, on that path. */
  private library: Library | null = null;
  private state: SupervisorState | null = null;
  private opening: Promise<void> | null = null;
  private released = false;
  /** The address source gave no address: nothing more is tried. */
  private halted = false;
  /** Playback asked for before the supervisor exists (while the library is fetched). */
  private wantedEarly = false;
  /** The last play request's outcome, for `play()` to complete with. */
  private played: Promise<void> = Promise.resolve();
  /** Plays asked for at the end, complete once the seek to the start is done. */
  private restarts: Array<() => void> = [];
  private frames = 0;
  /** The element has an address that may still be downloading. */
  private loading = false;
  private seen: Look;
  private readonly onReady: Array<() => void> = [];
  private readonly removers: Array<() => void> = [];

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
    const due = () => this.feed({ type: 'due' });
    this.clocks = new Clocks(this.timings.watch, () => this.tick(), due);
    const video = this.view;
    video.preload = 'auto';
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.controls = false;
    video.loop = false;
    this.seen = this.look();
    const duration = () => ({ duration: this.elementDuration() });
    this.listen(video, 'loadedmetadata', () => this.onMetadata());
    this.listen(video, 'durationchange', () => this.feedOpen({ type: 'metadata', ...duration() }));
    this.listen(video, 'timeupdate', () =>
      this.feedOpen({ type: 'time', position: video.currentTime || 0, ...duration() }),
    );
    this.listen(video, 'seeked', () => this.onSeeked());
    this.listen(video, 'playing', () => this.feedOpen({ type: 'playing' }));
    // An element that failed stops too; that is its error's to tell, not a pause of its own.
    this.listen(video, 'pause', () => !video.error && this.feedOpen({ type: 'pause' }));
    this.listen(video, 'ended', () => this.feedOpen({ type: 'ended' }));
    this.listen(video, 'waiting', () => this.feedOpen({ type: 'waiting' }));
    this.listen(video, 'stalled', () => {
      if (video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this.feedOpen({ type: 'waiting' });
    });
    this.listen(video, 'error', () => this.onElementError());
    // The download moving on, also while an open is under way: healing that brings data goes on.
    this.listen(
      video,
      'progress',
      () => this.loading && !this.library && this.feed({ type: 'arrived' }),
    );
    this.listen(window, 'online', () => this.feed({ type: 'online' }));
    this.listen(document, 'visibilitychange', () =>
      this.feed({ type: 'visibility', visible: document.visibilityState !== 'hidden' }),
    );
  }

  get position(): number {
    return this.look().position;
  }
  get duration(): number {
    return this.look().duration;
  }
  get isInitialized(): boolean {
    return this.look().ready;
  }
  get isPlaying(): boolean {
    return this.look().playing;
  }
  get hasError(): boolean {
    return this.look().error;
  }
  get hasFailed(): boolean {
    return this.look().failed;
  }
  get cannotShowPicture(): boolean {
    return this.look().picture;
  }
  get isWaiting(): boolean {
    return this.look().waiting;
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
      const begin = (Hls: HlsConstructor | null) => {
        if (this.released) return;
        this.Hls = Hls;
        this.begin('library');
      };
      this.loadHls().then(begin, () => begin(null));
    });
    return this.opening;
  }

  setLooping(looping: boolean): void {
    if (!this.released) this.view.loop = looping;
  }

  play(): Promise<void> {
    if (this.released) return Promise.resolve();
    if (!this.state) {
      this.wantedEarly = true;
      this.changed();
      return Promise.resolve();
    }
    const again = this.standing()?.restarting;
    this.played = Promise.resolve();
    this.feed({ type: 'play', position: this.view.currentTime || 0 });
    if (again || !this.standing()?.restarting) return this.played;
    return new Promise<void>((done) => this.restarts.push(done));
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
    const v = this.standing();
    if (this.released || !v?.ready || !Number.isFinite(seconds)) return;
    const target = Number.isFinite(v.duration)
      ? Math.min(Math.max(0, seconds), v.duration)
      : // A stream without a length can only go where it has been cut into pieces.
        withinSeekable(this.view, Math.max(0, seconds));
    this.library?.seeking();
    // While the element is being opened again, the position tells the open where to come back.
    if (v.movable) this.view.currentTime = target;
    this.feed({ type: 'seek', to: target });
  }

  retry(): void {
    if (!this.released && this.standing()?.retryable) this.feed({ type: 'key', key: 'select' });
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
    this.restarts = [];
    this.clocks.stop();
    this.removers.splice(0).forEach((remove) => remove());
    this.takeDown();
    this.view.remove();
  }

  /** Where the rules stand, the element's clock read now; null before they have a video. */
  private standing(): View | null {
    return this.state && viewOf(this.state, this.view.currentTime || 0);
  }

  private look(): Look {
    return this.standing() ?? lookBefore(this.wantedEarly);
  }

  /** The open under way, as the rules have it: none once nothing more is tried. */
  private get pending(): View['opening'] {
    return this.halted ? null : (this.standing()?.opening ?? null);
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
    else this.after(null);
    // Nothing else can tell that the library never came.
    if (path === 'library' && !this.Hls) this.openFailed('network');
  }

  /** Hands one event to the supervisor and carries out what it asks. */
  private feed(input: SupervisorInput): void {
    if (this.released || this.halted || !this.state) return;
    const before = this.pending;
    const { state, effects } = step(this.state, { ...input, now: this.now() } as SupervisorEvent);
    this.state = state;
    this.carryOut(effects);
    this.after(before);
  }

  /** The element's own events count only while its open is done. */
  private feedOpen(input: SupervisorInput): void {
    if (!this.pending) this.feed(input);
  }

  private after(before: View['opening']): void {
    const v = this.standing();
    if (!v || this.released) return;
    // An open the supervisor gave up on (it timed out) must not come in later.
    if (before && !v.opening && !v.movable) this.dropHls();
    this.clocks.watch(v.watching);
    if (v.ready) this.onReady.splice(0).forEach((resolve) => resolve());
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
          this.library?.hls.recoverMediaError();
          break;
        case 'startLoad':
          this.library?.hls.startLoad(effect.at);
          break;
        case 'skip':
          // The library would go on retrying the missing fragment: it loads on from past it.
          this.library?.hls.stopLoad();
          this.library?.hls.startLoad(effect.to);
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
        case 'scheduleRetry':
          this.clocks.wakeIn(effect.in);
          break;
        case 'probe':
          this.probe(effect.at);
          break;
      }
    }
  }

  private open(attempt: number, at: number): void {
    this.dropHls();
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
    address.then(
      (renewal) => {
        if (!this.mine(attempt)) return;
        if (typeof renewal === 'string') this.openAddress(renewal, attempt, at);
        else this.halt();
      },
      () => this.mine(attempt) && this.openFailed('network'),
    );
  }

  /** Whether `attempt` is still the open under way. */
  private mine(attempt: number): boolean {
    return this.pending?.attempt === attempt && !this.released;
  }

  private openAddress(address: string, attempt: number, at: number): void {
    const video = this.view;
    if (this.standing()?.path !== 'library') {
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
    if (Hls) {
      this.openWithHls(Hls, at, address);
      return;
    }
    // The library did not come the first time: it is asked for again with each open.
    this.loadHls().then(
      (loaded) => {
        this.Hls = loaded;
        if (this.mine(attempt)) this.openWithHls(loaded, at, address);
      },
      () => this.pending?.attempt === attempt && this.openFailed('network'),
    );
  }

  private openWithHls(Hls: HlsConstructor, at: number, address: string): void {
    if (!Hls.isSupported()) {
      this.openFailed('undecodable');
      return;
    }
    this.library = new Library(Hls, this.view, address, at, this.timings, {
      loading: (span) => this.feed({ type: 'fragmentLoading', span }),
      loaded: (span) => this.feed({ type: 'fragmentLoaded', span }),
      failed: (error) => this.onHlsError(error),
    });
  }

  private onHlsError(error: LibraryError): void {
    if (error.undecodable) {
      if (this.pending) this.openFailed('undecodable');
      else this.feed({ type: 'error', kind: 'undecodable' });
      return;
    }
    // A refused playlist or fragment will never load: the element counts as dead, so that the
    // supervisor opens again at the kept position, with a fresh address, instead of a retry.
    if (isRefusal(error.code) && this.addresses.refused()) {
      this.openFailed('network');
    } else if (error.fatal) {
      if (this.pending) this.openFailed('network');
      else this.feed({ type: 'fatal', kind: error.fatal });
    } else if (error.stalled) {
      this.feedOpen({ type: 'bufferStalled' });
    } else if (error.fragment) {
      this.feed({ type: 'fragmentFailed', span: error.fragment });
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
    this.feed({ type: 'opened', attempt: pending.attempt, duration: this.elementDuration() });
  }

  /** A seek is done: a play from the end goes on now, and completes when that has settled. */
  private onSeeked(): void {
    const restarts = this.restarts.splice(0);
    this.played = Promise.resolve();
    this.feed({ type: 'seeked' });
    this.changed();
    void this.played.then(() => restarts.forEach((done) => done()));
  }

  private onElementError(): void {
    const v = this.standing();
    if (!this.library && refusedFormat(this.view, v?.everSeen ?? false)) {
      // Said both of a format the device refuses and of an address that did not load: the
      // server is asked which it is, before the viewer is told.
      const attempt = v?.attempt;
      const hls = isHlsAddress(this.url);
      void probe(this.addresses.current, v?.kept ?? 0, hls, this.fetchFn, this.timings.stall).then(
        ({ verdict }) => {
          if (this.released || this.standing()?.attempt !== attempt) return;
          this.elementFailed(verdict === 'reachable' ? 'undecodable' : 'network');
        },
      );
      return;
    }
    this.elementFailed(failureOf(this.view));
  }

  private elementFailed(kind: FailureKind): void {
    // The element says nothing of a refusal: a signed address that failed is renewed once.
    if (kind === 'network' && this.standing()?.path !== 'library') this.addresses.failed();
    if (this.pending) {
      this.openFailed(kind);
    } else if (!this.library) {
      this.loading = false;
      this.feed({ type: 'error', kind });
    }
  }

  /** Whatever goes wrong while an attempt opens comes to the supervisor as this. */
  private openFailed(kind: FailureKind): void {
    const attempt = this.standing()?.attempt;
    if (attempt === undefined) return;
    this.loading = false;
    this.dropHls();
    this.feed({ type: 'openFailed', attempt, kind });
  }

  /** No address can be had: everything stops, as at a release, but the view and listeners stay. */
  private halt(): void {
    this.halted = true;
    this.clocks.stop();
    this.takeDown();
    this.changed();
  }

  private tick(): void {
    // The fragment under way is read first: a silent download is the rules' to judge.
    const download = this.library?.download();
    if (download) this.feed({ type: 'downloading', ...download });
    if (this.released) return;
    const video = this.view;
    const count = decodedFrames(video);
    const frames = count > this.frames;
    this.frames = count;
    const position = video.currentTime || 0;
    const buffered = bufferedOf(video);
    this.feed({ type: 'tick', position, frames: frames && !this.pending, buffered });
  }

  /** Asks the server about the spot `at`; its answer goes to the supervisor. */
  private probe(at: number): void {
    const hls = isHlsAddress(this.url);
    void probe(this.addresses.current, at, hls, this.fetchFn, this.timings.stall).then((p) => {
      if (!this.released) this.feed({ type: 'probed', at, verdict: p.verdict, next: p.next });
    });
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
    this.library?.destroy();
    this.library = null;
  }

  /** Tells the listeners when anything they read has changed. */
  private changed(): void {
    if (this.released) return;
    const now = this.look();
    const before = this.seen;
    this.seen = now;
    if (!sameLook(now, before)) this.listeners.forEach((listener) => listener());
  }
}

/** Starts opening `url` ahead of its player (see `prepareAhead`), with `options`. */
export function prepareVideo(url: string, options: VideoControllerOptions = {}): void {
  prepareAhead(url, () => new NetworkVideoController(url, options));
}

/**
 * Creates the network video player for `url` (taking over the video opened ahead for it, which
 * keeps the options it was opened with).
 */
export function createVideoController(
  url: string,
  options: VideoControllerOptions = {},
): VideoController {
  return takePrepared(url) ?? new NetworkVideoController(url, options);
}
