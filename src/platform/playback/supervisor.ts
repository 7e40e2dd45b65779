/**
 * The rules of one video's playback in one readable place: when a stall is a stall, how it is
 * healed and for how long, when the viewer is told, and what the screen shows meanwhile. A pure
 * state machine: the element, the streaming library, the clock and the keys are adapters that
 * feed it events and carry out the effects it returns, so every order of events can be tested.
 */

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

interface Probed {
  readonly at: number;
  readonly verdict: Verdict;
  /** Where the next piece that answers begins, for a missing one. */
  readonly next: number | null;
  readonly when: number;
}

/** A fragment the library could not load yet, remembered so the playhead can skip it. */
interface Hole {
  readonly start: number;
  readonly end: number;
  /** When it first failed: the wait before the skip is bounded from there. */
  readonly since: number;
}

/** The cheaper cures, tried before the stream is opened from scratch. */
type Remedy = 'nudge' | 'recoverMediaError' | 'startLoad';

/** Where one video stands; a new object after every event. */
export interface SupervisorState {
  readonly phase: Phase;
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
  /** Failed opens before the video was ever ready. */
  readonly opens: number;
  /** When to try again by itself (a failed open before ready, or a failed video). */
  readonly retryAt: number | null;
  /** The current try was made by the failed video itself: if it fails, back to failed at once. */
  readonly probe: boolean;
  readonly failure: FailureKind | null;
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
  /** When the failed video next asks the server whether the stream answers again. */
  readonly checkAt: number | null;
  /** The wait between those checks: doubled after each try they led to that failed. */
  readonly checkEvery: number;
  /** Since when fragments fail with none loaded, before the video was ever ready. */
  readonly failingSince: number | null;
  /** When the current try of the failed video began, to tell whether anything came since. */
  readonly triedAt: number;
  /** The current element has shown data buffered at the playhead: it is there to play. */
  readonly dataHere: boolean;
  /** Where the buffered data holding the playhead ends, from the last tick (else the playhead). */
  readonly dataTo: number;
  readonly timings: Timings;
}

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
  | { readonly type: 'ended' }
  | { readonly type: 'waiting' }
  | { readonly type: 'timeupdate'; readonly position: number; readonly duration: number }
  /** The open element's own error (native path only: the library reports its stream's faults). */
  | { readonly type: 'error'; readonly kind: FailureKind }
  | { readonly type: 'fatal'; readonly kind: 'network' | 'media' }
  | { readonly type: 'bufferStalled' }
  /** A fragment failed or timed out; the library goes on retrying it. */
  | { readonly type: 'fragmentFailed'; readonly span: Span }
  | { readonly type: 'fragmentLoaded'; readonly span: Span }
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

/** What the screen draws over the picture; at most one of the three at a time. */
export interface Screen {
  readonly spinner: 'opening' | 'waiting' | null;
  readonly errorSign: boolean;
  readonly playIcon: boolean;
}

/** Every span of time the rules judge by, in ms: one object, so a test can run them faster. */
export interface Timings {
  /** No progress that long with playback asked for: the spinner shows. */
  readonly wait: number;
  /** No progress that long: healing starts. */
  readonly stall: number;
  /** Each cure gets at least this long to bring progress before the next one. */
  readonly cure: number;
  /** All healing of one trouble, from its first sign to the error sign. */
  readonly healBudget: number;
  /** Playback must go on this long without a stall before a trouble counts as over. */
  readonly settled: number;
  /** An open that has brought nothing by then counts as failed: a hanging server. */
  readonly openTimeout: number;
  /** Waits before each new open of an address that never opened: a dead one is told soon. */
  readonly openRetry: readonly number[];
  /** A failed video tries again by itself this often, so an outage that ends heals unattended. */
  readonly retry: number;
  /** A fragment missing this long is skipped once the playhead waits at it. */
  readonly holeWait: number;
  /** The watchdog's period, and the adapters' other clocks (a silent download). */
  readonly watch: number;
  /** A download that has brought no byte for this long counts as failed. */
  readonly silent: number;
  /** A failed video asks the server this often (at first) whether the stream answers again. */
  readonly check: number;
}

export const TIMINGS: Timings = Object.freeze({
  wait: 2000,
  stall: 4000,
  cure: 4000,
  healBudget: 30_000,
  settled: 10_000,
  openTimeout: 12_000,
  openRetry: Object.freeze([1000, 3000]),
  retry: 30_000,
  holeWait: 8000,
  watch: 1000,
  silent: 4000,
  check: 2500,
});

