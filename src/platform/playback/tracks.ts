import type HlsType from 'hls.js';
import { debugLog } from '../log';
import type { HlsConstructor } from './hls-library';

/** One sound or subtitle track the viewer may choose, as the stream names it. */
export interface TrackOption {
  /** Stable while the video is shown: where it comes from and its place there. */
  readonly id: string;
  /** Its language as a short code ("ug", "en"), or "" when the stream gives none. */
  readonly language: string;
  /** The stream's own name for it ("" when it gives none). */
  readonly name: string;
}

/** A subtitle file beside a part's stream, one per language. */
export interface SideSubtitle {
  readonly language: string;
  readonly url: string;
  readonly name?: string;
}

/** What the viewer wants, by language, so that it carries over to another part or title. */
export interface TrackWish {
  /** The sound's language; absent: the stream's default. */
  audio?: string;
  /** The subtitles' language, or null for none; absent: the stream's default. */
  subtitle?: string | null;
  /** The subtitle size, an index of `SUBTITLE_SIZES`. */
  size?: number;
}

/** The subtitle sizes, in logical px: the middle one, the default, reads from 3 m. */
export const SUBTITLE_SIZES = [30, 36, 46] as const;
export const DEFAULT_SUBTITLE_SIZE = 1;
/** The speeds the viewer may choose. */
export const SPEEDS = [0.75, 1, 1.25, 1.5] as const;

/** Where the tracks of the video stand now. */
export interface TrackView {
  readonly audio: readonly TrackOption[];
  readonly audioId: string | null;
  /** Whether this engine can switch the sound of this video. */
  readonly audioSwitchable: boolean;
  readonly subtitles: readonly TrackOption[];
  readonly subtitleId: string | null;
  readonly rate: number;
  /** The subtitle size, an index of `SUBTITLE_SIZES`. */
  readonly size: number;
  /** The texts of the subtitle cues due now, in order. */
  readonly cues: readonly string[];
}

