/**
 * The stall ladder: what the watchdog and the element's clock say of progress, when no progress
 * is a stall, and the cures tried, cheapest first, within the budget a trouble has.
 */
import { fail, openFailed, openWait, reopen, retry, trouble } from './opening';
import { skipOnProof } from './skip';
import { ask, dataEnd, gapAhead, holds, holdsData } from './spot';
import {
  atEnd,
  isReady,
  moveTo,
  NUDGE_S,
  set,
  type Effect,
  type Remedy,
  type SupervisorEvent,
  type SupervisorInput,
  type SupervisorState,
} from './state';

/** Seconds played without a frame, after which the picture counts as one the device cannot show. */
export const NO_PICTURE_S = 3;
/** Less than this below the kept position is rounding, not a rewind. */
const REWIND_SLACK_S = 0.5;

/** Takes in where the element is; a moving picture outweighs everything said before. */
export function observe(
  s: SupervisorState,
  event: Extract<SupervisorEvent, { type: 'tick' | 'timeupdate' }>,
  effects: Effect[],
): SupervisorState {
  const { now } = event;
  // Decoded frames are data that came.
  if (event.type === 'tick' && event.frames) s = set(s, { arrivedAt: now });
  if (event.type === 'tick' && event.frames && s.phase === 'failed') {
    // Whatever went wrong, the picture moves: the sign must not stand over it.
    s = moveTo(s, s.wanted ? 'playing' : 'paused', {
      giveUpAt: null,
      element: 'open',
      movedAt: now,
      pictureSeen: true,
      everSeen: true,
    });
  }
  // A frame decoded where the element stands (a new load shows the picture at its target from
  // what it holds) is no proof of life: the picture must move on.
  const onward = event.position > s.position + NUDGE_S;
  if (
    event.type === 'tick' &&
    event.frames &&
    onward &&
    s.element === 'broken' &&
    s.phase !== 'failed'
  ) {
    // Said to be dead, yet its picture moves: the element lives, and playback goes on in it.
    s = set(s, { element: 'open', elementAt: now });
  }
  if (event.type === 'tick' && s.element === 'broken' && s.phase !== 'failed') {
    // A dead element's ranges still tell where the data it got ends: the spot to ask the server
    // about (the piece after it), though they prove nothing about playing it.
    s = set(s, { dataTo: dataEnd(s.position, event.buffered) });
  }
  if (s.element !== 'open' || s.phase === 'failed') return s;
  // At the end the length is where the data ended (see the end rule), whatever the file says.
  if (event.type === 'timeupdate' && event.duration > 0 && s.phase !== 'ended') {
    s = set(s, { duration: event.duration });
  }
  const position = event.position;
  // The element may go on saying it stands at the length the file claims: the end stays there.
  if (s.phase === 'ended' && position >= s.position) return s;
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
  if (next.phase === 'waiting' || next.phase === 'healing') next = moveTo(next, 'playing');
  if (next.giveUpAt !== null) {
    const steadySince = next.steadySince ?? now;
    next =
      now - steadySince >= s.timings.settled
        ? set(next, { giveUpAt: null, steadySince: null, used: [], probe: false })
        : set(next, { steadySince });
  }
  return next;
}

/**
 * What the watchdog's reading of the loading fragment's bytes says: that data came, that the
 * download has gone silent for too long (once per request, as the failure of its fragment), or
 * nothing worth a judgement.
 */
export function heardOf(
  s: SupervisorState,
  bytes: number,
  aborted: boolean,
  now: number,
): { readonly state: SupervisorState; readonly said: SupervisorInput | null } {
  const download = s.download;
  if (!download || download.told) return { state: s, said: null };
  // A request the library itself gave up (a seek elsewhere) is no missing stretch.
  if (aborted) return { state: set(s, { download: null }), said: null };
  if (bytes !== download.bytes) {
    return {
      state: set(s, { download: { ...download, bytes, since: now } }),
      said: { type: 'arrived' },
    };
  }
  if (now - download.since < s.timings.silent) return { state: s, said: null };
  return {
    state: set(s, { download: { ...download, told: true } }),
    said: { type: 'fragmentFailed', span: download.span },
  };
}

/** Applies the next cure of the ladder (or `preferred` if it is still unspent). */
export function cure(
  s: SupervisorState,
  now: number,
  effects: Effect[],
  preferred?: Remedy,
): SupervisorState {
  let s1 = moveTo(s, 'healing');
  // The decoder's cure re-attaches the medium: it is for a decoder that choked (the library names
  // it), never for data that does not come.
  const ladder: Remedy[] = s.path === 'library' ? ['nudge', 'startLoad'] : ['nudge'];
  const usable = (r: Remedy) => !s1.used.includes(r) && (r !== 'nudge' || s1.gapTo !== null);
  const remedy =
    preferred !== undefined && usable(preferred) ? preferred : ladder.find((r) => usable(r));
  if (remedy === undefined && s1.element === 'open') {
    // A new open would wait at a known missing fragment like this one: it is stepped over, once
    // the server says it is missing while the rest answers.
    const at = s1.position;
    const hole = s1.holes.find((h) => holds(h, at));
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

/** What is due by `now`: tries, timeouts, the watchdog's judgement, the end of the budget. */
export function advance(s: SupervisorState, now: number, effects: Effect[]): SupervisorState {
  if (s.phase === 'failed') {
    if (s.retryAt !== null && now >= s.retryAt) return retry(s, now, effects, true);
    if (s.failure === 'network' && s.checkAt !== null && now >= s.checkAt) {
      const asked = ask(s, now, effects);
      effects.push({ type: 'scheduleRetry', in: s.checkEvery });
      return { ...s, checkAt: now + s.checkEvery, probeAt: asked ? now : s.probeAt };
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
    return moveTo(s, 'ended', { wanted: false, giveUpAt: null });
  }
  if (still < s.timings.wait) return s;
  if (s.phase === 'playing') s = trouble(moveTo(s, 'waiting'), now);
  // Data on its way is healing under way: the sign waits until nothing has come for a while.
  const arriving = now - s.arrivedAt < s.timings.cure;
  // The failed video's own try goes back to the sign quietly: the viewer was told already.
  if (s.giveUpAt !== null && now >= s.giveUpAt && !arriving) {
    return fail(s, now, 'network', effects, !s.probe);
  }
  const at = s.position;
  const hole = s.element === 'open' ? s.holes.find((h) => holds(h, at)) : undefined;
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
