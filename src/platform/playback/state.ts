/**
 * Where one video stands, what the rules are told and what they ask for: the shapes the units of
 * the playback supervisor share (its rules are in `./supervisor` and the units it names).
 */
import type { Timings } from './timings';

/** How the video is fed: the browser's own element, or the streaming library into it. */
export type Path = 'native' | 'library';

/** Why a video failed: the viewer is told to check the network only where that may help. */
export type FailureKind = 'network' | 'undecodable';

/** The exclusive states: each one is one thing on the screen (see `screenOf`). */
export type Phase = 'opening' | 'playing' | 'waiting' | 'healing' | 'paused' | 'ended' | 'failed';

/** A span of media time in seconds, start included, end excluded. */
export type Span = readonly [start: number, end: number];

/**
 * What the server said of a spot when asked directly (see the adapters' probe): a piece missing
 * while the rest answers, everything answering, or nothing answering.
 */
export type Verdict = 'missing' | 'reachable' | 'unreachable' | 'unknown';

export interface Probed {
  readonly at: number;
  readonly verdict: Verdict;
  /** Where the next piece that answers begins, for a missing one. */
  readonly next: number | null;
  readonly when: number;
}

/** A fragment the library could not load yet, remembered so the playhead can skip it. */
export interface Hole {
  readonly start: number;
  readonly end: number;
  /** When it first failed: the wait before the skip is bounded from there. */
  readonly since: number;
}

/** The cheaper cures, tried before the stream is opened from scratch. */
export type Remedy = 'nudge' | 'recoverMediaError' | 'startLoad';

/** The fragment the library is loading, as the watchdog last read its bytes. */
export interface Download {
  readonly span: Span;
  readonly bytes: number;
  /** When it last brought bytes: a download silent for too long counts as failed. */
  readonly since: number;
  /** Its silence was reported already: once per request. */
  readonly told: boolean;
}

/** What holds in every phase. */
export interface Shared {
  readonly path: Path;
  /** Playback is asked for: the viewer has not paused (or the video ended). */
  readonly wanted: boolean;
  /** Seconds; 0 until known, Infinity for a stream without an end. Kept across reopens. */
  readonly duration: number;
  /** Where playback is: the kept position while the element is taken down and reopened. */
  readonly position: number;
  /** When the position (or the picture) last moved: the stall clock runs from here. */
  readonly movedAt: number;
  /** When the position was last reported, to tell a played second from a jump. */
  readonly seenAt: number;
  /** When healing gives up; null while nothing is wrong. Only sustained progress clears it. */
  readonly giveUpAt: number | null;
  /** Since when playback has gone on without a stall while a trouble is still open. */
  readonly steadySince: number | null;
  /** When the last cure was applied (or the trouble began): cures are spaced out. */
  readonly curedAt: number;
  /** The cheaper cures already spent on this trouble. */
  readonly used: readonly Remedy[];
  /** The id of the latest open; a result tagged otherwise comes from an abandoned one. */
  readonly attempt: number;
  /** The element of the latest attempt: being opened, usable, or dead. */
  readonly element: 'pending' | 'open' | 'broken';
  /** When the element last changed between those. */
  readonly elementAt: number;
  /** Where the latest open was asked to start, to know whether the viewer moved since. */
  readonly openAt: number;
  /** The current try was made by the failed video itself: if it fails, back to failed at once. */
  readonly probe: boolean;
  /** Seconds played on the current element without a single frame decoded. */
  readonly unseen: number;
  readonly pictureSeen: boolean;
  readonly holes: readonly Hole[];
  /** The current element opened (as opposed to still pending or never opened). */
  readonly openedHere: boolean;
  /**
   * Seconds the next reopen starts past the kept position, where the element opens but makes no
   * headway there: the browser's own player says nothing of a segment that stays missing.
   */
  readonly leap: number;
  /** Where the next buffered data begins past a gap at the playhead, from the last tick. */
  readonly gapTo: number | null;
  readonly visible: boolean;
  /** When data last arrived (bytes of a fragment, the element's download): healing goes on. */
  readonly arrivedAt: number;
  /** How long the first open took, once it is done: no reopen is judged sooner. */
  readonly firstOpen: number | null;
  /** A picture has been seen in this video: a later failure to decode is a bad stretch. */
  readonly everSeen: boolean;
  /** The server's last answer on the spot; a skip or a leap needs it. */
  readonly probed: Probed | null;
  /** When the probe now out was asked for; null while none is. */
  readonly probeAt: number | null;
  /** The wait between the failed video's checks: doubled after each try they led to that failed. */
  readonly checkEvery: number;
  /** Since when fragments fail with none loaded, before the video was ever ready. */
  readonly failingSince: number | null;
  /** When the current try of the failed video began, to tell whether anything came since. */
  readonly triedAt: number;
  /** The current element has shown data buffered at the playhead: it is there to play. */
  readonly dataHere: boolean;
  /** Where the buffered data holding the playhead ends, from the last tick (else the playhead). */
  readonly dataTo: number;
  /** The fragment the library loads, watched for silence; null before the first. */
  readonly download: Download | null;
  /** Playback was asked for at the end: the element goes back to the start, then plays. */
  readonly restarting: boolean;
  readonly timings: Timings;
}

