import { debugLog } from '../log';
import { Clocks } from './clocks';
import type { VideoController, VideoControllerOptions } from './controller';
import { Media } from './media';
import { prepareAhead, takePrepared } from './prepared';
import {
  start,
  step,
  viewOf,
  type Effect,
  type Look,
  type Path,
  type SupervisorEvent,
  type SupervisorInput,
  type SupervisorState,
  type View,
} from './supervisor';
import { defaultTimings } from './timings';
import { withinSeekable } from './element';
import { lookBefore, sameLook } from './view';
import type { PlaybackTracks } from './tracks';

export type { VideoController, VideoControllerOptions } from './controller';
export type { PlaybackTracks, SideSubtitle, TrackView } from './tracks';
export { isHlsAddress } from './element';
export { preloadHlsFor } from './hls-library';

const monotonic = (): number => performance.now();

/**
 * A network video player over the browser's `<video>` (and hls.js where HLS needs it). The
 * rules of stalls, healing and failure are the playback supervisor's: this class only hands it
 * what the element, the library, the network and the viewer say (the element's side is
 * `Media`), and carries out what it asks.
 */
export class NetworkVideoController implements VideoController {
  readonly view: HTMLVideoElement;
  readonly tracks: PlaybackTracks;
  private readonly media: Media;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly clocks: Clocks;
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
  private seen: Look;
  private readonly onReady: Array<() => void> = [];
  private readonly removers: Array<() => void> = [];

  constructor(
    readonly url: string,
    options: VideoControllerOptions = {},
  ) {
    const timings = options.timings ?? defaultTimings();
    this.now = options.now ?? monotonic;
    this.media = new Media(url, options, timings, {
      feed: (input) => this.feed(input),
      standing: () => this.standing(),
      pending: () => this.pending(),
      released: () => this.released,
      halt: () => this.halt(),
    });
    this.view = this.media.video;
    this.tracks = this.media.tracks;
    this.clocks = new Clocks(
      timings.watch,
      () => this.media.tick(),
      () => this.feed({ type: 'due' }),
    );
    this.seen = this.look();
    this.listen(this.view, 'seeked', () => this.onSeeked());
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
      if (!this.media.needsLibrary()) {
        this.begin('native');
        return;
      }
      // The time to open the stream counts from the library's arrival, not from its fetch.
      this.media.fetchLibrary(() => !this.released && this.begin('library'));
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
    this.media.seeking();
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
    this.media.release();
  }

  /** Where the rules stand, the element's clock read now; null before they have a video. */
  private standing(): View | null {
    return this.state && viewOf(this.state, this.view.currentTime || 0);
  }

  private look(): Look {
    return this.standing() ?? lookBefore(this.wantedEarly);
  }

  /** The open under way, as the rules have it: none once nothing more is tried. */
  private pending(): View['opening'] {
    return this.halted ? null : (this.standing()?.opening ?? null);
  }

  private listen(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }

  private begin(path: Path): void {
    const first = start(path, this.now(), 0, this.media.timings);
    this.state = first.state;
    this.carryOut(first.effects);
    // Playback waits for the viewer's (or the player's) play.
    if (!this.wantedEarly) this.feed({ type: 'key', key: 'pause' });
    else this.after(null);
    // Nothing else can tell that the library never came.
    if (path === 'library' && !this.media.hasLibrary()) this.media.openFailed('network');
  }

  /** Hands one event to the supervisor and carries out what it asks. */
  private feed(input: SupervisorInput): void {
    if (this.released || this.halted || !this.state) return;
    const before = this.pending();
    const { state, effects } = step(this.state, { ...input, now: this.now() } as SupervisorEvent);
    this.state = state;
    this.carryOut(effects);
    this.after(before);
  }

  private after(before: View['opening']): void {
    const v = this.standing();
    if (!v || this.released) return;
    // An open the supervisor gave up on (it timed out) must not come in later.
    if (before && !v.opening && !v.movable) this.media.dropHls();
    this.clocks.watch(v.watching);
    if (v.ready) this.onReady.splice(0).forEach((resolve) => resolve());
    this.changed();
  }

  private carryOut(effects: readonly Effect[]): void {
    const media = this.media;
    for (const effect of effects) {
      if (this.released) return;
      switch (effect.type) {
        case 'open':
          media.open(effect.attempt, effect.at);
          break;
        case 'recoverMediaError':
          media.recover();
          break;
        case 'startLoad':
          media.startLoad(effect.at);
          break;
        case 'skip':
          media.skip(effect.to);
          break;
        case 'nudge':
        case 'seek':
          this.view.currentTime = effect.to;
          break;
        case 'play':
          this.played = media.start();
          break;
        case 'pause':
          this.view.pause();
          break;
        case 'stop':
          media.stop();
          break;
        case 'scheduleRetry':
          this.clocks.wakeIn(effect.in);
          break;
        case 'probe':
          media.probe(effect.at);
          break;
        case 'tell':
          // The viewer hears of it from the player's owner, which reads `hasFailed` and
          // `cannotShowPicture` and keeps to one notice an outage; the moment and the kind the
          // rules decided on go to the development log, where a failure is traced.
          void debugLog(`video failed (${effect.kind}) at ${this.view.currentTime.toFixed(1)} s`);
          break;
      }
    }
  }

  /** A seek is done: a play from the end goes on now, and completes when that has settled. */
  private onSeeked(): void {
    const restarts = this.restarts.splice(0);
    this.played = Promise.resolve();
    this.feed({ type: 'seeked' });
    this.changed();
    void this.played.then(() => restarts.forEach((done) => done()));
  }

  /** No address can be had: everything stops, as at a release, but the view and listeners stay. */
  private halt(): void {
    this.halted = true;
    this.clocks.stop();
    this.media.takeDown();
    this.changed();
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
