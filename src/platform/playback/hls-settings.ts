import type { HlsConfig, LoaderResponse, RetryConfig } from 'hls.js';
import { AHEAD_BYTES, AHEAD_MAX_S, AHEAD_UNKNOWN_S, BEHIND_S } from './buffer';
import type { Timings } from './timings';

/** The type an engine that plays HLS itself answers for. */
export const HLS_TYPE = 'application/vnd.apple.mpegurl';

// Segments and playlists get their retries here, as a platform player gives them: a short
// outage or a segment that is briefly missing from its server heals without anyone noticing.
const retryMissing: RetryConfig['shouldRetry'] = (config, count, _timeout, response, retry) =>
  retry || (count < Math.min(3, config?.maxNumRetry ?? 0) && isMissing(response as LoaderResponse));

/** A request that got no answer, or a piece its server does not have (yet). */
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
export const hlsConfig = (t: Timings): Partial<HlsConfig> => ({
  enableWorker: true,
  maxBufferLength: AHEAD_UNKNOWN_S,
  maxMaxBufferLength: AHEAD_MAX_S,
  maxBufferSize: AHEAD_BYTES,
  backBufferLength: BEHIND_S,
  capLevelToPlayerSize: true,
  fragLoadPolicy: loadPolicy(6, t),
  playlistLoadPolicy: loadPolicy(4, t),
});