/** Opening an address that has never been ready. */
export interface Opening {
  readonly phase: 'opening';
  /** Failed opens so far. */
  readonly opens: number;
  /** When to open again after a failed open; null while one is under way. */
  readonly retryAt: number | null;
}

/** Failed: the sign stands, and the video tries again by itself where that may help. */
export interface Failed {
  readonly phase: 'failed';
  readonly failure: FailureKind;
  /** When to try again by itself; null for a picture the device cannot show. */
  readonly retryAt: number | null;
  /** When the server is next asked whether the stream answers again. */
  readonly checkAt: number | null;
}

/** The phases with nothing of their own. */
export interface Going {
  readonly phase: 'playing' | 'waiting' | 'healing' | 'paused' | 'ended';
}

/** Where one video stands; a new object after every event. */
export type SupervisorState = Shared & (Opening | Failed | Going);

/**
 * The inputs. Every one carries `now` (ms, from one monotonic clock): the supervisor has no
 * clock of its own, so time passes only as far as the events say.
 */
export type SupervisorEvent = { readonly now: number } & (
  | { readonly type: 'metadata'; readonly duration: number }
  /** Taken and left alone: only the time moving shows that playback goes on. */
  | { readonly type: 'canplay' }
  | { readonly type: 'playing' }
  /** The element paused without being asked: a refused autoplay, the platform. */
  | { readonly type: 'pause' }
  /**
   * The element reached its end (told again when a picture shows there); `pictureAt` is the
   * media time of the last picture it showed, where the engine tells it, and `duration` the
   * length it says: a file may say it is longer than it is, and its end (reached, or jumped to)
   * then shows the last picture there is, far before the end it says.
   */
  | { readonly type: 'ended'; readonly pictureAt?: number; readonly duration?: number }
  | { readonly type: 'waiting' }
  | { readonly type: 'timeupdate'; readonly position: number; readonly duration: number }
  /**
   * The element's own report of its time. Before the first frame only the watchdog reports the
   * time (a second played over no picture must reach it whole to be counted): until then it is
   * taken as `timeupdate` only while playback waits.
   */
  | { readonly type: 'time'; readonly position: number; readonly duration: number }
  /** The open element's own error (native path only: the library reports its stream's faults). */
  | { readonly type: 'error'; readonly kind: FailureKind }
  | { readonly type: 'fatal'; readonly kind: 'network' | 'media' }
  | { readonly type: 'bufferStalled' }
  /** A fragment failed or timed out; the library goes on retrying it. */
  | { readonly type: 'fragmentFailed'; readonly span: Span }
  | { readonly type: 'fragmentLoaded'; readonly span: Span }
  /** The library began loading the fragment `span`: only noted, its bytes are watched from now. */
  | { readonly type: 'fragmentLoading'; readonly span: Span }
  /**
   * The watchdog's reading of that fragment's bytes (`aborted`: the library gave the request up,
   * a seek elsewhere). Judged only when it says something: bytes came, or none for too long.
   */
  | { readonly type: 'downloading'; readonly bytes: number; readonly aborted: boolean }
  /**
   * The watchdog, about once a second while `watching` says so. `frames`: the decoder's count
   * moved since the last tick; `buffered`: the element's buffered ranges.
   */
  | {
      readonly type: 'tick';
      readonly position: number;
      readonly frames: boolean;
      readonly buffered?: readonly Span[];
    }
  /** A wake-up asked for by `scheduleRetry`; a late or early one is harmless. */
  | { readonly type: 'due' }
  | { readonly type: 'online' }
  | { readonly type: 'visibility'; readonly visible: boolean }
  | { readonly type: 'key'; readonly key: 'select' | 'play' | 'pause' | 'toggle' }
  /**
   * Playback asked for by the player, the element standing at `position`: at the end the video
   * goes back to the start first, and plays once that seek is done (`seeked`).
   */
  | { readonly type: 'play'; readonly position: number }
  /** The element's seek is done; only a play from the end waits for it. */
  | { readonly type: 'seeked' }
  /** The viewer jumped (the element is already on its way); a reopen comes back there. */
  | { readonly type: 'seek'; readonly to: number }
  /** The attempt's element is ready (its metadata is in) at the asked position. */
  | { readonly type: 'opened'; readonly attempt: number; readonly duration: number }
  /** Whatever goes wrong while an attempt opens (the element's error, the library's) comes as this. */
  | { readonly type: 'openFailed'; readonly attempt: number; readonly kind: FailureKind }
  /** Data arrived: bytes of a fragment, or the element's download moved on. */
  | { readonly type: 'arrived' }
  /** The server's answer to a `probe` at `at`. */
  | {
      readonly type: 'probed';
      readonly at: number;
      readonly verdict: Verdict;
      readonly next: number | null;
    }
);