/** The same rules `factor` times faster (0.25: four times), for tests on a scaled clock. */
export function scaledTimings(factor: number, base: Timings = TIMINGS): Timings {
  const k = factor > 0 ? factor : 1;
  const out = {} as Record<keyof Timings, unknown>;
  for (const [name, value] of Object.entries(base) as Array<[keyof Timings, unknown]>) {
    out[name] = Array.isArray(value)
      ? Object.freeze(value.map((ms: number) => Math.round(ms * k)))
      : Math.round((value as number) * k);
  }
  return Object.freeze(out) as unknown as Timings;
}

export const WAIT_MS = TIMINGS.wait;
export const STALL_MS = TIMINGS.stall;
export const CURE_MS = TIMINGS.cure;
export const HEAL_BUDGET_MS = TIMINGS.healBudget;
export const OPEN_TIMEOUT_MS = TIMINGS.openTimeout;
export const RETRY_MS = TIMINGS.retry;
export const HOLE_WAIT_MS = TIMINGS.holeWait;

/** Seconds played without a frame, after which the picture counts as one the device cannot show. */
export const NO_PICTURE_S = 3;
/** The widest gap in the buffer worth seeking across; beyond it the data is not there. */
const MAX_GAP_S = 5;
/** How far past the end of the data the spot asked about lies: inside the piece that follows. */
const SPOT_PAST_S = 0.25;
/** Less than this below the kept position is rounding, not a rewind. */
const REWIND_SLACK_S = 0.5;
/** Less progress than this since an open counts as none. */
const LEAP_HEADWAY_S = 0.5;
/** Lands a nudge inside the data, past rounding at the range's edge. */
const NUDGE_S = 0.1;
/** A playhead this close to the end has ended, whether or not the element says so. */
const END_SLACK_S = 0.5;

/** A new video: opening (attempt 1) at `position`, playback asked for. */
export function start(path: Path, now: number, position = 0, timings: Timings = TIMINGS): Step {
  const state: SupervisorState = {
    phase: 'opening',
    path,
    wanted: true,
    duration: 0,
    position,
    movedAt: now,
    seenAt: now,
    // An open that hangs or keeps failing has the same 30 s as any other trouble.
    giveUpAt: now + timings.healBudget,
    steadySince: null,
    curedAt: now,
    used: [],
    attempt: 1,
    element: 'pending',
    elementAt: now,
    openAt: position,
    opens: 0,
    retryAt: null,
    probe: false,
    failure: null,
    unseen: 0,
    pictureSeen: false,
    holes: [],
    openedHere: false,
    leap: 0,
    gapTo: null,
    visible: true,
    arrivedAt: now,
    firstOpen: null,
    everSeen: false,
    probed: null,
    probeAt: null,
    checkAt: null,
    checkEvery: timings.check,
    failingSince: null,
    triedAt: now,
    dataHere: false,
    dataTo: position,
    timings,
  };
  return { state, effects: [{ type: 'open', attempt: 1, at: position }] };
}

/** What the screen shows for `state`. */
export function screenOf(state: SupervisorState): Screen {
  const { phase } = state;
  // The failed video's own try: the sign stays until something comes; no promise of a spinner.
  if (quietTry(state)) return { spinner: null, errorSign: true, playIcon: false };
  return {
    spinner:
      phase === 'opening'
        ? 'opening'
        : phase === 'waiting' || phase === 'healing'
          ? 'waiting'
          : null,
    errorSign: phase === 'failed',
    playIcon: phase === 'paused' || phase === 'ended',
  };
}

/** A try the failed video made by itself, which nothing has come for yet. */
function quietTry(s: SupervisorState): boolean {
  return (
    s.probe &&
    (s.phase === 'healing' || s.phase === 'opening') &&
    s.arrivedAt < s.triedAt &&
    !(s.element === 'open' && s.movedAt > s.triedAt)
  );
}

/** Whether the watchdog should tick: only while something is, or should be, going on. */
export function watching(state: SupervisorState): boolean {
  return state.phase !== 'paused' && state.phase !== 'ended' && state.phase !== 'failed';
}

/** Whether the video is ready: its length is known. */
export function isReady(state: SupervisorState): boolean {
  return state.duration > 0;
}

/** Feeds one event; the state is never changed in place. */
export function step(state: SupervisorState, event: SupervisorEvent): Step {
  const effects: Effect[] = [];
  let s = state;
  if (event.type === 'tick' || event.type === 'timeupdate') s = observe(s, event, effects);
  s = handle(s, event, effects);
  // A moving picture is playback: no stall, timeout or budget is judged on that tick.
  if (event.type !== 'tick' || !event.frames) s = advance(s, event.now, effects);
  return { state: s, effects };
}

