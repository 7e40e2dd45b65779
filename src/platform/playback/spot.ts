/**
 * Where the playhead stands against its data and against the server's word: the buffered ranges
 * the watchdog reads, the spot the server is asked about, and how far a reopen may leap.
 */
import {
  NUDGE_S,
  type Effect,
  type Hole,
  type Probed,
  type Span,
  type SupervisorState,
} from './state';

/** The widest gap in the buffer worth seeking across; beyond it the data is not there. */
const MAX_GAP_S = 5;
/** How far past the end of the data the spot asked about lies: inside the piece that follows. */
const SPOT_PAST_S = 0.25;
/** Less progress than this since an open counts as none. */
const LEAP_HEADWAY_S = 0.5;
/** Seconds past a spot where reopens open but do not play: doubled each time, up to this. */
const LEAP_MAX_S = 4;

/** Whether data is buffered at the playhead, a little past it. */
export function holdsData(position: number, buffered: readonly Span[] | undefined): boolean {
  return (buffered ?? []).some(([start, end]) => start <= position && position + NUDGE_S < end);
}

/** Where the buffered range holding `position` ends; the position itself where none does. */
export function dataEnd(position: number, buffered: readonly Span[] | undefined): number {
  const held = (buffered ?? []).find(
    ([start, end]) => start <= position + NUDGE_S && position < end,
  );
  return held ? Math.max(position, held[1]) : position;
}

/** Where buffered data resumes past a gap at `position`, if it is near enough to seek to. */
export function gapAhead(position: number, buffered: readonly Span[] | undefined): number | null {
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

/**
 * The spot to ask the server about: just past the data the playhead has, where the piece it
 * waits for begins (a playhead stuck at the end of its data is still inside the piece before).
 */
export function spot(s: SupervisorState): number {
  return Math.max(s.position, s.dataTo) + SPOT_PAST_S;
}

/** Whether a playhead at `position` is held up by `hole`: it waits at or inside it. */
export function holds(hole: Hole, position: number): boolean {
  return position >= hole.start - 1 && position < hole.end;
}

/** The server's answer on the playhead's spot, if it is recent and about this spot. */
export function fresh(s: SupervisorState, now: number): Probed | null {
  const p = s.probed;
  if (!p || now - p.when > s.timings.holeWait) return null;
  return Math.abs(p.at - spot(s)) <= 1 ? p : null;
}

/** Asks the server about the playhead's spot, unless a question is already out. */
export function ask(s: SupervisorState, now: number, effects: Effect[], at = spot(s)): boolean {
  if (s.probeAt !== null && now - s.probeAt < s.timings.openTimeout) return false;
  effects.push({ type: 'probe', at });
  return true;
}

/**
 * The browser's own player says nothing of a piece that stays missing: a reopen that opened
 * here and made no headway, tried at this spot once already, may start past it, but only on
 * proof. The server says the piece is missing while the next answers (then exactly to the next),
 * or the data was there and would not play (then a little further each time). No answer at all is
 * an outage: the place is kept, and the server is asked again.
 */
export function leapFrom(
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
