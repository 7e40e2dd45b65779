type Timer = ReturnType<typeof setTimeout>;

/**
 * The adapter's clocks: the watchdog's tick every `period` ms while the rules want it, and the
 * wake-ups they ask for (the watchdog does not run while nothing plays).
 */
export class Clocks {
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private readonly wakeups = new Set<Timer>();

  constructor(
    private readonly period: number,
    private readonly onTick: () => void,
    private readonly onDue: () => void,
  ) {}

  /** Starts or stops the watchdog. */
  watch(on: boolean): void {
    if (on && !this.watchTimer) this.watchTimer = setInterval(this.onTick, this.period);
    if (!on) this.stopWatch();
  }

  /** Calls `onDue` once after `ms`. */
  wakeIn(ms: number): void {
    const timer = setTimeout(() => {
      this.wakeups.delete(timer);
      this.onDue();
    }, ms);
    this.wakeups.add(timer);
  }

  /** No tick and no wake-up comes any more. */
  stop(): void {
    this.stopWatch();
    this.wakeups.forEach((timer) => clearTimeout(timer));
    this.wakeups.clear();
  }

  private stopWatch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }
}
