import type { AddressSource } from './address';
import type { VideoController, VideoControllerOptions } from './video';

/**
 * A stand-in for the network video player in component tests (jsdom plays no media). It keeps
 * the same promises as the real one; the test moves the video along by hand.
 */
export class FakeVideoController implements VideoController {
  readonly view = document.createElement('div');
  readonly seeks: number[] = [];
  readonly calls: string[] = [];
  released = false;
  looping = true;
  /** What the player gave its video, besides the address. */
  options: VideoControllerOptions = {};
  private readonly listeners = new Set<() => void>();
  private ready = false;
  private failed = false;
  private gaveUp = false;
  private undecodable = false;
  private starved = false;
  private flag = false;
  private at = 0;
  private length = 0;
  private becomeReady: (() => void) | null = null;
  private readonly opening = new Promise<void>((resolve) => (this.becomeReady = resolve));

  constructor(
    readonly url: string,
    /** Where the real controller would renew its address: the test asks it as that would. */
    readonly address?: AddressSource,
  ) {
    this.view.setAttribute('data-fake-video', url);
  }

  get position(): number {
    return this.ready ? this.at : 0;
  }
  get duration(): number {
    return this.ready ? this.length : 0;
  }
  get isInitialized(): boolean {
    return this.ready;
  }
  get isPlaying(): boolean {
    return this.flag;
  }
  get hasError(): boolean {
    return this.failed;
  }
  get hasFailed(): boolean {
    return this.gaveUp;
  }
  get cannotShowPicture(): boolean {
    return this.gaveUp && this.undecodable;
  }
  get isWaiting(): boolean {
    return this.ready && this.starved && !this.gaveUp;
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.opening;
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  play(): Promise<void> {
    this.calls.push('play');
    if (this.ready && Number.isFinite(this.length) && this.at >= this.length) {
      // Back to the start first; the flag follows when that seek is done (a later task).
      this.at = 0;
      this.notify();
      return new Promise((done) =>
        setTimeout(() => {
          this.flag = true;
          this.notify();
          done();
        }, 0),
      );
    }
    this.flag = true;
    this.notify();
    return Promise.resolve();
  }
  pause(): void {
    this.calls.push('pause');
    this.flag = false;
    this.notify();
  }
  seekTo(seconds: number): void {
    this.seeks.push(seconds);
    if (!this.ready) return;
    const end = Number.isFinite(this.length) ? this.length : Number.MAX_VALUE;
    this.at = Math.min(Math.max(0, seconds), end);
    this.notify();
  }
  retry(): void {
    this.calls.push('retry');
    this.failed = false;
    this.gaveUp = false;
    this.undecodable = false;
    this.notify();
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release(): void {
    this.released = true;
    this.listeners.clear();
  }

  /** The video is ready with this length (seconds; Infinity for a stream without one). */
  finishOpening(duration: number): void {
    this.ready = true;
    this.length = duration;
    this.notify();
    this.becomeReady?.();
  }
  /** An attempt to open the address failed; the real controller tries again by itself. */
  failOpening(): void {
    this.failed = true;
    this.notify();
  }
  /** Every attempt failed, or the picture cannot be shown: the video has failed for good. */
  failForGood({ undecodable = false }: { undecodable?: boolean } = {}): void {
    this.failed = true;
    this.gaveUp = true;
    this.undecodable = undecodable;
    this.flag = false;
    this.notify();
  }
  /** Playback waits for data (true) or frames flow again (false). */
  starve(waiting: boolean): void {
    this.starved = waiting;
    this.notify();
  }
  /** Playback reached `seconds` (the end stops it, as looping is off). */
  advanceTo(seconds: number): void {
    this.at = seconds;
    if (this.at >= this.length) this.flag = false;
    this.notify();
  }

  private notify(): void {
    if (!this.released) this.listeners.forEach((l) => l());
  }
}

/** Every fake made since the last `resetFakeVideos`, oldest first. */
export const fakeVideos: FakeVideoController[] = [];

/** Forgets the fakes made so far. */
export function resetFakeVideos(): void {
  fakeVideos.length = 0;
  preparedVideos.length = 0;
  preparedOptions.length = 0;
  hlsPreloads.length = 0;
}

/** Replaces the real factory: `vi.mock('./video', () => import('./video.fake'))`. */
export function createVideoController(
  url: string,
  options: VideoControllerOptions = {},
): VideoController {
  const fake = new FakeVideoController(url, options.address);
  fake.options = options;
  fakeVideos.push(fake);
  return fake;
}

/** Addresses opened ahead of their player since the last `resetFakeVideos`. */
export const preparedVideos: string[] = [];

/** What the videos opened ahead were given besides the address, in the same order. */
export const preparedOptions: VideoControllerOptions[] = [];

/** Stands in for opening a video ahead of its player: only records the address and options. */
export function prepareVideo(url: string, options: VideoControllerOptions = {}): void {
  preparedVideos.push(url);
  preparedOptions.push(options);
}

/** The part lists the HLS library was asked to load ahead for, in order. */
export const hlsPreloads: string[][] = [];

/** Stands in for loading the HLS library ahead: only records the addresses. */
export function preloadHlsFor(addresses: readonly string[]): void {
  hlsPreloads.push([...addresses]);
}
