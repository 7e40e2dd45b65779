/**
 * Counts hits per key in fixed windows and refuses a key once it reaches its limit. Memory stays
 * bounded: a window's counts are dropped as a whole when it ends.
 */
export class WindowLimiter {
  private counts = new Map<string, number>();
  private windowStart: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {
    this.windowStart = clock();
  }

  /** Counts one hit for `key`; false when the key has used up its window. */
  hit(key: string): boolean {
    const now = this.clock();
    if (now - this.windowStart >= this.windowMs || now < this.windowStart) {
      this.counts = new Map();
      this.windowStart = now;
    }
    const used = this.counts.get(key) ?? 0;
    if (used >= this.limit) return false;
    this.counts.set(key, used + 1);
    return true;
  }

  /** Whole seconds until the current window ends and every key may try again (at least 1). */
  retryAfterSeconds(): number {
    const left = this.windowStart + this.windowMs - this.clock();
    return Math.max(1, Math.ceil(left / 1000));
  }
}
