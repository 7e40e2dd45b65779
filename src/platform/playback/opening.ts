/**
 * Opening an address and opening it again: the attempts and their ids, the budget a trouble has
 * to heal in, and the failed state with the tries it makes by itself.
 */
import { leapFrom } from './spot';
import {
  enter,
  isReady,
  moveTo,
  set,
  type Effect,
  type FailureKind,
  type Path,
  type Step,
  type SupervisorState,
} from './state';
import { TIMINGS, type Timings } from './timings';

/** A new video: opening (attempt 1) at `position`, playback asked for. */
export function start(path: Path, now: number, position = 0, timings: Timings = TIMINGS): Step {
  const state: SupervisorState = {
    phase: 'opening',
    opens: 0,
    retryAt: null,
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
    probe: false,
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
    checkEvery: timings.check,
    failingSince: null,
    triedAt: now,
    dataHere: false,
    dataTo: position,
    download: null,
    restarting: false,
    timings,
  };
  return { state, effects: [{ type: 'open', attempt: 1, at: position }] };
}

/** Whether a result belongs to the latest attempt, one the failed state has not cut off. */
export function current(s: SupervisorState, attempt: number): boolean {
  return attempt === s.attempt && s.phase !== 'failed';
}

/** The first sign of a trouble starts the one budget all its healing has. */
export function trouble(s: SupervisorState, now: number): SupervisorState {
  return s.giveUpAt === null
    ? set(s, { giveUpAt: now + s.timings.healBudget, steadySince: null, curedAt: now, used: [] })
    : set(s, { steadySince: null });
}

export function opened(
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
    next = moveTo(next, next.wanted ? 'playing' : 'paused', { giveUpAt: null, used: [] });
  } else if (next.phase === 'healing' && !next.wanted) {
    next = moveTo(next, 'paused');
  }
  // Never a silent paused frame after healing: the new element is told to go on.
  if (next.wanted) effects.push({ type: 'play' });
  return next;
}

/** The current attempt's element is dead: its open failed or hung, or it errored. */
export function openFailed(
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
    return enter(trouble(next, now), { phase: 'opening', opens, retryAt: now + wait });
  }
  if (next.phase === 'paused' || next.phase === 'ended') return next;
  next = trouble(moveTo(next, 'healing'), now);
  // The budget spent: the sign now, not one more open that it would cut off.
  if (next.giveUpAt !== null && now >= next.giveUpAt && now - next.arrivedAt >= s.timings.cure) {
    return fail(next, now, 'network', effects, !next.probe);
  }
  // A dead element has nothing to wait for: it is opened again at once.
  return next.curedAt === now || now - next.curedAt >= s.timings.cure
    ? reopen(next, now, effects)
    : next;
}

/** Opens the address from scratch at the kept position; a pending attempt becomes stale. */
export function reopen(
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
  const next = set(s, {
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
  });
  // The open is under way: no try of its own is due while it is.
  return next.phase === 'opening'
    ? enter(next, { phase: 'opening', opens: next.opens, retryAt: null })
    : next;
}

/** Out of the failed state: a try from the kept position, which the sign gives way to. */
export function retry(
  s: SupervisorState,
  now: number,
  effects: Effect[],
  byItself: boolean,
  quiet = byItself,
): SupervisorState {
  const change = {
    probe: byItself,
    giveUpAt: now + (byItself ? openWait(s) + s.timings.stall : s.timings.healBudget),
    steadySince: null,
    used: [],
    // A try on a timer keeps the sign until something comes; one the network's return or the
    // viewer made shows that it is on its way.
    triedAt: quiet ? now : -Infinity,
    checkEvery: byItself ? s.checkEvery : s.timings.check,
  };
  const next = isReady(s)
    ? moveTo(s, 'healing', change)
    : enter(s, { phase: 'opening', opens: 0, retryAt: null }, change);
  return reopen(next, now, effects);
}

/** How long an open may take: never less than the first one took, on this line. */
export function openWait(s: SupervisorState): number {
  return Math.max(s.timings.openTimeout, 2 * (s.firstOpen ?? 0));
}

export function fail(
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
  return enter(
    s,
    { phase: 'failed', failure: kind, retryAt, checkAt },
    {
      element: 'broken',
      elementAt: now,
      checkEvery,
      probe: false,
      giveUpAt: null,
      steadySince: null,
    },
  );
}