function set(s: SupervisorState, change: Partial<SupervisorState>): SupervisorState {
  return { ...s, ...change };
}

function atEnd(s: SupervisorState, position = s.position): boolean {
  return Number.isFinite(s.duration) && s.duration > 0 && position >= s.duration - END_SLACK_S;
}

/** Takes in where the element is; a moving picture outweighs everything said before. */
function observe(
  s: SupervisorState,
  event: Extract<SupervisorEvent, { type: 'tick' | 'timeupdate' }>,
  effects: Effect[],
): SupervisorState {
  const { now } = event;
  // Decoded frames are data that came.
  if (event.type === 'tick' && event.frames) s = set(s, { arrivedAt: now });
  if (event.type === 'tick' && event.frames && s.phase === 'failed') {
    // Whatever went wrong, the picture moves: the sign must not stand over it.
    s = set(s, {
      phase: s.wanted ? 'playing' : 'paused',
      failure: null,
      retryAt: null,
      giveUpAt: null,
      element: 'open',
      movedAt: now,
      pictureSeen: true,
      everSeen: true,
    });
  }
  if (event.type === 'tick' && event.frames && s.element === 'broken' && s.phase !== 'failed') {
    // Said to be dead, yet its picture moves: the element lives, and playback goes on in it.
    s = set(s, { element: 'open', elementAt: now });
  }
  if (s.element !== 'open' || s.phase === 'failed') return s;
  if (event.type === 'timeupdate' && event.duration > 0) s = set(s, { duration: event.duration });
  const position = event.position;
  if (position < s.position - REWIND_SLACK_S && s.phase !== 'ended') {
    // Only the viewer moves the place back (a seek sets it first): an element that reports less
    // (a re-attached medium starts at 0, a reopen lands early) is put back where playback was.
    effects.push({ type: 'seek', to: s.position });
    return set(s, { seenAt: now });
  }
  const moved = position - s.position;
  // A played stretch advances at most by the time that passed; anything more is a jump.
  const played = moved > 0 && moved <= (now - s.seenAt) / 1000 + 1;
  let next = set(s, { position, seenAt: now });
  if (event.type === 'tick') {
    next = set(next, {
      gapTo: gapAhead(position, event.buffered),
      dataTo: dataEnd(position, event.buffered),
    });
    if (!next.dataHere && holdsData(position, event.buffered)) next = set(next, { dataHere: true });
    if (event.frames) next = set(next, { pictureSeen: true, everSeen: true, movedAt: now });
    else if (!next.pictureSeen && played && next.visible && moved <= 2.5) {
      next = set(next, { unseen: next.unseen + moved });
      if (next.unseen >= NO_PICTURE_S) return fail(next, now, 'undecodable', effects);
    }
  }
  if (moved === 0) return next;
  next = set(next, { movedAt: now });
  if (!played || !next.wanted) return next;
  if (next.phase === 'waiting' || next.phase === 'healing') next = set(next, { phase: 'playing' });
  if (next.giveUpAt !== null) {
    const steadySince = next.steadySince ?? now;
    next =
      now - steadySince >= s.timings.settled
        ? set(next, { giveUpAt: null, steadySince: null, used: [], probe: false })
        : set(next, { steadySince });
  }
  return next;
}

/** Whether data is buffered at the playhead, a little past it. */
function holdsData(position: number, buffered: readonly Span[] | undefined): boolean {
  return (buffered ?? []).some(([start, end]) => start <= position && position + NUDGE_S < end);
}

/** Where the buffered range holding `position` ends; the position itself where none does. */
function dataEnd(position: number, buffered: readonly Span[] | undefined): number {
  const held = (buffered ?? []).find(
    ([start, end]) => start <= position + NUDGE_S && position < end,
  );
  return held ? Math.max(position, held[1]) : position;
}

/**
 * The spot to ask the server about: just past the data the playhead has, where the piece it
 * waits for begins (a playhead stuck at the end of its data is still inside the piece before).
 */
function spot(s: SupervisorState): number {
  return Math.max(s.position, s.dataTo) + SPOT_PAST_S;
}

