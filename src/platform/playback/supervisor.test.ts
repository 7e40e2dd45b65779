import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CURE_MS,
  HEAL_BUDGET_MS,
  HOLE_WAIT_MS,
  OPEN_TIMEOUT_MS,
  RETRY_MS,
  TIMINGS,
  WAIT_MS,
  screenOf,
  start,
  step,
  type Effect,
  type FailureKind,
  type Path,
  type Span,
  type SupervisorEvent,
  type SupervisorState,
  type Verdict,
  viewOf,
} from './supervisor';

/** An event as a test writes it: the run adds the clock. */
type Input = SupervisorEvent extends infer E ? (E extends unknown ? Omit<E, 'now'> : never) : never;

const PATHS: Path[] = ['native', 'library'];
const CHECK_MS = TIMINGS.check;
const LENGTH = 600;

interface TickOptions {
  moving?: boolean;
  frames?: boolean;
  buffered?: Span[];
}

/** One video fed by hand: the clock, the state, and every effect it asked for since `take`. */
class Run {
  now = 0;
  state: SupervisorState;
  /** How the server answers the supervisor's questions about a spot; unanswered when unset. */
  server: ((at: number) => { verdict: Verdict; next: number | null }) | null = null;
  private log: Array<Effect & { t: number }> = [];

  constructor(path: Path) {
    const first = start(path, 0);
    this.state = first.state;
    this.record(first.effects);
  }

  send(input: Input, at = this.now): readonly Effect[] {
    this.now = at;
    const { state, effects } = step(this.state, { ...input, now: at } as SupervisorEvent);
    this.state = state;
    this.record(effects);
    const answered = [...effects];
    for (const e of effects) {
      if (e.type === 'probe' && this.server) {
        answered.push(...this.send({ type: 'probed', at: e.at, ...this.server(e.at) }, at));
      }
    }
    return answered;
  }

  /** Watchdog ticks once a second up to `until`; a moving video gains a second per tick. */
  tick(until: number, { moving = false, frames = moving, buffered }: TickOptions = {}) {
    while (this.now + 1000 <= until) {
      const position = this.state.position + (moving ? 1 : 0);
      this.send({ type: 'tick', position, frames, buffered }, this.now + 1000);
    }
  }

  /** Ticks until a new effect of `type` comes (or `until`), and gives it with its time. */
  tickUntil<T extends Effect['type']>(type: T, until: number, options: TickOptions = {}) {
    const from = this.log.length;
    while (this.now < until) {
      this.tick(this.now + 1000, options);
      const found = this.log.slice(from).find((e) => e.type === type);
      if (found) return found as Extract<Effect, { type: T }> & { t: number };
    }
    return undefined;
  }

  /** The effects asked for since the last call. */
  take(): Array<Effect & { t: number }> {
    return this.log.splice(0);
  }

  get phase() {
    return this.state.phase;
  }

  private record(effects: readonly Effect[]) {
    for (const e of effects) this.log.push({ ...e, t: this.now });
  }
}

/** A video that opened and has played its first 10 seconds. */
function playing(path: Path): Run {
  const run = new Run(path);
  run.send({ type: 'opened', attempt: 1, duration: LENGTH });
  run.tick(10_000, { moving: true });
  run.take();
  return run;
}

/** Answers the open effects among `effects` as a healthy server would. */
function answerOpens(run: Run, effects: readonly Effect[]) {
  for (const e of effects) {
    if (e.type === 'open') run.send({ type: 'opened', attempt: e.attempt, duration: LENGTH });
  }
}

describe.each(PATHS)('the watchdog (%s)', (path) => {
  // What each path tries, in order, for a video whose time stops 10 s in and never moves again
  // (a reopen that never answers counts as failed after its timeout).
  const cures: Record<Path, Array<[number, Effect]>> = {
    native: [
      [14_000, { type: 'open', attempt: 2, at: 10 }],
      [26_000, { type: 'open', attempt: 3, at: 10 }],
      [38_000, { type: 'open', attempt: 4, at: 10 }],
    ],
    library: [
      [14_000, { type: 'startLoad', at: 10 }],
      [18_000, { type: 'open', attempt: 2, at: 10 }],
      [30_000, { type: 'open', attempt: 3, at: 10 }],
    ],
  };

  it('shows the spinner after a few still seconds, heals with the cheap cures first, and gives up within the budget', () => {
    const run = playing(path);
    run.tick(10_000 + WAIT_MS - 1000);
    expect(run.phase).toBe('playing');
    run.tick(10_000 + WAIT_MS);
    expect(screenOf(run.state)).toEqual({ spinner: 'waiting', errorSign: false, playIcon: false });
    run.tick(60_000);
    const effects = run.take();
    const failedAt = effects.find((e) => e.type === 'tell')?.t;
    // The first sign was the spinner at 12 s; behind the sign only the server is asked until the
    // retry (it does not answer here).
    expect(failedAt).toBe(10_000 + WAIT_MS + HEAL_BUDGET_MS);
    const asked = ['probe', 'scheduleRetry'];
    expect(effects.filter((e) => e.t > (failedAt ?? 0) && !asked.includes(e.type))).toEqual([]);
    const cured = effects.filter((e) => e.t < (failedAt ?? 0)).map(({ t, ...e }) => [t, e]);
    expect(cured).toEqual(cures[path]);
    expect(effects.filter((e) => e.t === failedAt).map((e) => e.type)).toEqual([
      'stop',
      'tell',
      'scheduleRetry',
      'scheduleRetry',
    ]);
    expect(run.phase).toBe('failed');
  });

  it.each([
    ['a gap after a seek back, the data starting just ahead', 20, [[20.04, 60]], 20.14],
    [
      'a hole between two buffered ranges',
      29.9,
      [
        [0, 29.9],
        [30.5, 50],
      ],
      30.6,
    ],
  ] as Array<[string, number, Span[], number]>)(
    'seeks past %s before anything else',
    (_name, at, buffered, to) => {
      const run = playing(path);
      run.send({ type: 'seek', to: at });
      const nudge = run.tickUntil('nudge', 30_000, { buffered });
      expect(nudge).toEqual({ type: 'nudge', to, t: run.now });
      expect(run.take().filter((e) => e.type !== 'nudge')).toEqual([]);
      run.tick(run.now + 3000, { moving: true });
      expect(run.phase).toBe('playing');
    },
  );

  it.each([
    ['paused by the viewer', (run: Run) => run.send({ type: 'key', key: 'pause' }), 'paused'],
    ['at the end', (run: Run) => run.send({ type: 'seek', to: LENGTH - 0.2 }), 'ended'],
  ] as Array<[string, (run: Run) => void, string]>)(
    'leaves a still video alone when %s',
    (_name, make, phase) => {
      const run = playing(path);
      make(run);
      run.take();
      run.tick(60_000);
      expect(run.take().filter((e) => e.type !== 'pause')).toEqual([]);
      expect(run.phase).toBe(phase);
      expect(screenOf(run.state).playIcon).toBe(true);
    },
  );
});

