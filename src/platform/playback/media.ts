import { AddressKeeper, isRefusal } from './address';
import type { VideoControllerOptions } from './controller';
import {
  bufferedOf,
  decodedFrames,
  failureOf,
  fileTypeOf,
  isHlsAddress,
  refusedFormat,
  watchPictures,
  type LibraryError,
} from './element';
import { loadHlsLibrary, type HlsConstructor } from './hls-library';
import { HLS_TYPE } from './hls-settings';
import { Library } from './library';
import { engineFetch, probe, type Fetch } from './probe';
import type { FailureKind, SupervisorInput, View } from './supervisor';
import type { Timings } from './timings';
import { VideoTracks } from './tracks';

/** What the element's side asks of the side that holds the rules. */
export interface Rules {
  /** Hands one event to the rules. */
  feed(input: SupervisorInput): void;
  /** Where the rules stand; null before they have a video. */
  standing(): View | null;
  /** The open under way, as the rules have it. */
  pending(): View['opening'];
  released(): boolean;
  /** No address can be had: nothing more is tried. */
  halt(): void;
}

/**
 * The element and the HLS library under the rules: what they say, handed over as the rules'
 * events, and what the rules ask of them (an open, a seek, a cure), carried out.
 */
export class Media {
  readonly video: HTMLVideoElement;
  /** The sound, subtitles and speed the viewer chose, on whichever path feeds the element. */
  readonly tracks: VideoTracks;
  private readonly loadHls: () => Promise<HlsConstructor>;
  private readonly fetchFn: Fetch;
  private readonly addresses: AddressKeeper;
  private Hls: HlsConstructor | null = null;
  /** The library feeding the element, on that path. */
  private library: Library | null = null;
  private frames = 0;
  /** The media time of the last picture shown, where the engine tells it. */
  private pictureAt: number | undefined = undefined;
  /** The element has an address that may still be downloading. */
  private loading = false;
  private readonly removers: Array<() => void> = [];

