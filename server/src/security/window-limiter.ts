import type { Redis } from 'ioredis';

/** A limiter's verdict on one hit: within the window's budget, or how long to wait. */
export type Verdict = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Counts hits per key in fixed windows; every instance behind one store shares the count. */
export interface HitCounter {
  hit(key: string): Promise<Verdict>;
}

const wait = (ms: number): Verdict => ({
  ok: false,
  retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)),
});

/**
 * Counts hits per key in fixed windows and refuses a key once it reaches its limit. Memory stays
 * bounded: a window's counts are dropped as a whole when it ends.
 */
export class WindowLimiter implements HitCounter {
  private counts = new Map<string, number>();
  private windowStart: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {
    this.windowStart = clock();
  }

  /** Counts one hit for `key`; refused once the key has used up its window. */
  async hit(key: string): Promise<Verdict> {
    const now = this.clock();
    if (now - this.windowStart >= this.windowMs || now < this.windowStart) {
      this.counts = new Map();
      this.windowStart = now;
    }
    const used = this.counts.get(key) ?? 0;
    if (used >= this.limit) return wait(this.windowStart + this.windowMs - now);
    this.counts.set(key, used + 1);
    return { ok: true };
  }
}

/**
 * The same windows in Redis, for instances that must share one budget. A window is the
 * clock's time divided by its length, so every instance agrees on where it starts; its counts
 * expire with it. A hit that Redis cannot answer fails: the caller counts it elsewhere.
 */
export class RedisWindowLimiter implements HitCounter {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  async hit(key: string): Promise<Verdict> {
    const now = this.clock();
    const window = Math.floor(now / this.windowMs);
    const slot = `${this.name}:${window}:${key}`;
    const replies = await this.redis.multi().incr(slot).pexpire(slot, this.windowMs).exec();
    const [err, count] = replies?.[0] ?? [new Error('no reply')];
    if (err) throw err;
    const used = Number(count);
    if (used <= this.limit) return { ok: true };
    return wait((window + 1) * this.windowMs - now);
  }
}