describe.each(PATHS)('the healing budget (%s)', (path) => {
  /**
   * A stream that plays `playFor` seconds after each cure, then stalls again; opens are
   * answered at once. Gives when the viewer was told (if ever) and how many stalls were cured.
   */
  function stallAgain(run: Run, playFor: number, until: number) {
    let left = 0;
    let cures = 0;
    while (run.now < until) {
      const effects = run.send(
        { type: 'tick', position: run.state.position + (left > 0 ? 1 : 0), frames: left > 0 },
        run.now + 1000,
      );
      left--;
      answerOpens(run, effects);
      if (effects.some((e) => e.type === 'tell')) return { toldAt: run.now, cures };
      if (effects.some((e) => e.type !== 'scheduleRetry')) {
        left = playFor;
        cures++;
      }
    }
    return { toldAt: undefined, cures };
  }

  it('is not given back by a few seconds of play: a stream that keeps stalling fails', () => {
    const run = playing(path);
    const { toldAt } = stallAgain(run, 3, 300_000);
    expect(toldAt).toBeDefined();
    expect(toldAt! - 10_000).toBeLessThanOrEqual(WAIT_MS + HEAL_BUDGET_MS + 1000);
    expect(run.take().filter((e) => e.type === 'tell')).toEqual([
      { type: 'tell', kind: 'network', t: toldAt },
    ]);
  });

  it('is given back by sustained play: each rare stall gets the whole budget', () => {
    const run = playing(path);
    const { toldAt, cures } = stallAgain(run, 15, 300_000);
    expect(toldAt).toBeUndefined();
    expect(cures).toBeGreaterThan(10);
  });
});

describe.each(PATHS)('the result of an open (%s)', (path) => {
  /** A video whose reopen is pending: its element errored, or the library gave up on the stream. */
  function reopening(): Run {
    const run = playing(path);
    run.send(
      path === 'native' ? { type: 'error', kind: 'network' } : { type: 'fatal', kind: 'network' },
    );
    run.tickUntil('open', 40_000);
    run.take();
    return run;
  }

  it.each([
    ['at once', (_run: Run) => undefined],
    [
      'after a reopen that failed',
      (run: Run) => run.send({ type: 'openFailed', attempt: run.state.attempt, kind: 'network' }),
    ],
    ['after a reopen that hung', (run: Run) => run.tickUntil('open', run.now + 15_000)],
  ] as Array<[string, (run: Run) => void]>)(
    'that succeeds %s plays on from the kept position',
    (_name, before) => {
      const run = reopening();
      before(run);
      run.tick(run.now + CURE_MS);
      const opens = run.take().filter((e) => e.type === 'open');
      const attempt =
        opens.length > 0
          ? (opens[opens.length - 1] as { attempt: number }).attempt
          : run.state.attempt;
      const effects = run.send({ type: 'opened', attempt, duration: LENGTH });
      expect(effects).toContainEqual({ type: 'play' });
      run.tick(run.now + 2000, { moving: true, frames: true });
      expect([run.phase, run.state.position]).toEqual(['playing', 12]);
    },
  );

  it('that keeps hanging from the start is told within the budget, not after three timeouts', () => {
    const run = new Run(path);
    const told = run.tickUntil('tell', 60_000);
    expect(told?.t).toBe(HEAL_BUDGET_MS);
    // Opened paused, as the player opens its video until it is ready: the same budget.
    const paused = new Run(path);
    paused.send({ type: 'key', key: 'pause' });
    expect(paused.tickUntil('tell', 60_000)?.t).toBe(HEAL_BUDGET_MS);
    // Opened after all, the open's spent budget does not cut short a later trouble.
    const late = new Run(path);
    late.tick(20_000);
    late.take();
    late.send({ type: 'opened', attempt: late.state.attempt, duration: LENGTH });
    late.tick(late.now + 3000, { moving: true });
    expect(late.tickUntil('tell', late.now + HEAL_BUDGET_MS - 1000)).toBeUndefined();
  });

  it('that succeeds after the viewer paused stays paused, with the play icon', () => {
    const run = reopening();
    run.send({ type: 'key', key: 'pause' });
    const effects = run.send({ type: 'opened', attempt: run.state.attempt, duration: LENGTH });
    expect(effects).not.toContainEqual({ type: 'play' });
    expect(screenOf(run.state)).toEqual({ spinner: null, errorSign: false, playIcon: true });
  });

  it('goes back where the viewer jumped while it was pending', () => {
    const run = reopening();
    run.send({ type: 'seek', to: 95 });
    expect(run.send({ type: 'opened', attempt: run.state.attempt, duration: LENGTH })).toEqual([
      { type: 'seek', to: 95 },
      { type: 'play' },
    ]);
  });

  it('that was started before the failure is ignored: nothing plays behind the sign', () => {
    const run = reopening();
    run.tickUntil('tell', 80_000);
    expect(run.phase).toBe('failed');
    const opens = run.take().filter((e) => e.type === 'open');
    const stale = opens.length > 0 ? (opens[opens.length - 1] as { attempt: number }).attempt : 2;
    for (const input of [
      { type: 'opened', attempt: stale, duration: LENGTH },
      { type: 'openFailed', attempt: stale, kind: 'undecodable' },
      { type: 'opened', attempt: stale + 1, duration: LENGTH },
    ] as Input[]) {
      expect(run.send(input)).toEqual([]);
      expect(screenOf(run.state).errorSign).toBe(true);
    }
  });

  it('that was started before the failure stays ignored once the video tries again', () => {
    const run = reopening();
    run.tickUntil('tell', 80_000);
    const stale = run.state.attempt;
    const retry = run.send({ type: 'key', key: 'select' }).find((e) => e.type === 'open');
    expect(run.send({ type: 'opened', attempt: stale, duration: LENGTH })).toEqual([]);
    expect(screenOf(run.state).spinner).toBe('waiting');
    const effects = run.send({ type: 'opened', attempt: retry!.attempt, duration: LENGTH });
    expect(effects).toContainEqual({ type: 'play' });
  });
});

