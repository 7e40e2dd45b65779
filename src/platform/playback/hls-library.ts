import type HlsType from 'hls.js';
import { isHlsAddress } from './element';
import { HLS_TYPE } from './hls-settings';

export type HlsConstructor = typeof HlsType;

// The library is big: it is fetched only when a stream needs it, never with the first screen;
// once asked for, the same load serves every player (a load that failed is asked for again).
let hlsLibrary: Promise<HlsConstructor> | null = null;

/** Loads the HLS library, once for every player. */
export function loadHlsLibrary(): Promise<HlsConstructor> {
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