/** Where buffered data resumes past a gap at `position`, if it is near enough to seek to. */
function gapAhead(position: number, buffered: readonly Span[] | undefined): number | null {
  if (!buffered) return null;
  let best: number | null = null;
  for (const [start, end] of buffered) {
    if (start <= position && position < end - NUDGE_S) return null;
    if (start > position && start - position <= MAX_GAP_S && (best === null || start < best)) {
      best = start;
    }
  }
  return best;
}

function handle(s: SupervisorState, e: SupervisorEvent, effects: Effect[]): SupervisorState {
  const { now } = e;
  switch (e.type) {
    // Failed is final for the attempt it stopped; a newer one names itself by its id.
    case 'opened':
      return current(s, e.attempt) ? opened(s, e.duration, now, effects) : s;
    case 'openFailed':
      return current(s, e.attempt) ? openFailed(s, e.kind, now, effects) : s;
    case 'key':
      return key(s, e.key, now, effects);
    case 'seek': {
      if (s.phase === 'failed' || !isReady(s)) return s;
      const to = Math.max(0, Number.isFinite(s.duration) ? Math.min(e.to, s.duration) : e.to);
      const phase = s.phase === 'ended' && !atEnd(s, to) ? 'paused' : s.phase;
      return set(s, { position: to, movedAt: now, seenAt: now, phase });
    }
    case 'online':
      return tryNow(s, now, effects, true);
    case 'visibility':
      s = set(s, { visible: e.visible });
      return e.visible ? tryNow(s, now, effects, true) : s;
    case 'due':
      return s;
    case 'arrived':
      return set(s, { arrivedAt: now });
    case 'probed':
      return probed(s, { at: e.at, verdict: e.verdict, next: e.next, when: now }, now, effects);
    case 'fragmentFailed':
      if (s.phase === 'failed') return s;
      if (!isReady(s) && s.failingSince === null) s = set(s, { failingSince: now });
      return s.holes.some((h) => h.start === e.span[0])
        ? s
        : set(s, { holes: [...s.holes, { start: e.span[0], end: e.span[1], since: now }] });
    case 'fragmentLoaded':
      return set(s, {
        failingSince: null,
        arrivedAt: now,
        holes: s.holes.filter((h) => h.end <= e.span[0] || h.start >= e.span[1]),
      });
  }
  if (s.phase === 'failed') return s;
  // The library's word that the stream is one this device cannot decode holds in any state.
  if (e.type === 'error' && e.kind === 'undecodable' && !s.everSeen) {
    return fail(s, now, 'undecodable', effects);
  }
  if (s.element !== 'open') return s;
  switch (e.type) {
    case 'metadata':
      return e.duration > 0 ? set(s, { duration: e.duration }) : s;
    case 'playing':
      return s.phase === 'waiting' ? set(s, { phase: 'playing', movedAt: now }) : s;
    case 'pause':
      // Asked-for pauses come back from the element too; only one that nobody asked for counts.
      return s.wanted && (s.phase === 'playing' || s.phase === 'waiting')
        ? set(s, { wanted: false, phase: 'paused', giveUpAt: null })
        : s;
    case 'ended':
      return isReady(s) && s.phase !== 'opening'
        ? set(s, {
            phase: 'ended',
            wanted: false,
            giveUpAt: null,
            position: Number.isFinite(s.duration) ? s.duration : s.position,
          })
        : s;
    case 'waiting':
    case 'bufferStalled':
      return s.phase === 'playing' && s.wanted ? trouble(set(s, { phase: 'waiting' }), now) : s;
    case 'error':
      if (s.path === 'library') return s;
      return openFailed(s, e.kind, now, effects);
    case 'fatal':
      if (!isReady(s) || s.phase === 'opening') return openFailed(s, 'network', now, effects);
      if (!s.wanted || s.phase === 'ended') return s;
      // The library names its cure; the ladder takes over if it does not work.
      return cure(
        trouble(s, now),
        now,
        effects,
        e.kind === 'media' ? 'recoverMediaError' : 'startLoad',
      );
  }
  return s;
}

/** Whether a result belongs to the latest attempt, one the failed state has not cut off. */
function current(s: SupervisorState, attempt: number): boolean {
  return attempt === s.attempt && s.phase !== 'failed';
}

/** The first sign of a trouble starts the one budget all its healing has. */
function trouble(s: SupervisorState, now: number): SupervisorState {
  return s.giveUpAt === null
    ? set(s, { giveUpAt: now + s.timings.healBudget, steadySince: null, curedAt: now, used: [] })
    : set(s, { steadySince: null });
}