describe.each(PATHS)('a failed video (%s)', (path) => {
  function failed(): Run {
    const run = playing(path);
    // The server answers nothing while the video fails.
    run.server = () => ({ verdict: 'unreachable', next: null });
    run.tick(60_000);
    run.server = null;
    expect(run.phase).toBe('failed');
    run.take();
    return run;
  }

  it('tries again by itself every 30 s and comes back when the network does, without a key', () => {
    const run = failed();
    const failedAt = run.now;
    let effects = run.send({ type: 'due' }, failedAt + RETRY_MS);
    const first = effects.find((e) => e.type === 'open');
    expect(first).toBeDefined();
    // Still down: back to the sign at once and quietly, the next try again 30 s on.
    effects = run.send(
      { type: 'openFailed', attempt: run.state.attempt, kind: 'network' },
      run.now + 500,
    );
    // (The server is asked in between, and gives no answer here.)
    const tries = (list: readonly Effect[]) => list.filter((e) => e.type !== 'probe');
    expect(tries(effects)).toEqual([
      { type: 'stop' },
      { type: 'scheduleRetry', in: RETRY_MS },
      { type: 'scheduleRetry', in: 2 * CHECK_MS },
    ]);
    const between = run.send({ type: 'due' }, run.now + RETRY_MS - 1000);
    expect(between.filter((e) => e.type === 'open' || e.type === 'tell')).toEqual([]);
    effects = run.send({ type: 'due' }, run.now + 1000);
    answerOpens(run, effects);
    run.tick(run.now + 3000, { moving: true });
    expect(run.phase).toBe('playing');
  });

  it.each([
    ['answers again', 'reachable', true],
    ['answers for all but the spot', 'missing', true],
    ['still answers nothing', 'unreachable', false],
  ] as Array<[string, Verdict, boolean]>)(
    'asks the server every few seconds, and tries as soon as it %s',
    (_name, verdict, tries) => {
      const run = failed();
      run.server = () => ({ verdict, next: null });
      const effects = run.send({ type: 'due' }, run.now + CHECK_MS);
      expect(effects).toContainEqual(expect.objectContaining({ type: 'probe' }));
      expect(effects.some((e) => e.type === 'open')).toBe(tries);
      // Its try shows the sign until something comes, then the spinner.
      if (tries) {
        expect(screenOf(run.state).errorSign).toBe(true);
        run.send({ type: 'arrived' });
        expect(screenOf(run.state)).toEqual({
          spinner: 'waiting',
          errorSign: false,
          playIcon: false,
        });
      }
    },
  );

  it.each([
    ['the network comes back', { type: 'online' }],
    ['the page is shown again', { type: 'visibility', visible: true }],
    ['the viewer presses Select', { type: 'key', key: 'select' }],
    ['the viewer presses Play', { type: 'key', key: 'play' }],
  ] as Array<[string, Input]>)('tries at once when %s', (_name, input) => {
    const run = failed();
    const effects = run.send(input, run.now + 1000);
    expect(effects).toContainEqual(expect.objectContaining({ type: 'open', at: 10 }));
    expect(effects).not.toContainEqual({ type: 'play' });
    expect(screenOf(run.state)).toEqual({ spinner: 'waiting', errorSign: false, playIcon: false });
  });

  it('tells the viewer again about a new trouble once its own try played on', () => {
    const run = failed();
    answerOpens(run, run.send({ type: 'due' }, run.now + RETRY_MS));
    run.tick(run.now + 20_000, { moving: true });
    run.take();
    expect(run.tickUntil('tell', run.now + 60_000)).toEqual(
      expect.objectContaining({ kind: 'network' }),
    );
  });

  it('ignores the Pause key', () => {
    const run = failed();
    expect(run.send({ type: 'key', key: 'pause' })).toEqual([]);
    expect(run.phase).toBe('failed');
  });

  it.each([
    ['as it stands', (_run: Run) => undefined],
    [
      'while its own try seems to hang',
      (run: Run) => run.send({ type: 'due' }, run.now + RETRY_MS),
    ],
  ] as Array<[string, (run: Run) => void]>)('gives way to a moving picture %s', (_name, before) => {
    const run = failed();
    before(run);
    run.send({ type: 'tick', position: 11, frames: true }, run.now + OPEN_TIMEOUT_MS);
    expect(screenOf(run.state).errorSign).toBe(false);
  });
});

describe('a video this device cannot show', () => {
  it.each(PATHS)(
    '(%s) fails when time runs with no frame, and is not blamed on the network',
    (path) => {
      const run = new Run(path);
      run.send({ type: 'opened', attempt: 1, duration: LENGTH });
      run.tick(10_000, { moving: true, frames: false });
      const effects = run.take();
      expect(effects.filter((e) => e.type === 'tell')).toEqual([
        { type: 'tell', kind: 'undecodable', t: 3000 },
      ]);
      // Nothing heals it by itself: no retry is scheduled, the network coming back changes nothing.
      expect(effects.some((e) => e.type === 'scheduleRetry')).toBe(false);
      expect(run.send({ type: 'online' }, 50_000)).toEqual([]);
      expect(run.send({ type: 'due' }, 90_000)).toEqual([]);
      expect(run.send({ type: 'key', key: 'select' })).toContainEqual(
        expect.objectContaining({ type: 'open' }),
      );
    },
  );

  it.each([
    ['the page is hidden', (run: Run) => run.send({ type: 'visibility', visible: false })],
    [
      'a frame was decoded once',
      (run: Run) => run.send({ type: 'tick', position: 0, frames: true }, 500),
    ],
  ] as Array<[string, (run: Run) => void]>)('is not suspected while %s', (_name, before) => {
    const run = new Run('native');
    run.send({ type: 'opened', attempt: 1, duration: LENGTH });
    before(run);
    run.tick(10_000, { moving: true, frames: false });
    expect(run.phase).toBe('playing');
  });

  it.each([
    ['the element cannot decode it', 'undecodable', 1],
    ['the address stays dead', 'network', 3],
  ] as Array<[string, FailureKind, number]>)(
    'before it opens: when %s, the viewer is told so soon',
    (_name, kind, opens) => {
      const run = new Run('native');
      while (run.phase !== 'failed' && run.now < 30_000) {
        run.send({ type: 'openFailed', attempt: run.state.attempt, kind }, run.now + 500);
        run.tickUntil('open', run.now + 5000);
      }
      const effects = run.take();
      const told = effects.filter((e) => e.type === 'tell');
      expect(told).toEqual([expect.objectContaining({ kind })]);
      expect(told[0].t).toBeLessThan(10_000);
      expect(effects.filter((e) => e.type === 'open').length).toBe(opens);
    },
  );
});

