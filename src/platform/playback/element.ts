/** What the media element and the HLS library say, read into the words the rules take. */
import type { ErrorData } from 'hls.js';
import type { FailureKind, Span } from './state';

/** Why the element failed: a picture it could not decode, or anything else (the network). */
export function failureOf(video: HTMLMediaElement): FailureKind {
  return video.error?.code === 3 ? 'undecodable' : 'network';
}

/** MediaError's "not supported": a format the device refuses, or an address that did not load. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * Whether the element's "not supported" may be the format's: not once a picture was seen or
 * data was taken in (then a piece failed to load), nor where the engine names the network.
 */
export function refusedFormat(video: HTMLMediaElement, everSeen: boolean): boolean {
  const error = video.error;
  if (error?.code !== MEDIA_ERR_SRC_NOT_SUPPORTED || everSeen) return false;
  if (/network|http|fetch|load/i.test(error.message ?? '')) return false;
  return !(bufferedOf(video) ?? []).some(([start, end]) => end > start);
}

/** The library's words for a stream this device cannot decode or decrypt: no retry helps. */
export const UNDECODABLE_DETAILS = new Set([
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

/** The library's names for what its errors say (its `ErrorTypes` and `ErrorDetails`). */
export interface LibraryNames {
  readonly ErrorTypes: { readonly MEDIA_ERROR: string };
  readonly ErrorDetails: {
    readonly BUFFER_STALLED_ERROR: string;
    readonly FRAG_LOAD_ERROR: string;
    readonly FRAG_LOAD_TIMEOUT: string;
  };
}

/** What one of the library's errors says. */
export interface LibraryError {
  /** The stream is one this device cannot decode or decrypt. */
  readonly undecodable: boolean;
  /** The HTTP status of a refused request, if it was one. */
  readonly code: number | undefined;
  /** The library gave up: on its decoder, or on the network. */
  readonly fatal: 'media' | 'network' | null;
  /** The playhead waits at the end of its data. */
  readonly stalled: boolean;
  /** The fragment that failed or timed out (the library goes on retrying it). */
  readonly fragment: Span | null;
}

export function libraryError(names: LibraryNames, data: ErrorData): LibraryError {
  const details = data.details as string | undefined;
  const frag = data.frag;
  const fragmentFailed =
    details === names.ErrorDetails.FRAG_LOAD_ERROR ||
    details === names.ErrorDetails.FRAG_LOAD_TIMEOUT;
  return {
    undecodable: details !== undefined && UNDECODABLE_DETAILS.has(details),
    code: data.response?.code,
    fatal: !data.fatal ? null : data.type === names.ErrorTypes.MEDIA_ERROR ? 'media' : 'network',
    stalled: details === names.ErrorDetails.BUFFER_STALLED_ERROR,
    fragment: frag && details !== undefined && fragmentFailed ? spanOf(frag) : null,
  };
}

/** The stretch of media time a fragment holds. */
export function spanOf(frag: { readonly start: number; readonly duration: number }): Span {
  return [frag.start, frag.start + frag.duration];
}

/** The type a file's name says it is, for the engine to answer whether it can play it at all. */
export const FILE_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
};

export function fileTypeOf(url: string): string | undefined {
  const ext = /\.([a-z0-9]+)$/i.exec(pathOf(url))?.[1]?.toLowerCase();
  return ext === undefined ? undefined : FILE_TYPES[ext];
}

/** Whether an address names an HLS playlist (its path ends in ".m3u8"). */
export function isHlsAddress(url: string): boolean {
  return /\.m3u8$/i.test(pathOf(url));
}

/** The path of an address, relative ones read against the page. */
function pathOf(url: string): string {
  try {
    return new URL(url, location.href).pathname;
  } catch {
    return url.split(/[?#]/)[0];
  }
}

/**
 * The decoder's frame count where the engine gives one (before Chromium 83 there is no per-frame
 * callback), and where it gives none, 1 once the picture has a size.
 */
export function decodedFrames(video: HTMLVideoElement): number {
  if (typeof video.getVideoPlaybackQuality === 'function') {
    return video.getVideoPlaybackQuality().totalVideoFrames;
  }
  const count = (video as { webkitDecodedFrameCount?: unknown }).webkitDecodedFrameCount;
  if (typeof count === 'number') return count;
  return video.videoWidth > 0 ? 1 : 0;
}

/** The element's buffered ranges; undefined where it gives none (a stand-in without them). */
export function bufferedOf(media: HTMLMediaElement): Span[] | undefined {
  const ranges = media.buffered as TimeRanges | undefined;
  if (!ranges || typeof ranges.length !== 'number') return undefined;
  const spans: Span[] = [];
  for (let i = 0; i < ranges.length; i++) spans.push([ranges.start(i), ranges.end(i)]);
  return spans;
}

/**
 * Hears the media time of every picture the element shows, where the engine tells it (not the
 * floor's engines); returns the stop.
 */
export function watchPictures(video: HTMLVideoElement, heard: (at: number) => void): () => void {
  if (typeof video.requestVideoFrameCallback !== 'function') return () => undefined;
  let handle = 0;
  const next = (_now: number, picture: VideoFrameCallbackMetadata) => {
    heard(picture.mediaTime);
    handle = video.requestVideoFrameCallback(next);
  };
  handle = video.requestVideoFrameCallback(next);
  return () => video.cancelVideoFrameCallback(handle);
}

/** `seconds` within what a stream without a length has been cut into so far. */
export function withinSeekable(media: HTMLMediaElement, seconds: number): number {
  const seekable = media.seekable;
  if (seekable.length === 0) return seconds;
  return Math.min(Math.max(seconds, seekable.start(0)), seekable.end(seekable.length - 1));
}