function opened(
  s: SupervisorState,
  duration: number,
  now: number,
  effects: Effect[],
): SupervisorState {
  let next = set(s, {
    element: 'open',
    openedHere: true,
    elementAt: now,
    movedAt: now,
    seenAt: now,
    curedAt: now,
    retryAt: null,
    opens: 0,
    unseen: 0,
    pictureSeen: false,
    gapTo: null,
    duration: duration > 0 ? duration : s.duration,
    firstOpen: s.firstOpen ?? Math.max(0, now - s.elementAt),
    failingSince: null,
    dataTo: s.position,
  });
  if (next.position !== next.openAt) effects.push({ type: 'seek', to: next.position });
  if (next.phase === 'opening') {
    // Opened: the opening's budget is spent no further; a later trouble starts its own.
    next = set(next, { phase: next.wanted ? 'playing' : 'paused', giveUpAt: null, used: [] });
  } else if (next.phase === 'healing' && !next.wanted) {
    next = set(next, { phase: 'paused' });
  }
  // Never a silent paused frame after healing: the new element is told to go on.
  if (next.wanted) effects.push({ type: 'play' });
  return next;
}

/** The current attempt's element is dead: its open failed or hung, or it errored. */
function openFailed(
  s: SupervisorState,
  kind: FailureKind,
  now: number,
  effects: Effect[],
): SupervisorState {
  // Never a picture and the device says it cannot decode it: nothing of the network will help.
  if (kind === 'undecodable' && !s.everSeen) return fail(s, now, 'undecodable', effects);
  if (s.probe) return fail(s, now, 'network', effects, false);
  // A picture seen and then a stretch the decoder refuses: its data is there, the spot is bad.
  let next = set(s, {
    element: 'broken',
    elementAt: now,
    dataHere: s.dataHere || kind === 'undecodable',
  });
  if (next.phase === 'opening') {
    const opens = next.opens + 1;
    if (opens > s.timings.openRetry.length) return fail(next, now, 'network', effects);
    const wait = s.timings.openRetry[opens - 1];
    effects.push({ type: 'scheduleRetry', in: wait });
    return set(trouble(next, now), { opens, retryAt: now + wait });
  }
  if (next.phase === 'paused' || next.phase === 'ended') return next;
  next = trouble(set(next, { phase: 'healing' }), now);
  // The budget spent: the sign now, not one more open that it would cut off.
  if (next.giveUpAt !== null && now >= next.giveUpAt && now - next.arrivedAt >= s.timings.cure) {
    return fail(next, now, 'network', effects, !next.probe);
  }
  // A dead element has nothing to wait for: it is opened again at once.
  return next.curedAt === now || now - next.curedAt >= s.timings.cure
    ? reopen(next, now, effects)
    : next;
}

/** Seconds past a spot where reopens open but do not play: doubled each time, up to this. */
const LEAP_MAX_S = 4;

/** Opens the address from scratch at the kept position; a pending attempt becomes stale. */
function reopen(
  s: SupervisorState,
  now: number,
  effects: Effect[],
  past?: number,
): SupervisorState {
  const attempt = s.attempt + 1;
  const end = Number.isFinite(s.duration) && s.duration > 0 ? s.duration : Infinity;
  const { at, leap, asked } =
    past !== undefined ? { at: past, leap: 0, asked: false } : leapFrom(s, now, effects);
  const to = Math.min(at, end);
  effects.push({ type: 'open', attempt, at: to });
  return set(s, {
    attempt,
    element: 'pending',
    openedHere: false,
    dataHere: false,
    // A new open is judged on its own fragments, not on those of the one before.
    failingSince: null,
    leap,
    probeAt: asked ? now : s.probeAt,
    elementAt: now,
    position: to,
    openAt: to,
    seenAt: now,
    curedAt: now,
    retryAt: null,
  });
}

/**
 * The browser's own player says nothing of a piece that stays missing: a reopen that opened
 * here and made no headway, tried at this spot once already, may start past it, but only on
 * proof. The server says the piece is missing while the next answers (then exactly to the next),
 * or the data was there and would not play (then a little further each time). No answer at all is
 * an outage: the place is kept, and the server is asked again.
 */