describe.each(PATHS)('the screen (%s)', (path) => {
  const none = { spinner: null, errorSign: false, playIcon: false };
  const cases: Array<[string, (run: Run) => void, object]> = [
    ['opening', () => undefined, { ...none, spinner: 'opening' }],
    ['playing', (run) => run.tick(20_000, { moving: true }), none],
    ['waiting for data', (run) => run.send({ type: 'waiting' }), { ...none, spinner: 'waiting' }],
    ['healing', (run) => run.tick(15_000), { ...none, spinner: 'waiting' }],
    ['paused', (run) => run.send({ type: 'key', key: 'pause' }), { ...none, playIcon: true }],
    ['ended', (run) => run.send({ type: 'ended' }), { ...none, playIcon: true }],
    ['failed', (run) => run.tick(60_000), { ...none, errorSign: true }],
  ];
  it.each(cases)('%s: one thing at a time', (name, make, screen) => {
    const run = name === 'opening' ? new Run(path) : playing(path);
    make(run);
    expect(run.phase).toBe(name === 'waiting for data' ? 'waiting' : name);
    expect(screenOf(run.state)).toEqual(screen);
  });

  it('is never at its end before the length is known', () => {
    const run = new Run(path);
    run.send({ type: 'opened', attempt: 1, duration: 0 });
    run.send({ type: 'timeupdate', position: 0, duration: 0 });
    run.send({ type: 'ended' });
    expect(screenOf(run.state).playIcon).toBe(false);
    run.send({ type: 'metadata', duration: LENGTH });
    run.send({ type: 'ended' });
    expect(screenOf(run.state).playIcon).toBe(true);
  });
});

describe.each(PATHS)('the keys (%s)', (path) => {
  const opening = () => new Run(path);
  const healing = () => {
    const run = playing(path);
    run.tick(15_000);
    return run;
  };
  const paused = () => {
    const run = playing(path);
    run.send({ type: 'key', key: 'pause' });
    return run;
  };
  const ended = () => {
    const run = playing(path);
    run.send({ type: 'ended' });
    return run;
  };
  const waiting = () => {
    const run = playing(path);
    run.send({ type: 'waiting' });
    return run;
  };
  const cases: Array<
    [string, () => Run, 'select' | 'play' | 'pause' | 'toggle', string[], string]
  > = [
    ['opening: Select tries now', opening, 'select', ['open'], 'opening'],
    ['healing: Select tries now', healing, 'select', ['open'], 'healing'],
    ['healing: the play/pause key tries now', healing, 'toggle', ['open'], 'healing'],
    ['playing: Select pauses', () => playing(path), 'select', ['pause'], 'paused'],
    ['playing: Play does nothing more', () => playing(path), 'play', [], 'playing'],
    ['waiting for data: the play/pause key pauses', waiting, 'toggle', ['pause'], 'paused'],
    ['paused: Select plays', paused, 'select', ['play'], 'playing'],
    ['paused: Pause does nothing more', paused, 'pause', [], 'paused'],
    ['ended: Play starts over', ended, 'play', ['seek', 'play'], 'playing'],
  ];
  it.each(cases)('%s', (_name, make, key, effects, phase) => {
    const run = make();
    run.take();
    expect(run.send({ type: 'key', key }).map((e) => e.type)).toEqual(effects);
    expect(run.phase).toBe(phase);
  });
});

/** A server with 4-s pieces that answers for each but those starting at `missing`. */
const answering =
  (...missing: number[]) =>
  (at: number): { verdict: Verdict; next: number | null } => {
    const here = Math.floor(at / 4) * 4;
    return missing.includes(here)
      ? { verdict: 'missing', next: here + 4 }
      : { verdict: 'reachable', next: null };
  };

describe('a fragment that stays missing', () => {
  /** A stream whose data ends at 20 s, the fragment from 20 s failing from `failedAt` on. */
  function missing(failedAt: number, more: Span[] = []): Run {
    const run = playing('library');
    run.server = answering(20, ...more.map(([start]) => start));
    run.tick(failedAt, { moving: true });
    run.send({ type: 'fragmentFailed', span: [20, 24] });
    for (const span of more) run.send({ type: 'fragmentFailed', span });
    run.tick(20_000, { moving: true });
    run.take();
    return run;
  }

  it.each([
    ['long before the playhead gets there: as soon as it waits', 12_000, 20_000 + WAIT_MS],
    ['just as the playhead gets there: after a bounded wait', 20_000, 20_000 + HOLE_WAIT_MS],
  ])('failing %s, it is stepped over and nobody is told', (_name, failedAt, skippedAt) => {
    const run = missing(failedAt);
    const skip = run.tickUntil('skip', 60_000);
    expect(skip).toEqual({ type: 'skip', to: 24.1, t: skippedAt });
    run.tick(run.now + 5000, { moving: true });
    expect(run.phase).toBe('playing');
    expect(run.take().some((e) => e.type === 'tell')).toBe(false);
  });

  it('loaded after all, it is not skipped', () => {
    const run = missing(12_000);
    run.send({ type: 'fragmentLoaded', span: [20, 24] });
    expect(run.tickUntil('skip', 40_000)).toBeUndefined();
  });

  it('with nothing after it playing either, the viewer is told within the budget', () => {
    const run = missing(12_000, [
      [24, 28],
      [28, 32],
    ]);
    run.tick(80_000);
    const effects = run.take();
    expect(effects.filter((e) => e.type === 'skip').map((e) => e.t)).toEqual([
      22_000, 24_000, 26_000,
    ]);
    const told = effects.filter((e) => e.type === 'tell');
    expect(told).toEqual([{ type: 'tell', kind: 'network', t: 22_000 + HEAL_BUDGET_MS }]);
  });

  it.each([
    ['the server answers nothing', { verdict: 'unreachable', next: null }],
    ['the server has it after all', { verdict: 'reachable', next: null }],
  ] as Array<[string, { verdict: Verdict; next: number | null }]>)(
    'is not stepped over while %s: the place is kept',
    (_name, answer) => {
      const run = missing(12_000);
      run.server = () => answer;
      run.tick(60_000);
      const effects = run.take();
      expect(effects.some((e) => e.type === 'skip')).toBe(false);
      expect(effects.filter((e) => e.type === 'open').every((e) => e.at === 20)).toBe(true);
      expect(effects).toContainEqual({ type: 'probe', at: 22, t: expect.any(Number) });
    },
  );

  it('known when the cheap cures are spent, it is stepped over rather than opened anew', () => {
    // It fails while the playhead already waits there; the ladder runs out before the wait does.
    const run = playing('library');
    run.server = answering(20);
    run.tick(20_000, { moving: true });
    run.tick(26_000);
    run.send({ type: 'fragmentFailed', span: [20, 24] });
    run.take();
    run.tick(40_000);
    const effects = run.take().filter((e) => e.type === 'skip' || e.type === 'open');
    expect(effects[0]).toEqual({ type: 'skip', to: 24.1, t: 24_000 + CURE_MS });
  });
});