/** The viewer's language and speed of one video, behind its controller. */
export interface PlaybackTracks {
  current(): TrackView;
  chooseAudio(id: string): void;
  /** Null turns the subtitles off. */
  chooseSubtitle(id: string | null): void;
  setRate(rate: number): void;
  /** The subtitle size, an index of `SUBTITLE_SIZES`. */
  setSize(size: number): void;
  /** Hears every change of what `current` gives; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** ISO 639-2 codes some containers carry, as the short codes the rest of the app uses. */
const SHORT: Readonly<Record<string, string>> = {
  uig: 'ug',
  eng: 'en',
  chi: 'zh',
  zho: 'zh',
  rus: 'ru',
  tur: 'tr',
  kaz: 'kk',
  uzb: 'uz',
  ara: 'ar',
  kir: 'ky',
};

/** A language tag as its short code, lower case and without region: "uig", "UG-cn" → "ug". */
export function languageOf(tag: string | undefined | null): string {
  const base = (tag ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  if (base === 'und' || base === 'mis') return '';
  return SHORT[base] ?? base;
}

/**
 * The option to take for `wanted` (a language, null for none, undefined for no wish): the first
 * of that language, else `fallback`, the stream's own default, so a part without the language
 * plays as it comes, with no word said.
 */
export function optionFor(
  options: readonly TrackOption[],
  wanted: string | null | undefined,
  fallback: string | null,
): string | null {
  if (wanted === undefined) return fallback;
  if (wanted === null) return null;
  return options.find((o) => o.language === wanted)?.id ?? fallback;
}

/** What the engine's `audioTracks` gives, where it has it (not typed by the DOM library). */
interface EngineAudioTrack {
  readonly id: string;
  readonly language: string;
  readonly label: string;
  enabled: boolean;
}
interface EngineAudioTracks extends EventTarget {
  readonly length: number;
  [index: number]: EngineAudioTrack;
}

const SIDE = 'side:';
const HLS_AUDIO = 'hls-audio:';
const HLS_TEXT = 'hls-text:';
const ELEMENT_AUDIO = 'audio:';

const isSubtitleKind = (track: TextTrack) =>
  track.kind === 'subtitles' || track.kind === 'captions';

/** A cue's text without its markup (voice, italics), as plain lines. */
export function cueText(raw: string): string {
  return raw.replace(/<[^>]*>/g, '').trim();
}

/**
 * The sound, subtitles and speed of one video element, on either path: the library's track
 * lists where it feeds the element, the engine's own (`audioTracks`, `textTracks`) otherwise,
 * and the subtitle files beside the part as the element's `<track>`s. The wish is applied anew
 * whenever the tracks change (a reopen makes a new library, with its own defaults); subtitles
 * are never drawn by the engine: their cues are read from a hidden track and drawn by the
 * player, at the viewer's size.
 */
export class VideoTracks implements PlaybackTracks {
  private readonly listeners = new Set<() => void>();
  private readonly removers: Array<() => void> = [];
  private readonly sides: HTMLTrackElement[] = [];
  private readonly sideUrls: string[] = [];
  /** The copies of the subtitle files fetched, on this page's own origin. */
  private readonly copies: string[] = [];
  private hls: HlsType | null = null;
  private dropLibrary: (() => void) | null = null;
  private view: TrackView;
  /** The speed the viewer chose; until then the element keeps its own. */
  private rate: number | null = null;
  private released = false;
  /** A refresh under way: what the library says of the switches it makes is read after them. */
  private refreshing = false;

  constructor(
    private readonly video: HTMLVideoElement,
    side: readonly SideSubtitle[] = [],
    private wish: TrackWish = {},
  ) {
    side.forEach((file, index) => {
      const el = document.createElement('track');
      el.kind = 'subtitles';
      // Its file is fetched once the viewer chooses it (see `loadSide`).
      this.sideUrls.push(file.url);
      el.srclang = file.language;
      el.label = file.name ?? file.language;
      el.dataset.side = String(index);
      video.appendChild(el);
      this.sides.push(el);
    });
    this.view = this.read();
    const refresh = () => this.refresh();
    this.on(video, 'loadedmetadata', () => {
      this.applyRate();
      this.refresh();
    });
    this.on(video, 'ratechange', refresh);
    const audio = this.engineAudio();
    if (audio) ['addtrack', 'removetrack', 'change'].forEach((t) => this.on(audio, t, refresh));
    const text = video.textTracks as TextTrackList | undefined;
    if (text) {
      this.on(text, 'addtrack', (event) => {
        const track = (event as TrackEvent).track as TextTrack | null;
        if (track) this.on(track, 'cuechange', refresh);
        this.refresh();
      });
      this.on(text, 'change', refresh);
      for (let i = 0; i < text.length; i++) this.on(text[i], 'cuechange', refresh);
    }
  }

  current(): TrackView {
    return this.view;
  }

  chooseAudio(id: string): void {
    const option = this.view.audio.find((o) => o.id === id);
    if (!option || !this.view.audioSwitchable) return;
    this.wish = { ...this.wish, audio: option.language };
    this.switchAudio(id);
    this.refresh();
  }

  chooseSubtitle(id: string | null): void {
    const option = id === null ? null : this.view.subtitles.find((o) => o.id === id);
    if (option === undefined) return;
    this.wish = { ...this.wish, subtitle: option ? option.language : null };
    this.switchSubtitle(option ? option.id : null);
    this.refresh();
  }

  setRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) return;
    this.rate = rate;
    this.applyRate();
    this.refresh();
  }

  setSize(size: number): void {
    if (!Number.isInteger(size) || size < 0 || size >= SUBTITLE_SIZES.length) return;
    this.wish = { ...this.wish, size };
    this.refresh();
  }

