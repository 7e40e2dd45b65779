import type HlsType from 'hls.js';
import type { FragLoadedData } from 'hls.js';
import { libraryError, spanOf, type LibraryError } from './element';
import type { HlsConstructor } from './hls-library';
import { hlsConfig } from './hls-settings';
import { HeldMemory } from './memory';
import type { Span } from './state';
import type { Timings } from './timings';

/** Where the library's words go, as the rules take them. */
export interface LibraryWords {
  /** A fragment began loading. */
  loading(span: Span): void;
  loaded(span: Span): void;
  failed(error: LibraryError): void;
}

/**
 * One instance of the HLS library feeding the element, from `at`: its settings, the bound on
 * what it holds, and the fragment under way, whose bytes the watchdog reads. Once destroyed it
 * says nothing more.
 */
export class Library {
  readonly hls: HlsType;
  private readonly memory: HeldMemory;
  private fragment: FragLoadedData['frag'] | null = null;
  private live = true;

  constructor(
    Hls: HlsConstructor,
    media: HTMLMediaElement,
    address: string,
    at: number,
    timings: Timings,
    words: LibraryWords,
  ) {
    const hls = new Hls({ ...hlsConfig(timings), ...(at > 0 ? { startPosition: at } : {}) });
    this.hls = hls;
    this.memory = new HeldMemory(hls, Hls.Events, media);
    const { FRAG_LOADING, FRAG_LOADED, ERROR } = Hls.Events;
    if (FRAG_LOADING) {
      hls.on(FRAG_LOADING, (_event, data) => {
        if (!this.live) return;
        this.fragment = data.frag;
        words.loading(spanOf(data.frag));
      });
    }
    if (FRAG_LOADED) {
      hls.on(FRAG_LOADED, (_event, data) => {
        if (!this.live) return;
        if (this.fragment === data.frag) this.fragment = null;
        words.loaded(spanOf(data.frag));
      });
    }
    hls.on(ERROR, (_event, data) => this.live && words.failed(libraryError(Hls, data)));
    hls.loadSource(address);
    hls.attachMedia(media);
  }

  /** The bytes of the fragment under way so far; null while none is. */
  download(): { bytes: number; aborted: boolean } | null {
    const stats = this.fragment?.stats as { loaded?: number; aborted?: boolean } | undefined;
    if (!this.fragment) return null;
    return { bytes: stats?.loaded ?? 0, aborted: Boolean(stats?.aborted) };
  }

  /** The viewer jumps: what is held is bounded anew once the keys rest. */
  seeking(): void {
    this.memory.seeking();
  }

  destroy(): void {
    this.hls.destroy();
    this.live = false;
    this.fragment = null;
  }
}