describe('natively, a spot where reopens open but never play', () => {
  it.each([
    // Buffered there and still no headway: the data is bad, stepped past a little more each time.
    ['the data is there', null, [[0, 60]], [10, 11, 13]],
    // The server has nothing for the piece there but answers for the next: exactly past it.
    ['the server has nothing there', answering(8), undefined, [10, 10, 12.1]],
    // Nothing answers: an outage, not a reason to leap.
    ['nothing answers', () => ({ verdict: 'unreachable', next: null }), undefined, [10, 10, 10]],
  ] as Array<[string, Run['server'], Span[] | undefined, number[]]>)(
    'where %s, it is opened where the proof allows',
    (_name, server, buffered, expected) => {
      const run = playing('native');
      run.server = server;
      const opens: number[] = [];
      // The element opens at once wherever it is asked, and stalls unless it starts past 12 s.
      for (let t = 0; t < 40 && run.phase !== 'failed' && opens.length < expected.length; t++) {
        const open = run.tickUntil('open', run.now + 10_000, { buffered });
        if (!open) break;
        opens.push(open.at);
        run.send({ type: 'opened', attempt: open.attempt, duration: LENGTH });
        if (open.at >= 12) break;
      }
      expect(opens.map((at) => Math.round(at * 10) / 10)).toEqual(expected);
      if (expected[expected.length - 1] < 12) return;
      run.tick(run.now + 5000, { moving: true });
      expect(run.phase).toBe('playing');
      expect(run.take().some((e) => e.type === 'tell')).toBe(false);
    },
  );

  it.each([
    ['its buffered ranges', false],
    ['the frame it decodes where it stands', true],
  ])(
    'is not a reason to leap that a failed element still shows the data it held: %s',
    (_name, frames) => {
      // A reopen opens, then its next request is refused: the element errs with the data around
      // the playhead still in its buffered ranges (and a new load decodes the picture at its
      // target from it), which will not play without what follows.
      const run = playing('native');
      run.send({ type: 'error', kind: 'network' });
      const ats: number[] = [];
      for (let i = 0; i < 4; i++) {
        const open = run.tickUntil('open', run.now + 20_000, { buffered: [[0, 60]] });
        if (!open) break;
        ats.push(open.at);
        // Opened, and refused a moment later: too soon for another open, the element stays dead.
        run.send({ type: 'opened', attempt: open.attempt, duration: LENGTH }, run.now + 5);
        run.send({ type: 'error', kind: 'network' }, run.now + 10);
        if (frames) run.tick(run.now + 1000, { buffered: [[0, 60]], frames: true });
      }
      expect(ats.length).toBeGreaterThan(1);
      expect(new Set(ats)).toEqual(new Set([10]));
    },
  );

  it('asks about the piece after the data a dead element holds, and steps exactly past it', () => {
    // The browser's own player stops at the end of what it has (12 s), the piece after it
    // missing, and errs on it: each reopen opens, is refused a moment later, and stays dead.
    const run = playing('native');
    run.server = answering(12);
    run.send({ type: 'error', kind: 'network' });
    const ats: number[] = [];
    for (let i = 0; i < 6 && !ats.some((at) => at > 12); i++) {
      const open = run.tickUntil('open', run.now + 20_000, { buffered: [[0, 12]] });
      if (!open) break;
      ats.push(Math.round(open.at * 10) / 10);
      run.send({ type: 'opened', attempt: open.attempt, duration: LENGTH }, run.now + 5);
      run.send({ type: 'error', kind: 'network' }, run.now + 10);
    }
    expect(ats.at(-1)).toBe(16.1);
    expect(ats.slice(0, -1).every((at) => at === 10)).toBe(true);
  });

  it('is not a reason to leap while the network is down: what never opens is retried in place', () => {
    const run = playing('native');
    run.send({ type: 'error', kind: 'network' });
    const ats: number[] = [];
    for (let i = 0; i < 5; i++) {
      const open = run.tickUntil('open', run.now + 20_000);
      if (!open) break;
      ats.push(open.at);
      run.send({ type: 'openFailed', attempt: open.attempt, kind: 'network' });
    }
    expect(new Set(ats)).toEqual(new Set([10]));
  });
});

describe.each(PATHS)('what arrives, not the clock (%s)', (path) => {
  /** A video stalled at 10 s whose reopen opened and now loads slowly: a byte a second. */
  function slowReopen(): Run {
    const run = playing(path);
    const open = run.tickUntil('open', 60_000);
    run.send({ type: 'opened', attempt: open!.attempt, duration: LENGTH });
    run.take();
    return run;
  }

  it('lets a reopen that brings data go on, past the cures and the budget, with the spinner', () => {
    const run = slowReopen();
    const until = run.now + 2 * HEAL_BUDGET_MS;
    while (run.now < until) {
      run.send({ type: 'arrived' }, run.now + 500);
      run.tick(run.now + 1000);
    }
    const effects = run.take();
    expect(effects.filter((e) => ['open', 'startLoad', 'tell', 'stop'].includes(e.type))).toEqual(
      [],
    );
    expect(screenOf(run.state).spinner).toBe('waiting');
    // Once nothing comes any more, the sign follows soon.
    const told = run.tickUntil('tell', run.now + HEAL_BUDGET_MS);
    expect(told).toBeDefined();
  });

  it('gives a reopen at least as long as the first open took', () => {
    const run = new Run(path);
    run.tick(10_000);
    run.send({ type: 'opened', attempt: 1, duration: LENGTH }, 10_000);
    run.tick(20_000, { moving: true });
    const now = run.send(
      path === 'native' ? { type: 'error', kind: 'network' } : { type: 'waiting' },
    );
    const reopen =
      (now.find((e) => e.type === 'open') && { t: run.now }) ?? run.tickUntil('open', 60_000)!;
    // The first open took 10 s: this one may take twice that before it counts as hung.
    const next = run.tickUntil('open', reopen.t + 30_000)!;
    expect(next.t - reopen.t).toBeGreaterThanOrEqual(2 * 10_000);
  });
});