  subscribe(listener: () => void): () => void {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The library now feeding the element (null when there is none): its tracks take over. */
  useLibrary(hls: HlsType | null, Hls?: HlsConstructor): void {
    this.dropLibrary?.();
    this.dropLibrary = null;
    this.hls = hls;
    if (hls && Hls) {
      // Its subtitles are read, never shown by the engine: the player draws them.
      hls.subtitleDisplay = false;
      const E = Hls.Events;
      const events = [
        E.MANIFEST_PARSED,
        E.AUDIO_TRACKS_UPDATED,
        E.SUBTITLE_TRACKS_UPDATED,
        E.AUDIO_TRACK_SWITCHED,
        E.SUBTITLE_TRACK_SWITCH,
      ].filter((e): e is NonNullable<typeof e> => e !== undefined);
      const handler = () => this.refresh();
      events.forEach((e) => hls.on(e, handler));
      this.dropLibrary = () => events.forEach((e) => hls.off(e, handler));
    }
    this.refresh();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.dropLibrary?.();
    this.hls = null;
    this.removers.splice(0).forEach((remove) => remove());
    this.sides.splice(0).forEach((el) => el.remove());
    this.copies.splice(0).forEach((copy) => URL.revokeObjectURL(copy));
  }

  private on(target: EventTarget, type: string, handler: (event: Event) => void): void {
    // A list an engine gives only in part says nothing, and has nothing to choose from.
    if (typeof target.addEventListener !== 'function') return;
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }

  private engineAudio(): EngineAudioTracks | null {
    return (this.video as unknown as { audioTracks?: EngineAudioTracks }).audioTracks ?? null;
  }

  private applyRate(): void {
    const video = this.video;
    if (this.rate === null) return;
    // A new open puts the element back to its default rate: the chosen one is made that.
    video.defaultPlaybackRate = this.rate;
    if (video.playbackRate !== this.rate) video.playbackRate = this.rate;
  }

  /** Reads the tracks, brings them in line with the wish, and tells of any change. */
  private refresh(): void {
    if (this.released || this.refreshing) return;
    this.refreshing = true;
    let next: TrackView;
    try {
      next = this.read();
      if (this.bringInLine(next)) next = this.read();
    } finally {
      this.refreshing = false;
    }
    const before = this.view;
    this.view = next;
    if (!sameView(before, next)) this.listeners.forEach((listener) => listener());
  }

  /** Switches to what the wish asks where it differs; whether anything was switched. */
  private bringInLine(view: TrackView): boolean {
    let switched = false;
    if (view.audioSwitchable && view.audio.length > 1) {
      const want = optionFor(view.audio, this.wish.audio, view.audioId);
      if (want !== null && want !== view.audioId) {
        this.switchAudio(want);
        switched = true;
      }
    }
    const fallback = this.hls ? view.subtitleId : null;
    const want = optionFor(view.subtitles, this.wish.subtitle, fallback);
    if (want !== view.subtitleId) {
      this.switchSubtitle(want);
      switched = true;
    }
    return switched;
  }

  private switchAudio(id: string): void {
    if (id.startsWith(HLS_AUDIO)) {
      if (this.hls) this.hls.audioTrack = Number(id.slice(HLS_AUDIO.length));
      return;
    }
    const list = this.engineAudio();
    if (!list || !id.startsWith(ELEMENT_AUDIO)) return;
    const engineId = id.slice(ELEMENT_AUDIO.length);
    // The one to turn on first: an engine with no sound enabled for a moment may pause.
    for (let i = 0; i < list.length; i++) if (list[i].id === engineId) list[i].enabled = true;
    for (let i = 0; i < list.length; i++) if (list[i].id !== engineId) list[i].enabled = false;
  }

  private switchSubtitle(id: string | null): void {
    if (this.hls && this.libraryTexts().length > 0) {
      this.hls.subtitleTrack = id?.startsWith(HLS_TEXT) ? Number(id.slice(HLS_TEXT.length)) : -1;
      return;
    }
    this.sides.forEach((el, index) => {
      const mode: TextTrackMode = id === SIDE + String(index) ? 'hidden' : 'disabled';
      if (mode === 'hidden') this.loadSide(index);
      if (el.track && el.track.mode !== mode) el.track.mode = mode;
    });
  }

  /**
   * Fetches a subtitle file and gives its track a copy on the page's own origin: an engine loads a
   * `<track>` from another origin (the server, seen from an installed app's file:// or
   * localhost page) only for a video fetched with CORS, which would ask the same of every media
   * server. The fetch asks CORS of the subtitle's server alone. A file that does not come leaves
   * the subtitles empty; choosing them again tries again.
   */
  private loadSide(index: number): void {
    const el = this.sides[index];
    if (!el || el.src || el.dataset.loading) return;
    el.dataset.loading = '1';
    const done = () => delete el.dataset.loading;
    fetch(this.sideUrls[index], { credentials: 'omit' })
      .then((reply) => {
        if (!reply.ok) throw new Error(`subtitles: HTTP ${reply.status}`);
        return reply.text();
      })
      .then((text) => {
        done();
        if (this.released || !/^\uFEFF?WEBVTT/.test(text)) return;
        const copy = URL.createObjectURL(new Blob([text], { type: 'text/vtt' }));
        this.copies.push(copy);
        el.src = copy;
      })
      .catch((error: unknown) => {
        done();
        void debugLog(`subtitles not loaded: ${String(error)}`);
      });
  }

  private libraryTexts(): readonly TrackOption[] {
    const tracks = this.hls?.subtitleTracks ?? [];
    return tracks.map((t, i) => ({
      id: HLS_TEXT + String(i),
      language: languageOf(t.lang),
      name: t.name ?? '',
    }));
  }

  /** The element's text track that carries the cues of option `id`. */
  private activeText(id: string | null): TextTrack | null {
    if (id === null) return null;
    if (id.startsWith(SIDE)) return this.sides[Number(id.slice(SIDE.length))]?.track ?? null;
    const track = this.hls?.subtitleTracks?.[Number(id.slice(HLS_TEXT.length))];
    const list = this.video.textTracks as TextTrackList | undefined;
    if (!track || !list) return null;
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (isSubtitleKind(t) && t.mode !== 'disabled' && t.label === (track.name ?? '')) return t;
    }
    return null;
  }

