import type HlsType from 'hls.js';
import type { FragLoadedData } from 'hls.js';
import { aheadSeconds, behindSeconds, BitrateMeter, releasable, SEEK_SETTLE_MS } from './buffer';
import { bufferedOf } from './element';

type Events = (typeof HlsType)['Events'];

/**
 * Bounds in bytes what one instance of the HLS library holds, across any jumps (the rules are in
 * `./buffer`):
 * - the lengths ahead and behind are set from the bitrate each loaded fragment shows;
 * - what a jump leaves far from the playhead is let go, once the jump is done and with every
 *   fragment buffered after it;
 * - while the viewer's seeks follow each other, nothing new is loaded: only the last target,
 *   once the keys have rested for `SEEK_SETTLE_MS`, is fetched, never what the keys passed.
 *
 * It goes quiet by itself when the library is destroyed.
 */
export class HeldMemory {
  private readonly meter = new BitrateMeter();
  private ahead = 0;
  private behind = 0;
  private settle: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  constructor(
    private readonly hls: HlsType,
    private readonly events: Partial<Events>,
    private readonly media: HTMLMediaElement,
  ) {
    const { FRAG_LOADED, FRAG_BUFFERED, DESTROYING } = events;
    if (FRAG_LOADED) hls.on(FRAG_LOADED, (_event, data) => this.loaded(data));
    if (FRAG_BUFFERED) hls.on(FRAG_BUFFERED, () => this.release());
    if (DESTROYING) hls.on(DESTROYING, () => this.end());
  }

  /**
   * The viewer seeks (the element is told at once, so the time shown moves): the library loads
   * nothing until the seeks have stopped for `SEEK_SETTLE_MS`. A seek before anything has played
   * (the pick-up of where the viewer left) loads at once.
   */
  seeking(): void {
    if (this.ended || !(this.media.played?.length > 0)) return;
    if (this.settle === null) this.hls.pauseBuffering();
    else clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = null;
      this.release();
      this.hls.resumeBuffering();
    }, SEEK_SETTLE_MS);
  }

  /**
   * Turns the byte budgets into the library's length limits, from the bitrate the stream has
   * shown (or declares, if more): the library itself would hold 30 s ahead of any bitrate.
   */
  private loaded(data: FragLoadedData): void {
    const { hls, meter } = this;
    const { frag } = data;
    const bytes = data.payload?.byteLength ?? frag.stats?.loaded ?? 0;
    const shown = meter.add(bytes, frag.duration);
    const bitrate = Math.max(shown, hls.levels?.[frag.level]?.maxBitrate ?? 0);
    this.ahead = aheadSeconds(bitrate, meter.fragment);
    this.behind = behindSeconds(bitrate, meter.fragment);
    hls.config.maxBufferLength = this.ahead;
    hls.config.maxMaxBufferLength = this.ahead;
    hls.config.backBufferLength = this.behind;
  }

  /** Removes what lies outside the lengths around the playhead (the fragment in each included). */
  private release(): void {
    const { hls, media, events } = this;
    const fragment = this.meter.fragment;
    // A buffer that reaches the end is left whole: a removal would open the stream's end again.
    if (this.ended || !events.BUFFER_FLUSHING || fragment <= 0 || hls.bufferedToEnd) return;
    const at = media.currentTime || 0;
    const held = bufferedOf(media) ?? [];
    const ranges = releasable(held, at, this.behind + fragment, this.ahead + fragment);
    for (const [startOffset, endOffset] of ranges) {
      hls.trigger(events.BUFFER_FLUSHING, { startOffset, endOffset, type: null });
    }
  }

  private end(): void {
    this.ended = true;
    if (this.settle !== null) clearTimeout(this.settle);
    this.settle = null;
  }
}