function leapFrom(
  s: SupervisorState,
  now: number,
  effects: Effect[],
): { readonly at: number; readonly leap: number; readonly asked?: boolean } {
  const stuck =
    s.path === 'native' && s.openedHere && s.attempt > 1 && s.position - s.openAt < LEAP_HEADWAY_S;
  if (!stuck) return { at: s.position, leap: 0 };
  const said = fresh(s, now);
  if (said?.verdict === 'missing' && said.next !== null && said.next > s.position) {
    return { at: said.next + NUDGE_S, leap: 0 };
  }
  const proven = s.dataHere && (said === null || said.verdict !== 'unreachable');
  if (proven) {
    const leap = Math.min(LEAP_MAX_S, s.leap === 0 ? 1 : s.leap * 2);
    return { at: s.position + leap, leap };
  }
  return { at: s.position, leap: s.leap, asked: ask(s, now, effects) };
}

/** The server's answer on the playhead's spot, if it is recent and about this spot. */
function fresh(s: SupervisorState, now: number): Probed | null {
  const p = s.probed;
  if (!p || now - p.when > s.timings.holeWait) return null;
  return Math.abs(p.at - spot(s)) <= 1 ? p : null;
}

/** Asks the server about the playhead's spot, unless a question is already out. */
function ask(s: SupervisorState, now: number, effects: Effect[], at = spot(s)): boolean {
  if (s.probeAt !== null && now - s.probeAt < s.timings.openTimeout) return false;
  effects.push({ type: 'probe', at });
  return true;
}

/** Applies the next cure of the ladder (or `preferred` if it is still unspent). */
function cure(
  s: SupervisorState,
  now: number,
  effects: Effect[],
  preferred?: Remedy,
): SupervisorState {
  let s1 = set(s, { phase: 'healing' as Phase });
  // The decoder's cure re-attaches the medium: it is for a decoder that choked (the library names
  // it), never for data that does not come.
  const ladder: Remedy[] = s.path === 'library' ? ['nudge', 'startLoad'] : ['nudge'];
  const usable = (r: Remedy) => !s1.used.includes(r) && (r !== 'nudge' || s1.gapTo !== null);
  const remedy =
    preferred !== undefined && usable(preferred) ? preferred : ladder.find((r) => usable(r));
  if (remedy === undefined && s1.element === 'open') {
    // A new open would wait at a known missing fragment like this one: it is stepped over, once
    // the server says it is missing while the rest answers.
    const hole = s1.holes.find((h) => holds(h, s1.position));
    const handled = hole ? skipOnProof(s1, hole, now, effects) : null;
    if (handled) return handled;
  }
  if (remedy === undefined || s1.element !== 'open') return reopen(s1, now, effects);
  s1 = set(s1, { used: [...s1.used, remedy], curedAt: now, movedAt: now });
  if (remedy === 'nudge' && s1.gapTo !== null) {
    effects.push({ type: 'nudge', to: s1.gapTo + NUDGE_S });
    return set(s1, { position: s1.gapTo + NUDGE_S, seenAt: now, gapTo: null });
  }
  effects.push(
    remedy === 'startLoad' ? { type: 'startLoad', at: s1.position } : { type: 'recoverMediaError' },
  );
  return s1;
}

/** The viewer's keys: Select tries again where something is wrong, and toggles otherwise. */
function key(
  s: SupervisorState,
  k: 'select' | 'play' | 'pause' | 'toggle',
  now: number,
  effects: Effect[],
): SupervisorState {
  if (k === 'pause') return s.phase === 'failed' ? s : pauseByViewer(s, effects);
  if (s.phase === 'failed') return retry(s, now, effects, false);
  const spinner = s.phase === 'opening' || s.phase === 'healing';
  if (spinner || (k === 'select' && s.phase === 'waiting' && !atEnd(s))) {
    // The viewer's try is a new one, with the whole budget, whatever was tried before.
    s = set(s, {
      wanted: true,
      probe: false,
      giveUpAt: now + s.timings.healBudget,
      steadySince: null,
      used: [],
      phase: s.phase === 'waiting' ? 'healing' : s.phase,
    });
    if (k === 'play' && s.phase === 'opening' && s.element === 'pending') return s;
    return reopen(s, now, effects);
  }
  const playingNow = s.phase === 'playing' || s.phase === 'waiting';
  if (playingNow) return k === 'play' ? s : pauseByViewer(s, effects);
  // Paused or ended: the viewer asks for playback.
  let next = set(s, { wanted: true, movedAt: now, seenAt: now });
  if (next.phase === 'ended') {
    effects.push({ type: 'seek', to: 0 });
    next = set(next, { position: 0 });
  }
  if (next.element === 'open') {
    effects.push({ type: 'play' });
    return set(next, { phase: 'playing' });
  }
  next = trouble(set(next, { phase: 'healing' }), now);
  return next.element === 'broken' ? reopen(next, now, effects) : next;
}