describe.each(PATHS)('Select while something is wrong (%s)', (path) => {
  it.each([
    ['the spinner shows before healing began', (run: Run) => run.send({ type: 'waiting' })],
    [
      'a try of the failed video is under way',
      (run: Run) => {
        run.tick(60_000);
        run.send({ type: 'due' }, run.now + RETRY_MS);
      },
    ],
  ] as Array<[string, (run: Run) => void]>)(
    'tries now with a whole new budget when %s, and does not pause',
    (_name, make) => {
      const run = playing(path);
      make(run);
      run.take();
      const at = run.now;
      const effects = run.send({ type: 'key', key: 'select' });
      expect(effects.map((e) => e.type)).toContain('open');
      expect(effects.map((e) => e.type)).not.toContain('pause');
      expect(run.state.wanted).toBe(true);
      expect(run.state.giveUpAt).toBe(at + HEAL_BUDGET_MS);
      expect(screenOf(run.state)).toEqual({
        spinner: 'waiting',
        errorSign: false,
        playIcon: false,
      });
    },
  );
});

describe('the right words, soon', () => {
  it("tells the library's codec error as a video this device cannot show, at once, with no retry", () => {
    const run = new Run('library');
    const effects = run.send({ type: 'error', kind: 'undecodable' }, 500);
    expect(effects).toEqual([{ type: 'stop' }, { type: 'tell', kind: 'undecodable' }]);
    expect(run.state.position).toBe(0);
    run.tick(120_000);
    expect(run.take().filter((e) => e.type === 'open' && e.t > 500)).toEqual([]);
  });

  it('steps over a stretch the decoder refuses once a picture was seen, as a bad spot', () => {
    const run = playing('native');
    run.send({ type: 'error', kind: 'undecodable' });
    expect(run.phase).toBe('healing');
    expect(run.take().map((e) => e.type)).toEqual(['open']);
  });

  it.each([
    ['every fragment fails', false, true],
    ['a fragment loads in between', true, false],
  ])(
    'through the library, before anything played, when %s: told within 8 s',
    (_name, loads, told) => {
      const run = new Run('library');
      for (let t = 200; t < 8000; t += 1000) {
        run.send({ type: 'fragmentFailed', span: [0, 4] }, t);
        if (loads && t === 3200) run.send({ type: 'fragmentLoaded', span: [0, 4] }, t + 100);
        run.tick(t + 800);
      }
      const tell = run.take().find((e) => e.type === 'tell');
      expect(tell !== undefined).toBe(told);
      if (tell) expect(tell).toEqual(expect.objectContaining({ kind: 'network' }));
    },
  );
});

/** The browser, the server and the network as the adapters would see them, for the properties. */
class World {
  readonly run: Run;
  up = true;
  position = 0;
  private element: { attempt: number; open: boolean; playing: boolean } | null = null;
  private queue: Array<{ at: number; input: Input }> = [];
  /** Every step taken: what the supervisor had, got and gave. */
  readonly steps: Array<{
    before: SupervisorState;
    input: Input;
    after: SupervisorState;
    effects: readonly Effect[];
  }> = [];

  constructor(path: Path) {
    this.run = new Run(path);
    this.apply(this.run.take());
  }

  get moving(): boolean {
    return this.up && this.element !== null && this.element.open && this.element.playing;
  }

  send(input: Input, at = this.run.now): void {
    const before = this.run.state;
    const effects = this.run.send(input, at);
    this.steps.push({ before, input, after: this.run.state, effects });
    if (input.type === 'opened' && this.element?.attempt === input.attempt)
      this.element.open = true;
    this.apply(effects);
  }

  /** One second: what was due arrives, then the watchdog looks. */
  second(): void {
    const end = this.run.now + 1000;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.queue.shift();
      this.send(next.input, Math.max(next.at, this.run.now));
    }
    const moving = this.moving;
    if (moving) this.position += 1;
    this.send({ type: 'tick', position: this.position, frames: moving }, end);
  }

  private apply(effects: readonly Effect[]): void {
    const now = this.run.now;
    for (const e of effects) {
      if (e.type === 'open') {
        // A late answer is not cancelled by a stop: a careless adapter lets it through.
        this.element = { attempt: e.attempt, open: false, playing: false };
        this.position = e.at;
        this.queue.push(
          this.up
            ? { at: now + 200, input: { type: 'opened', attempt: e.attempt, duration: 36_000 } }
            : { at: now + 300, input: { type: 'openFailed', attempt: e.attempt, kind: 'network' } },
        );
      } else if (e.type === 'play') {
        if (this.element?.open) this.element.playing = true;
      } else if (e.type === 'pause' || e.type === 'stop') {
        if (this.element) this.element.playing = false;
      } else if (e.type === 'nudge' || e.type === 'seek') {
        this.position = e.to;
      } else if (e.type === 'scheduleRetry') {
        this.queue.push({ at: now + e.in, input: { type: 'due' } });
      } else if (e.type === 'recoverMediaError') {
        // The library re-attaches the medium, which starts again at 0.
        this.position = 0;
      } else if (e.type === 'probe') {
        const verdict: Verdict = this.up ? 'reachable' : 'unreachable';
        this.queue.push({
          at: now + 100,
          input: { type: 'probed', at: e.at, verdict, next: null },
        });
      }
    }
  }
}

type Command = { net: boolean } | { seconds: number } | { input: Input };

function perform(world: World, command: Command): void {
  if ('net' in command) world.up = command.net;
  else if ('seconds' in command) for (let i = 0; i < command.seconds; i++) world.second();
  else world.send(command.input);
}

const faults: fc.Arbitrary<Command> = fc.oneof(
  fc.boolean().map((net) => ({ net })),
  fc.integer({ min: 1, max: 40 }).map((seconds) => ({ seconds })),
  fc
    .constantFrom<Input>(
      { type: 'waiting' },
      { type: 'bufferStalled' },
      { type: 'fatal', kind: 'network' },
      { type: 'fatal', kind: 'media' },
      { type: 'error', kind: 'network' },
      { type: 'online' },
      { type: 'visibility', visible: false },
      { type: 'visibility', visible: true },
      { type: 'canplay' },
      { type: 'playing' },
    )
    .map((input) => ({ input })),
  fc
    .integer({ min: 0, max: 200 })
    .map((start) => ({ input: { type: 'fragmentFailed', span: [start, start + 4] } as Input })),
);

