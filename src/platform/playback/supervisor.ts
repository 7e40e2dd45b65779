/**
 * The rules of one video's playback in one readable place: when a stall is a stall, how it is
 * healed and for how long, when the viewer is told, and what the screen shows meanwhile. A pure
 * state machine: the element, the streaming library, the clock and the keys are adapters that
 * feed it events and carry out the effects it returns, so every order of events can be tested.
 *
 * This file takes each event to the rule that answers it; the rules live in their units: the
 * opening and its budget (`./opening`), the stall ladder (`./stall`), the server's word
 * (`./spot`, `./skip`), what is shown (`./view`), and the shapes they share (`./state`).
 */
import { current, fail, openFailed, opened, reopen, retry, trouble } from './opening';
import { probed } from './skip';
import { advance, cure, heardOf, observe } from './stall';
import {
  atEnd,
  isReady,
  moveTo,
  set,
  type Effect,
  type Step,
  type SupervisorEvent,
  type SupervisorState,
} from './state';
import { playingAt } from './view';

export type {
  FailureKind,
  Path,
  Phase,
  Span,
  Step,
  SupervisorEvent,
  SupervisorInput,
  SupervisorState,
  Effect,
  Verdict,
} from './state';
export { isReady } from './state';
export { start } from './opening';
export { NO_PICTURE_S } from './stall';
export { screenOf, viewOf, watching, type Look, type Screen, type View } from './view';
export * from './timings';

/** Feeds one event; the state is never changed in place. */
export function step(state: SupervisorState, event: SupervisorEvent): Step {
  const { now } = event;
  // Events that are only noted, or that count as another event once the rules say they count.
  switch (event.type) {
    case 'fragmentLoading': {
      const download = { span: event.span, bytes: 0, since: now, told: false };
      return { state: set(state, { download }), effects: [] };
    }
    case 'downloading': {
      const { state: s, said } = heardOf(state, event.bytes, event.aborted, now);
      return said ? step(s, { ...said, now } as SupervisorEvent) : { state: s, effects: [] };
    }
    case 'time':
      return takesTime(state)
        ? step(state, { ...event, type: 'timeupdate' })
        : { state, effects: [] };
    case 'seeked':
      if (!state.restarting) return { state, effects: [] };
  }
  const effects: Effect[] = [];
  let s = state;
  if (event.type === 'tick' || event.type === 'timeupdate') s = observe(s, event, effects);
  s = handle(s, event, effects);
  // A moving picture is playback: no stall, timeout or budget is judged on that tick.
  if (event.type !== 'tick' || !event.frames) s = advance(s, now, effects);
  return { state: s, effects };
}

/**
 * Whether the element's own time report counts: before the first frame only the watchdog's does
 * (a second played over no picture must reach it whole), unless playback waits.
 */
function takesTime(s: SupervisorState): boolean {
  return s.pictureSeen || s.phase === 'waiting' || s.phase === 'healing';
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
    case 'play':
      return playAsked(s, e.position, now, effects);
    case 'seeked':
      return restarted(s, now, effects);
    case 'seek':
      return seekTo(s, e.to, now);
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
      // At the end the length is where the data ended, whatever the file keeps saying.
      return e.duration > 0 && s.phase !== 'ended' ? set(s, { duration: e.duration }) : s;
    case 'playing':
      return s.phase === 'waiting' ? moveTo(s, 'playing', { movedAt: now }) : s;
    case 'pause':
      // Asked-for pauses come back from the element too; only one that nobody asked for counts.
      return s.wanted && (s.phase === 'playing' || s.phase === 'waiting')
        ? moveTo(s, 'paused', { wanted: false, giveUpAt: null })
        : s;
    case 'ended': {
      if (!isReady(s) || s.phase === 'opening') return s;
      const end = endOf(s, e.pictureAt, e.duration);
      return moveTo(s, 'ended', {
        wanted: false,
        giveUpAt: null,
        position: end,
        duration: Number.isFinite(s.duration) ? end : s.duration,
      });
    }
    case 'waiting':
    case 'bufferStalled':
      return s.phase === 'playing' && s.wanted ? trouble(moveTo(s, 'waiting'), now) : s;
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

/**
 * Where the video ended: its length, or the last picture shown when that is well before it
 * (the time shown is where the picture stands).
 */
function endOf(s: SupervisorState, pictureAt?: number, said?: number): number {
  // The length the element says now: the one kept may be an earlier end's last picture.
  const length = said !== undefined && said > 0 ? said : s.duration;
  if (!Number.isFinite(length)) return s.position;
  // A last picture within a moment of the said length is that length (no second lost to it).
  const early =
    pictureAt !== undefined && pictureAt > 0 && !atEnd({ ...s, duration: length }, pictureAt);
  return early ? pictureAt : length;
}

/** The viewer jumped: the place is kept there, and a jump off the end leaves the end. */
function seekTo(s: SupervisorState, target: number, now: number): SupervisorState {
  if (s.phase === 'failed' || !isReady(s)) return s;
  const to = Math.max(0, Number.isFinite(s.duration) ? Math.min(target, s.duration) : target);
  const change = { position: to, movedAt: now, seenAt: now };
  return s.phase === 'ended' && !atEnd(s, to) ? moveTo(s, 'paused', change) : set(s, change);
}

/**
 * The player asks for playback, the element standing at `position`. At the end it goes back to
 * the start first: the playing flag follows once that seek is done.
 */
function playAsked(
  s: SupervisorState,
  position: number,
  now: number,
  effects: Effect[],
): SupervisorState {
  const shown = s.element === 'open' && s.phase !== 'ended' ? position : s.position;
  const ended =
    s.phase === 'ended' || (Number.isFinite(s.duration) && s.duration > 0 && shown >= s.duration);
  if (!isReady(s) || s.element !== 'open' || playingAt(s, shown) || !ended) {
    return key(s, 'play', now, effects);
  }
  // The viewer's jump, told at once: the element reports the start before its seek is done.
  effects.push({ type: 'seek', to: 0 });
  return set(seekTo(s, 0, now), { restarting: true });
}

/** The seek to the start of a play from the end is done: now it plays. */
function restarted(s: SupervisorState, now: number, effects: Effect[]): SupervisorState {
  const next = set(seekTo(s, 0, now), { restarting: false });
  if (next.phase === 'paused' || next.phase === 'ended') return key(next, 'play', now, effects);
  effects.push({ type: 'play' });
  return next;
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
    const change = {
      wanted: true,
      probe: false,
      giveUpAt: now + s.timings.healBudget,
      steadySince: null,
      used: [],
    };
    s = s.phase === 'waiting' ? moveTo(s, 'healing', change) : set(s, change);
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
    return moveTo(next, 'playing');
  }
  next = trouble(moveTo(next, 'healing'), now);
  return next.element === 'broken' ? reopen(next, now, effects) : next;
}

function pauseByViewer(s: SupervisorState, effects: Effect[]): SupervisorState {
  if (!s.wanted) return s;
  if (s.element === 'open') effects.push({ type: 'pause' });
  const change = { wanted: false, steadySince: null, probe: false };
  // The player opens its video paused and plays it once ready: an opening keeps its budget.
  if (s.phase === 'opening' || s.phase === 'ended') {
    return set(s, { ...change, giveUpAt: s.phase === 'opening' ? s.giveUpAt : null });
  }
  return moveTo(s, 'paused', { ...change, giveUpAt: null });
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