function pauseByViewer(s: SupervisorState, effects: Effect[]): SupervisorState {
  if (!s.wanted) return s;
  if (s.element === 'open') effects.push({ type: 'pause' });
  const phase: Phase = s.phase === 'opening' || s.phase === 'ended' ? s.phase : 'paused';
  // The player opens its video paused and plays it once ready: an opening keeps its budget.
  const giveUpAt = s.phase === 'opening' ? s.giveUpAt : null;
  return set(s, { wanted: false, phase, giveUpAt, steadySince: null, probe: false });
}

/** The network is back or the page is shown: whatever waits for a try gets it now. */
function tryNow(
  s: SupervisorState,
  now: number,
  effects: Effect[],
  byItself: boolean,
): SupervisorState {
  if (s.phase === 'failed') {
    return s.failure === 'network' ? retry(s, now, effects, byItself, false) : s;
  }
  if (s.element === 'broken' && (s.phase === 'opening' || s.phase === 'healing')) {
    return reopen(s, now, effects);
  }
  if (s.phase === 'healing' && s.element === 'open' && s.path === 'library') {
    effects.push({ type: 'startLoad', at: s.position });
    return set(s, { curedAt: now });
  }
  return s;
}

/** Out of the failed state: a try from the kept position, which the sign gives way to. */
function retry(
  s: SupervisorState,
  now: number,
  effects: Effect[],
  byItself: boolean,
  quiet = byItself,
): SupervisorState {
  const next = set(s, {
    phase: isReady(s) ? 'healing' : 'opening',
    failure: null,
    probe: byItself,
    giveUpAt: now + (byItself ? openWait(s) + s.timings.stall : s.timings.healBudget),
    steadySince: null,
    used: [],
    opens: 0,
    // A try on a timer keeps the sign until something comes; one the network's return or the
    // viewer made shows that it is on its way.
    triedAt: quiet ? now : -Infinity,
    checkAt: null,
    checkEvery: byItself ? s.checkEvery : s.timings.check,
  });
  return reopen(next, now, effects);
}

/** How long an open may take: never less than the first one took, on this line. */
function openWait(s: SupervisorState): number {
  return Math.max(s.timings.openTimeout, 2 * (s.firstOpen ?? 0));
}

function fail(
  s: SupervisorState,
  now: number,
  kind: FailureKind,
  effects: Effect[],
  tell = true,
): SupervisorState {
  effects.push({ type: 'stop' });
  if (tell) effects.push({ type: 'tell', kind });
  // Nothing heals a picture the device cannot show: that waits for the viewer.
  const retryAt = kind === 'network' ? now + s.timings.retry : null;
  if (retryAt !== null) effects.push({ type: 'scheduleRetry', in: s.timings.retry });
  // Between those tries the server is asked, cheaply, whether the stream answers again: a fault
  // that ends heals soon after. A try they led to that failed spaces them out, never so far that
  // the end of a fault waits long for the next question.
  const checkEvery = s.probe ? Math.min(2 * s.timings.check, 2 * s.checkEvery) : s.checkEvery;
  // (Only for a video that opened once: an address that never did waits for its retry or a key.)
  const checkAt = kind === 'network' && isReady(s) ? now + checkEvery : null;
  if (checkAt !== null) effects.push({ type: 'scheduleRetry', in: checkEvery });
  return set(s, {
    phase: 'failed',
    failure: kind,
    element: 'broken',
    elementAt: now,
    retryAt,
    checkAt,
    checkEvery,
    probe: false,
    giveUpAt: null,
    steadySince: null,
  });
}

/** The server's answer on the spot: what it allows is done now. */
function probed(s: SupervisorState, p: Probed, now: number, effects: Effect[]): SupervisorState {
  s = set(s, { probed: p, probeAt: null });
  const answers = p.verdict === 'reachable' || p.verdict === 'missing';
  if (s.phase === 'failed') {
    return s.failure === 'network' && answers ? retry(s, now, effects, true) : s;
  }
  if (!s.wanted || p.verdict !== 'missing' || (s.phase !== 'healing' && s.phase !== 'waiting')) {
    return s;
  }
  if (s.path === 'library') {
    const hole = s.element === 'open' ? s.holes.find((h) => holds(h, s.position)) : undefined;
    return hole ? skipHole(s, hole, now, effects, p.next) : s;
  }
  // Natively nothing else can step over it: the next open starts where the next piece does.
  return p.next !== null && p.next > s.position && s.element !== 'pending'
    ? reopen(set(s, { phase: 'healing' }), now, effects, p.next + NUDGE_S)
    : s;
}