/** Faults, and everything else a viewer or a careless adapter may send. */
const anything: fc.Arbitrary<Command> = fc.oneof(
  faults,
  fc
    .constantFrom('select', 'play', 'pause', 'toggle')
    .map((key) => ({ input: { type: 'key', key } as Input })),
  fc
    .constantFrom<Input>({ type: 'pause' }, { type: 'ended' }, { type: 'due' })
    .map((input) => ({ input })),
  fc.record({ position: fc.integer({ min: 0, max: 300 }), frames: fc.boolean() }).map((t) => ({
    input: { type: 'tick', ...t } as Input,
  })),
  fc.record({ back: fc.integer({ min: 0, max: 3 }), ok: fc.boolean() }).map(({ back, ok }) => ({
    // Results of attempts the supervisor may long have given up on.
    input: (ok
      ? { type: 'opened', attempt: -back, duration: 36_000 }
      : { type: 'openFailed', attempt: -back, kind: 'network' }) as Input,
  })),
);

/** Stale results are numbered back from the current attempt when they are sent. */
function resolve(world: World, command: Command): Command {
  if (!('input' in command)) return command;
  const input = command.input;
  if ((input.type === 'opened' || input.type === 'openFailed') && input.attempt <= 0) {
    return { input: { ...input, attempt: world.run.state.attempt + input.attempt } };
  }
  return command;
}

describe('properties', () => {
  it('after any faults, a healthy network brings playback back within the budget and one retry period', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...PATHS),
        fc.integer({ min: 0, max: 5 }),
        fc.array(faults, { maxLength: 25 }),
        (path, warmup, commands) => {
          const world = new World(path);
          for (let i = 0; i < warmup; i++) world.second();
          // The trouble starts with the network going; the faults may bring it back for a while.
          world.up = false;
          for (const command of commands) perform(world, command);
          world.up = true;
          const healthyAt = world.run.now;
          // Slack for the open and the one played second that shows it.
          const bound = healthyAt + HEAL_BUDGET_MS + RETRY_MS + 2000;
          while (world.run.now < bound && !(world.run.phase === 'playing' && world.moving)) {
            world.second();
          }
          expect([world.run.phase, world.moving]).toEqual(['playing', true]);
        },
      ),
    );
  });

  it('never moves the kept place back through faults alone: only the viewer seeks back', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...PATHS),
        fc.array(faults, { maxLength: 40 }),
        (path, commands) => {
          const world = new World(path);
          for (let i = 0; i < 12; i++) world.second();
          for (const command of commands) perform(world, command);
          for (const { before, after } of world.steps) {
            expect(after.position).toBeGreaterThanOrEqual(before.position - 0.5);
          }
        },
      ),
    );
  });

  it('holds for the case it once found: an element said to be dead whose picture moves on', () => {
    const world = new World('native');
    world.second();
    world.up = false;
    perform(world, { seconds: 3 });
    perform(world, { input: { type: 'error', kind: 'network' } });
    world.up = true;
    for (let i = 0; i < 5 && world.run.phase !== 'playing'; i++) world.second();
    expect([world.run.phase, world.moving]).toEqual(['playing', true]);
  });

  /** Runs any commands; gives every step taken. */
  const steps = (path: Path, commands: Command[]) => {
    const world = new World(path);
    for (const command of commands) perform(world, resolve(world, command));
    return world.steps;
  };
  const runs = fc.tuple(fc.constantFrom(...PATHS), fc.array(anything, { maxLength: 60 }));

  it('never shows the error sign while frames advance', () => {
    fc.assert(
      fc.property(runs, ([path, commands]) => {
        for (const { input, after } of steps(path, commands)) {
          if (input.type === 'tick' && input.frames) expect(screenOf(after).errorSign).toBe(false);
        }
      }),
    );
  });

  it('keeps the fields of a phase only while in it', () => {
    const fields = ['opens', 'retryAt', 'failure', 'checkAt'];
    const own: Record<string, readonly string[]> = {
      opening: ['opens', 'retryAt'],
      failed: ['retryAt', 'failure', 'checkAt'],
    };
    fc.assert(
      fc.property(runs, ([path, commands]) => {
        for (const { after } of steps(path, commands)) {
          const held = fields.filter((f) => f in after);
          expect([after.phase, held]).toEqual([after.phase, own[after.phase] ?? []]);
        }
      }),
    );
  });

  it('never plays while failed or paused by the viewer, unless the viewer asks', () => {
    fc.assert(
      fc.property(runs, ([path, commands]) => {
        for (const { before, input, after, effects } of steps(path, commands)) {
          const plays = effects.some((e) => e.type === 'play');
          const viewerAsked = input.type === 'key' && input.key !== 'pause';
          if (after.phase === 'failed') expect(plays).toBe(false);
          if ((before.phase === 'failed' || !before.wanted) && !viewerAsked) {
            expect(plays).toBe(false);
          }
        }
      }),
    );
  });
});

describe('a stream whose fragments failed before it ever played', () => {
  it('is tried again in full when the network comes back: the old failures do not count', () => {
    const run = new Run('library');
    for (let t = 200; t < 8000; t += 1000) {
      run.send({ type: 'fragmentFailed', span: [0, 4] }, t);
      run.tick(t + 800);
    }
    expect(run.phase).toBe('failed');
    run.take();
    run.send({ type: 'online' }, run.now + 1000);
    expect(run.phase).toBe('opening');
    run.tick(run.now + 3000);
    expect(run.phase).toBe('opening');
    expect(run.take().filter((e) => e.type === 'stop')).toEqual([]);
  });
});

describe('the download of a fragment, watched for silence', () => {
  /** A library video playing 10 s in, loading the fragment from 12 s since `at`. */
  const loading = (at: number) => {
    const run = playing('library');
    run.send({ type: 'fragmentLoading', span: [12, 16] }, at);
    return run;
  };

  it('is only noted when it begins: nothing is judged then', () => {
    const run = playing('library');
    const before = run.state;
    // Long still, yet no stall is judged on the note alone.
    const effects = run.send({ type: 'fragmentLoading', span: [12, 16] }, run.now + 20_000);
    expect(effects).toEqual([]);
    expect({ ...run.state, download: null }).toEqual({ ...before, download: null });
  });

  it.each([
    ['bytes came', 500, { bytes: 100, aborted: false }, { type: 'arrived' }],
    [
      'no byte for as long as a download may stay silent',
      4000,
      { bytes: 0, aborted: false },
      {
        type: 'fragmentFailed',
        span: [12, 16],
      },
    ],
  ] as const)('counts as its word when %s', (_name, after, reading, word) => {
    const watched = loading(10_000);
    const told = loading(10_000);
    const at = 10_000 + after;
    const effects = watched.send({ type: 'downloading', ...reading }, at);
    expect(effects).toEqual(told.send(word as Input, at));
    expect({ ...watched.state, download: null }).toEqual({ ...told.state, download: null });
  });

  it.each([
    ['before any fragment loads', null, 10_000, { bytes: 0, aborted: false }],
    ['while it is not yet silent for long', 10_000, 13_000, { bytes: 0, aborted: false }],
    ['once the library gave the request up', 10_000, 30_000, { bytes: 0, aborted: true }],
  ] as const)('judges nothing %s', (_name, since, at, reading) => {
    const run = since === null ? playing('library') : loading(since);
    const before = run.state;
    expect(run.send({ type: 'downloading', ...reading }, at)).toEqual([]);
    expect({ ...run.state, download: null }).toEqual({ ...before, download: null });
  });

  it('is told silent once per request, and a new request is watched anew', () => {
    const run = loading(10_000);
    const failed = () => run.state.download?.told;
    run.send({ type: 'downloading', bytes: 0, aborted: false }, 14_000);
    expect(failed()).toBe(true);
    const before = run.state;
    expect(run.send({ type: 'downloading', bytes: 0, aborted: false }, 20_000)).toEqual([]);
    expect(run.state).toBe(before);
    run.send({ type: 'fragmentLoading', span: [16, 20] }, 20_000);
    expect(failed()).toBe(false);
  });
});