/** An event as an adapter hands it over: the clock is added on the way in. */
export type SupervisorInput = SupervisorEvent extends infer E
  ? E extends unknown
    ? Omit<E, 'now'>
    : never
  : never;

/** What the adapters carry out, in order. */
export type Effect =
  /** Tear down whatever element or library is there and open the address anew at `at`. */
  | { readonly type: 'open'; readonly attempt: number; readonly at: number }
  /** The library's own cure for a decoder that choked. */
  | { readonly type: 'recoverMediaError' }
  /** The library stops loading after a fatal network error; this starts it again at `at`. */
  | { readonly type: 'startLoad'; readonly at: number }
  /** A seek just past a hole, which the element will not cross by itself. */
  | { readonly type: 'nudge'; readonly to: number }
  /** A seek past a fragment that stays missing: the library must stop waiting for it too. */
  | { readonly type: 'skip'; readonly to: number }
  | { readonly type: 'seek'; readonly to: number }
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  /** Take the element and library down: nothing may load or play on behind the sign. */
  | { readonly type: 'stop' }
  /** The viewer's notice: the network, or a video this device cannot show. */
  | { readonly type: 'tell'; readonly kind: FailureKind }
  /** Send a `due` event after `in` ms: the watchdog does not run while nothing plays. */
  | { readonly type: 'scheduleRetry'; readonly in: number }
  /** Ask the server about the spot `at`; the answer comes back as `probed`. */
  | { readonly type: 'probe'; readonly at: number };

/** One step: where the video stands now, and what to do about it. */
export interface Step {
  readonly state: SupervisorState;
  readonly effects: readonly Effect[];
}

/** Lands a nudge inside the data, past rounding at the range's edge. */
export const NUDGE_S = 0.1;
/** A playhead this close to the end has ended, whether or not the element says so. */
const END_SLACK_S = 0.5;

/** A change of what holds in every phase; the phase and what it keeps stay as they are. */
export function set(s: SupervisorState, change: Partial<Shared>): SupervisorState {
  return { ...s, ...change };
}

/** The fields that belong to one phase only, dropped when it is left. */
const PHASE_FIELDS = ['phase', 'opens', 'retryAt', 'failure', 'checkAt'] as const;

/** What holds in every phase, without the fields of `s`'s own phase. */
function shared(s: SupervisorState): Shared {
  const out: Record<string, unknown> = { ...s };
  for (const field of PHASE_FIELDS) delete out[field];
  return out as unknown as Shared;
}

/** Into one of the phases with nothing of their own (the same one keeps its fields too). */
export function moveTo(
  s: SupervisorState,
  phase: Going['phase'],
  change: Partial<Shared> = {},
): SupervisorState {
  return s.phase === phase ? set(s, change) : { ...shared(s), ...change, phase };
}

/** Into the phase `into`, with what it keeps of its own. */
export function enter(
  s: SupervisorState,
  into: Opening | Failed,
  change: Partial<Shared> = {},
): SupervisorState {
  return { ...shared(s), ...change, ...into };
}

/** Whether the video is ready: its length is known. */
export function isReady(state: SupervisorState): boolean {
  return state.duration > 0;
}

/** Whether `position` is the end of a video that has one. */
export function atEnd(s: SupervisorState, position = s.position): boolean {
  return Number.isFinite(s.duration) && s.duration > 0 && position >= s.duration - END_SLACK_S;
}
