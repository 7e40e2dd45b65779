/*
 * Drives `HeldMemory` through a fake library and a plain object for the media element, under fake
 * timers. A test emits library events or calls `seeking()`, moves the clock, then reads what
 * reached the fake: the config values, the pause and resume calls, and the ranges flushed. Most
 * cases first load a fragment, because without a known fragment length nothing is released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type HlsType from 'hls.js';
import { SEEK_SETTLE_MS } from './buffer';
import { HeldMemory } from './memory';

const Events = {
  FRAG_LOADED: 'hlsFragLoaded',
  FRAG_BUFFERED: 'hlsFragBuffered',
  DESTROYING: 'hlsDestroying',
  BUFFER_FLUSHING: 'hlsBufferFlushing',
} as const;

type Handler = (event: string, data?: unknown) => void;

/** The parts of hls.js the memory bound uses. */
class FakeHls {
  /**
   * These starting lengths differ from the ones expected after a load, so the config test shows
   * that all three were overwritten.
   */
  config = { maxBufferLength: 30, maxMaxBufferLength: 60, backBufferLength: 32 };
  /**
   * A declared bitrate of 0 leaves the measured one as the larger, so the expected lengths follow
   * from the fragment alone.
   */
  levels = [{ maxBitrate: 0 }];
  bufferedToEnd = false;
  calls: string[] = [];
  flushed: Array<[number, number]> = [];
  private handlers = new Map<string, Handler[]>();
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, data?: unknown) {
    this.handlers.get(event)?.forEach((handler) => handler(event, data));
  }
  /**
   * Flushes are only recorded: `media.buffered` stays as it was until a test replaces it.
   */
  trigger(event: string, data: { startOffset: number; endOffset: number; type: null }) {
    if (event === Events.BUFFER_FLUSHING) this.flushed.push([data.startOffset, data.endOffset]);
  }
  pauseBuffering() {
    this.calls.push('pause');
  }
  resumeBuffering() {
    this.calls.push('resume');
  }
  /** One 1-second fragment of a 10 Mbit/s stream. */
  load() {
    // No `payload` is given, so the size comes from `stats.loaded`: 1,250,000 bytes × 8 over 1 s
    // is 10 Mbit/s.
    this.emit(Events.FRAG_LOADED, {
      frag: { duration: 1, level: 0, stats: { loaded: 1_250_000 } },
    });
  }
}

function ranges(list: Array<[number, number]>) {
  return { length: list.length, start: (i: number) => list[i][0], end: (i: number) => list[i][1] };
}

function setUp({ played = true } = {}) {
  const hls = new FakeHls();
  const media = {
    currentTime: 100,
    played: ranges(played ? [[0, 100]] : []),
    buffered: ranges([[80, 124]]),
  };
  const memory = new HeldMemory(
    hls as unknown as HlsType,
    Events as unknown as (typeof HlsType)['Events'],
    media as unknown as HTMLMediaElement,
  );
  return { hls, media, memory };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the memory bound of the HLS library', () => {
  it('sets the lengths ahead and behind from the bitrate each fragment shows', () => {
    const { hls } = setUp();
    hls.load();
    expect(hls.config).toEqual({
      maxBufferLength: 23,
      maxMaxBufferLength: 23,
      backBufferLength: 19,
    });
  });

  it('holds the loading while seeks follow each other, and loads the last once they rest', () => {
    const { hls, memory } = setUp();
    memory.seeking();
    expect(hls.calls).toEqual(['pause']);
    // Each seek restarts the wait but finds a timer already running, so the library is paused
    // once, not ten times.
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(700);
      memory.seeking();
    }
    vi.advanceTimersByTime(SEEK_SETTLE_MS - 1);
    expect(hls.calls).toEqual(['pause']);
    vi.advanceTimersByTime(1);
    expect(hls.calls).toEqual(['pause', 'resume']);
  });

  it('loads at once for a seek before anything has played (the pick-up)', () => {
    const { hls, memory } = setUp({ played: false });
    memory.seeking();
    vi.advanceTimersByTime(SEEK_SETTLE_MS);
    expect(hls.calls).toEqual([]);
  });

  it('lets go of what a jump left far away once the seeks rest, before loading on', () => {
    const { hls, media, memory } = setUp();
    hls.load();
    // The playhead now stands past the buffered end at 124; 130 − 20 gives the cut at 110, and 110
    // to 124 stays.
    media.currentTime = 130;
    memory.seeking();
    expect(hls.flushed).toEqual([]);
    vi.advanceTimersByTime(SEEK_SETTLE_MS);
    // 20 s may stay behind at 10 Mbit/s: the 19 s kept and the fragment the playhead is in.
    expect(hls.flushed).toEqual([[80, 110]]);
    expect(hls.calls).toEqual(['pause', 'resume']);
  });

  it('lets go with each fragment buffered, and not while the buffer reaches the end', () => {
    const { hls, media } = setUp();
    hls.emit(Events.FRAG_BUFFERED);
    expect(hls.flushed).toEqual([]); // the bitrate is not known yet
    hls.load();
    // Around the playhead at 100, 20 s behind and 24 s ahead (23 plus the fragment) may stay: 80
    // to 124 fits exactly, and only 10 to 40 lies outside.
    media.buffered = ranges([
      [10, 40],
      [80, 124],
    ]);
    hls.bufferedToEnd = true;
    hls.emit(Events.FRAG_BUFFERED);
    expect(hls.flushed).toEqual([]);
    hls.bufferedToEnd = false;
    hls.emit(Events.FRAG_BUFFERED);
    expect(hls.flushed).toEqual([[10, 40]]);
  });

  it('does nothing more once the library is destroyed', () => {
    const { hls, media, memory } = setUp();
    hls.load();
    // At 300 the whole buffered range is too far behind, so a release that still ran would show up
    // in `flushed`.
    media.currentTime = 300;
    memory.seeking();
    // Destroying clears the pending timer, so the pause is never followed by a resume.
    hls.emit(Events.DESTROYING);
    vi.advanceTimersByTime(SEEK_SETTLE_MS);
    memory.seeking();
    hls.emit(Events.FRAG_BUFFERED);
    expect([hls.calls, hls.flushed]).toEqual([['pause'], []]);
  });
});