  constructor(
    private readonly url: string,
    options: VideoControllerOptions,
    readonly timings: Timings,
    private readonly rules: Rules,
  ) {
    this.video = (options.createElement ?? (() => document.createElement('video')))();
    this.loadHls = options.loadHls ?? loadHlsLibrary;
    this.fetchFn = options.fetch ?? engineFetch;
    this.addresses = new AddressKeeper(options.address ?? url);
    const video = this.video;
    video.preload = 'auto';
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.controls = false;
    video.loop = false;
    this.tracks = new VideoTracks(video, options.subtitles, options.tracks);
    const duration = () => ({ duration: this.elementDuration() });
    this.listen('loadedmetadata', () => this.onMetadata());
    this.listen('durationchange', () => this.feedOpen({ type: 'metadata', ...duration() }));
    this.listen('timeupdate', () =>
      this.feedOpen({ type: 'time', position: video.currentTime || 0, ...duration() }),
    );
    this.listen('playing', () => this.feedOpen({ type: 'playing' }));
    // An element that failed stops too; that is its error's to tell, not a pause of its own. The
    // event comes a task after the pause: when the viewer played again in between (a quick second
    // Select), the element plays, and this pause was the viewer's, already taken back.
    this.listen('pause', () => !video.error && video.paused && this.feedOpen({ type: 'pause' }));
    this.listen('ended', () => this.feedEnd());
    // Only a file's header can say it is longer than it holds (a stream's length is its
    // playlist's), and the engine's own HLS player heals worse with a picture callback held on
    // its element: the pictures are followed for files alone.
    if (!isHlsAddress(this.url)) {
      this.removers.push(
        watchPictures(video, (at) => {
          this.pictureAt = at;
          // The picture of a jump to the end comes after the end is told: the end follows it.
          if (video.ended) this.feedEnd();
        }),
      );
    }
    this.listen('waiting', () => this.feedOpen({ type: 'waiting' }));
    this.listen('stalled', () => {
      if (video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this.feedOpen({ type: 'waiting' });
    });
    this.listen('error', () => this.onElementError());
    // The download moving on, also while an open is under way: healing that brings data goes on.
    this.listen('progress', () => this.loading && !this.library && rules.feed({ type: 'arrived' }));
  }

  /** Whether this engine needs the library for the address: an HLS one it cannot play itself. */
  needsLibrary(): boolean {
    return isHlsAddress(this.url) && this.video.canPlayType(HLS_TYPE) === '';
  }

  /** Fetches the library, then calls `then` whether it came or not. */
  fetchLibrary(then: () => void): void {
    this.loadHls().then((Hls) => {
      this.Hls = Hls;
      then();
    }, then);
  }

  hasLibrary(): boolean {
    return this.Hls !== null;
  }

  /** Tears down whatever is there and opens the address anew for `attempt`, at `at`. */
  open(attempt: number, at: number): void {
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
        else this.rules.halt();
      },
      () => this.mine(attempt) && this.openFailed('network'),
    );
  }

  recover(): void {
    this.library?.hls.recoverMediaError();
  }

  startLoad(at: number): void {
    this.library?.hls.startLoad(at);
  }

  /** Past a missing fragment: the library would go on retrying it, it loads on from past it. */
  skip(to: number): void {
    this.library?.hls.stopLoad();
    this.library?.hls.startLoad(to);
    this.video.currentTime = to;
  }

  /** The viewer jumps: what the library holds is bounded anew once the keys rest. */
  seeking(): void {
    this.library?.seeking();
  }

  /** Reads the element for the watchdog: the fragment under way first, then the playhead. */
  tick(): void {
    const download = this.library?.download();
    if (download) this.rules.feed({ type: 'downloading', ...download });
    if (this.rules.released()) return;
    const video = this.video;
    const count = decodedFrames(video);
    const frames = count > this.frames;
    this.frames = count;
    const position = video.currentTime || 0;
    const buffered = bufferedOf(video);
    this.rules.feed({ type: 'tick', position, frames: frames && !this.rules.pending(), buffered });
  }

  /** Asks the server about the spot `at`; its answer goes to the rules. */
  probe(at: number): void {
    const hls = isHlsAddress(this.url);
    void probe(this.addresses.current, at, hls, this.fetchFn, this.timings.stall).then((p) => {
      if (!this.rules.released()) {
        this.rules.feed({ type: 'probed', at, verdict: p.verdict, next: p.next });
      }
    });
  }

  /** Starts the element; a refusal reaches the rules as the pause nobody asked for. */
  start(): Promise<void> {
    return Promise.resolve(this.video.play()).then(
      () => undefined,
      (error: unknown) => {
        // Interrupted by a pause or a new address: nothing was refused.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        if (!this.rules.pending()) this.rules.feed({ type: 'pause' });
      },
    );
  }

  /** Nothing loads or plays on behind the sign; an element whose open failed has nothing to stop. */
  stop(): void {
    const loading = this.loading;
    this.video.pause();
    this.dropHls();
    if (loading) this.takeDown();
    else this.video.removeAttribute('src');
  }

  /** Nothing loads or plays on: no library, no address. */
  takeDown(): void {
    this.loading = false;
    const video = this.video;
    video.pause();
    this.dropHls();
    // Dropping the address and loading again is what stops the browser's download.
    video.removeAttribute('src');
    video.load();
  }

  dropHls(): void {
    if (!this.library) return;
    this.library.destroy();
    this.library = null;
    this.tracks.useLibrary(null);
  }

  /** Whatever goes wrong while an attempt opens comes to the rules as this. */
  openFailed(kind: FailureKind): void {
    const attempt = this.rules.standing()?.attempt;
    if (attempt === undefined) return;
    this.loading = false;
    this.dropHls();
    this.rules.feed({ type: 'openFailed', attempt, kind });
  }

  /** No listener, no download, no element stays behind. */
  release(): void {
    this.removers.splice(0).forEach((remove) => remove());
    this.takeDown();
    this.tracks.release();
    this.video.remove();
  }

  private listen(type: string, handler: () => void): void {
    this.video.addEventListener(type, handler);
    this.removers.push(() => this.video.removeEventListener(type, handler));
  }

  /** The end, with the last picture shown and the length the element says. */
  private feedEnd(): void {
    this.feedOpen({ type: 'ended', pictureAt: this.pictureAt, duration: this.elementDuration() });
  }

  /** The element's own events count only while its open is done. */
  private feedOpen(input: SupervisorInput): void {
    if (!this.rules.pending()) this.rules.feed(input);
  }

  /** Whether `attempt` is still the open under way. */
  private mine(attempt: number): boolean {
    return this.rules.pending()?.attempt === attempt && !this.rules.released();
  }

  private openAddress(address: string, attempt: number, at: number): void {
    const video = this.video;
    if (this.rules.standing()?.path !== 'library') {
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
      () => this.rules.pending()?.attempt === attempt && this.openFailed('network'),
    );
  }

  private openWithHls(Hls: HlsConstructor, at: number, address: string): void {
    if (!Hls.isSupported()) {
      this.openFailed('undecodable');
      return;
    }
    this.library = new Library(Hls, this.video, address, at, this.timings, {
      loading: (span) => this.rules.feed({ type: 'fragmentLoading', span }),
      loaded: (span) => this.rules.feed({ type: 'fragmentLoaded', span }),
      failed: (error) => this.onHlsError(error),
    });
    this.tracks.useLibrary(this.library.hls, Hls);
  }

  private onHlsError(error: LibraryError): void {
    if (error.undecodable) {
      if (this.rules.pending()) this.openFailed('undecodable');
      else this.rules.feed({ type: 'error', kind: 'undecodable' });
      return;
    }
    // A refused playlist or fragment will never load: the element counts as dead, so that the
    // rules open again at the kept position, with a fresh address, instead of a retry.
    if (isRefusal(error.code) && this.addresses.refused()) {
      this.openFailed('network');
    } else if (error.fatal) {
      if (this.rules.pending()) this.openFailed('network');
      else this.rules.feed({ type: 'fatal', kind: error.fatal });
    } else if (error.stalled) {
      this.feedOpen({ type: 'bufferStalled' });
    } else if (error.fragment) {
      this.rules.feed({ type: 'fragmentFailed', span: error.fragment });
    }
  }

  private onMetadata(): void {
    const pending = this.rules.pending();
    if (!pending) {
      this.rules.feed({ type: 'metadata', duration: this.elementDuration() });
      return;
    }
    // The rules are told of the open only once the element stands where it was asked to.
    if (pending.at > 0) this.video.currentTime = pending.at;
    this.rules.feed({ type: 'opened', attempt: pending.attempt, duration: this.elementDuration() });
  }

  private onElementError(): void {
    const v = this.rules.standing();
    if (!this.library && refusedFormat(this.video, v?.everSeen ?? false)) {
      // Said both of a format the device refuses and of an address that did not load: the
      // server is asked which it is, before the viewer is told.
      const attempt = v?.attempt;
      const hls = isHlsAddress(this.url);
      void probe(this.addresses.current, v?.kept ?? 0, hls, this.fetchFn, this.timings.stall).then(
        ({ verdict }) => {
          if (this.rules.released() || this.rules.standing()?.attempt !== attempt) return;
          this.elementFailed(verdict === 'reachable' ? 'undecodable' : 'network');
        },
      );
      return;
    }
    this.elementFailed(failureOf(this.video));
  }

  private elementFailed(kind: FailureKind): void {
    // The element says nothing of a refusal: a signed address that failed is renewed once.
    if (kind === 'network' && this.rules.standing()?.path !== 'library') this.addresses.failed();
    if (this.rules.pending()) {
      this.openFailed(kind);
    } else if (!this.library) {
      this.loading = false;
      this.rules.feed({ type: 'error', kind });
    }
  }

  private elementDuration(): number {
    const d = this.video.duration;
    return Number.isNaN(d) ? 0 : d;
  }
}