describe('a play asked for by the player', () => {
  /** A video that played to its end. */
  const ended = () => {
    const run = playing('native');
    run.send({ type: 'timeupdate', position: LENGTH, duration: LENGTH });
    run.send({ type: 'ended' });
    run.take();
    return run;
  };

  it('at the end, goes back to the start and plays only once that seek is done', () => {
    const run = ended();
    expect(run.send({ type: 'play', position: LENGTH }, run.now + 100)).toEqual([
      { type: 'seek', to: 0 },
    ]);
    expect([run.phase, run.state.position, viewOf(run.state, 0).playing]).toEqual([
      'paused',
      0,
      false,
    ]);
    expect(run.send({ type: 'seeked' }, run.now + 100)).toEqual([{ type: 'play' }]);
    expect([run.phase, viewOf(run.state, 0).playing]).toEqual(['playing', true]);
  });

  it('at a seek onto the end, also waits for the seek to the start', () => {
    const run = playing('native');
    run.send({ type: 'key', key: 'pause' });
    run.send({ type: 'seek', to: LENGTH });
    expect(run.send({ type: 'play', position: LENGTH })).toEqual([{ type: 'seek', to: 0 }]);
    expect(run.send({ type: 'seeked' })).toEqual([{ type: 'play' }]);
    expect(run.phase).toBe('playing');
  });

  it.each([
    ['while paused', (run: Run) => run.send({ type: 'key', key: 'pause' })],
    ['while playing', () => undefined],
    ['while opening', null],
  ] as const)('elsewhere, is the play key %s', (_name, make) => {
    const [keyed, asked] = [0, 1].map(() => {
      const run = make === null ? new Run('native') : playing('native');
      make?.(run);
      return run;
    });
    const at = keyed.now + 500;
    expect(asked.send({ type: 'play', position: asked.state.position }, at)).toEqual(
      keyed.send({ type: 'key', key: 'play' }, at),
    );
    expect(asked.state).toEqual(keyed.state);
  });

  it('hears a seek that no play from the end waits for as nothing at all', () => {
    const run = playing('native');
    const before = run.state;
    expect(run.send({ type: 'seeked' }, run.now + 60_000)).toEqual([]);
    expect(run.state).toBe(before);
  });
});

describe("the element's own time reports", () => {
  it('count only once a picture was seen, or while playback waits', () => {
    const run = new Run('native');
    run.send({ type: 'opened', attempt: 1, duration: LENGTH });
    const before = run.state;
    expect(run.send({ type: 'time', position: 1, duration: LENGTH }, 1000)).toEqual([]);
    expect(run.state).toBe(before);
    run.tick(3000, { frames: true });
    const seen = run.state;
    const at = run.now + 1000;
    const effects = run.send({ type: 'time', position: 1, duration: LENGTH }, at);
    const update = step(seen, { type: 'timeupdate', position: 1, duration: LENGTH, now: at });
    expect([effects, run.state]).toEqual([update.effects, update.state]);
  });
});

describe.each(PATHS)('the end of a file that says it is longer than it is (%s)', (path) => {
  /** A file said to last `LENGTH`, jumped to that end 10 s in: its last picture is at `shown`. */
  function jumpedToItsEnd(pictureAt: number | undefined) {
    const run = playing(path);
    run.send({ type: 'seek', to: LENGTH });
    run.send({ type: 'timeupdate', position: LENGTH, duration: LENGTH });
    run.send({ type: 'ended', pictureAt, duration: LENGTH });
    return run;
  }

  it.each([
    [
      'its pictures stop far before: the time and length shown are where the picture is',
      12.008,
      12.008,
    ],
    ['its last picture is a moment before: the length it says stands', LENGTH - 0.04, LENGTH],
    ['the engine does not tell its pictures', undefined, LENGTH],
  ])('%s', (_name, pictureAt, shown) => {
    const run = jumpedToItsEnd(pictureAt);
    expect(run.phase).toBe('ended');
    const view = viewOf(run.state, LENGTH);
    expect([view.position, view.duration]).toEqual([shown, shown]);
    // The element keeps saying its old length and place: the end stays where the picture is.
    run.send({ type: 'metadata', duration: LENGTH });
    run.send({ type: 'timeupdate', position: LENGTH, duration: LENGTH });
    expect([run.state.position, run.state.duration]).toEqual([shown, shown]);
  });

  it('follows the picture that shows after the end was told: a jump shows its picture late', () => {
    // Told at once with the picture from before the jump, then with the one at the end.
    const run = jumpedToItsEnd(10.2);
    expect(viewOf(run.state, LENGTH).position).toBe(10.2);
    run.send({ type: 'ended', pictureAt: 12.008, duration: LENGTH });
    expect([run.state.position, run.state.duration]).toEqual([12.008, 12.008]);
    run.send({ type: 'ended', pictureAt: LENGTH - 0.04, duration: LENGTH });
    expect([run.state.position, run.state.duration]).toEqual([LENGTH, LENGTH]);
  });

  it('played again from there, it takes the length the file says until its next end', () => {
    const run = jumpedToItsEnd(12.008);
    run.send({ type: 'key', key: 'select' });
    expect(run.phase).toBe('playing');
    run.send({ type: 'timeupdate', position: 0.5, duration: LENGTH });
    expect(run.state.duration).toBe(LENGTH);
  });
});
