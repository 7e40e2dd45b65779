import { isReady, type Path, type SupervisorState } from './state';

/** What the screen draws over the picture; at most one of the three at a time. */
export interface Screen {
  readonly spinner: 'opening' | 'waiting' | null;
  readonly errorSign: boolean;
  readonly playIcon: boolean;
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

/** What the player reads of a video; compared after every event so that a change is told once. */
export interface Look {
  /** Seconds: 0 before ready, the element's own time while it plays, else the kept position. */
  readonly position: number;
  readonly duration: number;
  readonly ready: boolean;
  readonly playing: boolean;
  readonly error: boolean;
  readonly failed: boolean;
  /** Failed because the device cannot show the picture. */
  readonly picture: boolean;
  readonly waiting: boolean;
}

/** The look before the rules have a video: only the wish to play is known. */
export function lookBefore(wanted: boolean): Look {
  return {
    position: 0,
    duration: 0,
    ready: false,
    playing: wanted,
    error: false,
    failed: false,
    picture: false,
    waiting: false,
  };
}

const LOOK: ReadonlyArray<keyof Look> = [
  'position',
  'duration',
  'ready',
  'playing',
  'error',
  'failed',
  'picture',
  'waiting',
];

/** Whether two looks show the same (of a `View`, only what the player reads counts). */
export function sameLook(a: Look, b: Look): boolean {
  return LOOK.every((k) => Object.is(a[k], b[k]));
}

/** Everything an adapter reads of where the video stands, in one object. */
export interface View extends Look {
  readonly path: Path;
  /** The id of the latest open. */
  readonly attempt: number;
  /** The position the rules keep (where a reopen comes back to). */
  readonly kept: number;
  /** The open under way: its id, and where it is to start; null once it opened or failed. */
  readonly opening: { readonly attempt: number; readonly at: number } | null;
  /** The element is there to be moved: open, and not behind the sign. */
  readonly movable: boolean;
  /** A picture has been seen in this video. */
  readonly everSeen: boolean;
  /** Whether the watchdog should tick. */
  readonly watching: boolean;
  /** Something is wrong or on its way, so that the viewer's try means something. */
  readonly retryable: boolean;
  /** A play from the end waits for the element's seek to the start. */
  readonly restarting: boolean;
}

/** What `state` shows, the element's own clock standing at `time`. */
export function viewOf(s: SupervisorState, time: number): View {
  const ready = isReady(s);
  const live = s.element === 'open' && s.phase !== 'failed' && s.phase !== 'ended';
  // While the element is taken down (or stopped) the kept position is the one to show.
  const position = !ready ? 0 : live ? time : s.position;
  return {
    position,
    duration: ready ? s.duration : 0,
    ready,
    playing: playingAt(s, position),
    error:
      s.phase === 'failed' ||
      s.phase === 'healing' ||
      (s.phase === 'opening' && s.element === 'broken'),
    failed: s.phase === 'failed',
    picture: s.phase === 'failed' && s.failure === 'undecodable',
    waiting: ready && screenOf(s).spinner !== null,
    path: s.path,
    attempt: s.attempt,
    kept: s.position,
    opening: s.element === 'pending' ? { attempt: s.attempt, at: s.openAt } : null,
    movable: s.element === 'open' && s.phase !== 'failed',
    everSeen: s.everSeen,
    watching: watching(s),
    retryable: ['failed', 'healing', 'opening', 'waiting'].includes(s.phase),
    restarting: s.restarting,
  };
}

/** Whether playback is asked for and has not reached the end at `position` (the shown one). */
export function playingAt(s: SupervisorState, position: number): boolean {
  if (!s.wanted || s.phase === 'ended') return false;
  // A seek onto the end ends playback there: the flag says so at once, not only at "ended".
  return !(isReady(s) && Number.isFinite(s.duration) && position >= s.duration);
}
