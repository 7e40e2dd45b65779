/**
 * What the server's word allows: a fragment that stays missing while the rest answers is stepped
 * over, a failed video that the server answers for again tries at once.
 */
import { reopen, retry } from './opening';
import { ask, holds } from './spot';
import {
  moveTo,
  NUDGE_S,
  set,
  type Effect,
  type Hole,
  type Probed,
  type SupervisorState,
} from './state';

/** The server's answer on the spot: what it allows is done now. */
export function probed(
  s: SupervisorState,
  p: Probed,
  now: number,
  effects: Effect[],
): SupervisorState {
  s = set(s, { probed: p, probeAt: null });
  const answers = p.verdict === 'reachable' || p.verdict === 'missing';
  if (s.phase === 'failed') {
    return s.failure === 'network' && answers ? retry(s, now, effects, true) : s;
  }
  if (!s.wanted || p.verdict !== 'missing' || (s.phase !== 'healing' && s.phase !== 'waiting')) {
    return s;
  }
  if (s.path === 'library') {
    const at = s.position;
    const hole = s.element === 'open' ? s.holes.find((h) => holds(h, at)) : undefined;
    return hole ? skipHole(s, hole, now, effects, p.next) : s;
  }
  // Natively nothing else can step over it: the next open starts where the next piece does.
  return p.next !== null && p.next > s.position && s.element !== 'pending'
    ? reopen(moveTo(s, 'healing'), now, effects, p.next + NUDGE_S)
    : s;
}

/**
 * Steps over `hole` if the server said it is missing while the rest answers; asks it otherwise.
 * Null where its answer forbids the skip: the ladder goes on.
 */
export function skipOnProof(
  s: SupervisorState,
  hole: Hole,
  now: number,
  effects: Effect[],
): SupervisorState | null {
  const p = s.probed;
  const recent = p !== null && now - p.when <= s.timings.holeWait && holds(hole, p.at);
  if (recent) return p.verdict === 'missing' ? skipHole(s, hole, now, effects, p.next) : null;
  if (!ask(s, now, effects, (hole.start + hole.end) / 2)) return s.probeAt !== null ? s : null;
  return moveTo(s, 'healing', { probeAt: now, curedAt: now });
}

export function skipHole(
  s: SupervisorState,
  hole: Hole,
  now: number,
  effects: Effect[],
  next: number | null = null,
): SupervisorState {
  // As short as the hole: to where the next piece that answers begins.
  const to = (next !== null && next > hole.start ? next : hole.end) + NUDGE_S;
  effects.push({ type: 'skip', to });
  return moveTo(s, 'healing', {
    position: to,
    seenAt: now,
    movedAt: now,
    curedAt: now,
    holes: s.holes.filter((h) => h !== hole),
  });
}
