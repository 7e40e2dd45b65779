import type { AddressSource } from './address';
import type { HlsConstructor } from './hls-library';
import type { Fetch } from './probe';
import type { Timings } from './timings';
import type { PlaybackTracks, SideSubtitle, TrackWish } from './tracks';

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
  /**
   * The viewer's sound, subtitles and speed (absent where a controller has none): the choice
   * holds across the reopens that heal a fault.
   */
  readonly tracks?: PlaybackTracks;
  /** The element that shows the picture; the player puts it where the picture goes. */
  readonly view: HTMLElement;
  /** Stops everything: no element, no download, no timer, no listener stays behind. */
  release(): void;
}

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
  /** Subtitle files beside the part's stream, one per language. */
  subtitles?: readonly SideSubtitle[];
  /** The languages the viewer chose before, applied wherever the video has them. */
  tracks?: TrackWish;
}