/**
 * Steps over `hole` if the server said it is missing while the rest answers; asks it otherwise.
 * Null where its answer forbids the skip: the ladder goes on.
 */
function skipOnProof(
  s: SupervisorState,
  hole: Hole,
  now: number,
  effects: Effect[],
): SupervisorState | null {
  const p = s.probed;
  const recent = p !== null && now - p.when <= s.timings.holeWait && holds(hole, p.at);
  if (recent) return p.verdict === 'missing' ? skipHole(s, hole, now, effects, p.next) : null;
  if (!ask(s, now, effects, (hole.start + hole.end) / 2)) return s.probeAt !== null ? s : null;
  return set(s, { probeAt: now, curedAt: now, phase: 'healing' });
}

/** What is due by `now`: tries, timeouts, the watchdog's judgement, the end of the budget. */
function advance(s: SupervisorState, now: number, effects: Effect[]): SupervisorState {
  if (s.phase === 'failed') {
    if (s.retryAt !== null && now >= s.retryAt) return retry(s, now, effects, true);
    if (s.failure === 'network' && s.checkAt !== null && now >= s.checkAt) {
      const asked = ask(s, now, effects);
      effects.push({ type: 'scheduleRetry', in: s.checkEvery });
      return set(s, { checkAt: now + s.checkEvery, probeAt: asked ? now : s.probeAt });
    }
    return s;
  }
  // An open is judged by what it brings: it times out only once nothing has come for a while.
  if (s.element === 'pending' && now - Math.max(s.elementAt, s.arrivedAt) >= openWait(s)) {
    s = openFailed(s, 'network', now, effects);
    if (s.phase === 'failed') return s;
  }
  // Nothing ever played, and every fragment asked for fails: an outage or a broken stream, told
  // now rather than after the library's own retries.
  if (
    !isReady(s) &&
    s.failingSince !== null &&
    now - s.failingSince >= s.timings.stall + s.timings.wait
  ) {
    return fail(s, now, 'network', effects, !s.probe);
  }
  if (s.phase === 'opening') {
    if (s.element === 'broken' && s.retryAt !== null && now >= s.retryAt) {
      return reopen(s, now, effects);
    }
    return s.giveUpAt !== null && now >= s.giveUpAt
      ? fail(s, now, 'network', effects, !s.probe)
      : s;
  }
  if (!s.wanted || s.phase === 'paused' || s.phase === 'ended') return s;
  const still = now - s.movedAt;
  if (s.element === 'open' && still >= s.timings.wait && atEnd(s)) {
    return set(s, { phase: 'ended', wanted: false, giveUpAt: null });
  }
  if (still < s.timings.wait) return s;
  if (s.phase === 'playing') s = trouble(set(s, { phase: 'waiting' }), now);
  // Data on its way is healing under way: the sign waits until nothing has come for a while.
  const arriving = now - s.arrivedAt < s.timings.cure;
  // The failed video's own try goes back to the sign quietly: the viewer was told already.
  if (s.giveUpAt !== null && now >= s.giveUpAt && !arriving) {
    return fail(s, now, 'network', effects, !s.probe);
  }
  const hole = s.element === 'open' ? s.holes.find((h) => holds(h, s.position)) : undefined;
  // A fragment that stays missing is stepped over; the ladder goes on if nothing plays after it.
  if (hole && now - hole.since >= s.timings.holeWait) {
    const handled = skipOnProof(s, hole, now, effects);
    if (handled) return handled;
  }
  if (still < s.timings.stall || s.element === 'pending') return s;
  if (arriving && s.element === 'open') return s;
  if (s.phase === 'healing' && now - s.curedAt < s.timings.cure) return s;
  return cure(s, now, effects);
}

function skipHole(
  s: SupervisorState,
  hole: Hole,
  now: number,
  effects: Effect[],
  next: number | null = null,
): SupervisorState {
  // As short as the hole: to where the next piece that answers begins.
  const to = (next !== null && next > hole.start ? next : hole.end) + NUDGE_S;
  effects.push({ type: 'skip', to });
  return set(s, {
    phase: 'healing',
    position: to,
    seenAt: now,
    movedAt: now,
    curedAt: now,
    holes: s.holes.filter((h) => h !== hole),
  });
}

/** Whether a playhead at `position` is held up by `hole`: it waits at or inside it. */
function holds(hole: Hole, position: number): boolean {
  return position >= hole.start - 1 && position < hole.end;
}