  private read(): TrackView {
    const hls = this.hls;
    let audio: TrackOption[] = [];
    let audioId: string | null = null;
    let audioSwitchable = false;
    if (hls) {
      audio = (hls.audioTracks ?? []).map((t, i) => ({
        id: HLS_AUDIO + String(i),
        language: languageOf(t.lang),
        name: t.name ?? '',
      }));
      audioId = hls.audioTrack >= 0 && audio.length > 0 ? HLS_AUDIO + String(hls.audioTrack) : null;
      audioSwitchable = true;
    } else {
      const list = this.engineAudio();
      if (list) {
        audioSwitchable = true;
        for (let i = 0; i < list.length; i++) {
          const t = list[i];
          audio.push({ id: ELEMENT_AUDIO + t.id, language: languageOf(t.language), name: t.label });
          if (t.enabled && audioId === null) audioId = ELEMENT_AUDIO + t.id;
        }
      }
    }
    let subtitles: readonly TrackOption[];
    let subtitleId: string | null;
    const library = this.libraryTexts();
    if (hls && library.length > 0) {
      subtitles = library;
      subtitleId = hls.subtitleTrack >= 0 ? HLS_TEXT + String(hls.subtitleTrack) : null;
    } else {
      subtitles = this.sides.map((el, i) => ({
        id: SIDE + String(i),
        language: languageOf(el.srclang),
        name: el.label,
      }));
      const on = this.sides.findIndex((el) => (el.track?.mode ?? 'disabled') !== 'disabled');
      subtitleId = on >= 0 ? SIDE + String(on) : null;
    }
    const cues: string[] = [];
    const active = this.activeText(subtitleId)?.activeCues;
    for (let i = 0; active && i < active.length; i++) {
      const text = cueText((active[i] as VTTCue).text ?? '');
      if (text) cues.push(text);
    }
    return {
      audio,
      audioId,
      audioSwitchable,
      subtitles,
      subtitleId,
      rate: this.rate ?? (this.video.playbackRate || 1),
      size: this.wish.size ?? DEFAULT_SUBTITLE_SIZE,
      cues,
    };
  }
}

const sameList = (a: readonly TrackOption[], b: readonly TrackOption[]) =>
  a.length === b.length &&
  a.every((o, i) => o.id === b[i].id && o.language === b[i].language && o.name === b[i].name);

function sameView(a: TrackView, b: TrackView): boolean {
  return (
    a.audioId === b.audioId &&
    a.subtitleId === b.subtitleId &&
    a.audioSwitchable === b.audioSwitchable &&
    a.rate === b.rate &&
    a.size === b.size &&
    sameList(a.audio, b.audio) &&
    sameList(a.subtitles, b.subtitles) &&
    a.cues.length === b.cues.length &&
    a.cues.every((c, i) => c === b.cues[i])
  );
}
