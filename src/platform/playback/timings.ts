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
  /** The watchdog's period, and the adapters' other clocks. */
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

/**
 * The timings every player here uses: the defaults, or the browser tests' scaled clock (a factor
 * set on the page before the app runs).
 */
export function defaultTimings(): Timings {
  const factor = (globalThis as { tvPlaybackTimeScale?: unknown }).tvPlaybackTimeScale;
  return typeof factor === 'number' && factor > 0 && factor < 1 ? scaledTimings(factor) : TIMINGS;
}

export const WAIT_MS = TIMINGS.wait;
export const STALL_MS = TIMINGS.stall;
export const CURE_MS = TIMINGS.cure;
export const HEAL_BUDGET_MS = TIMINGS.healBudget;
export const OPEN_TIMEOUT_MS = TIMINGS.openTimeout;
export const RETRY_MS = TIMINGS.retry;
export const HOLE_WAIT_MS = TIMINGS.holeWait;
