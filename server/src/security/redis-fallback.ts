import { EventEmitter } from 'node:events';
import type { Redis } from 'ioredis';

/** How often an instance without its Redis tries it again, and how often it says so. */
export interface FallbackTimings {
  /** Between two pings of a Redis that failed. */
  retryMs: number;
  /** Between two log lines while the limits are kept in process. */
  reportMs: number;
}

/** Where the log lines of the fallback go. */
export interface FallbackLog {
  warn(message: string): void;
}

/**
 * Whether the limits that instances share in Redis are, for now, kept by this instance alone
 * because Redis is out of reach. While they are, every limit counts in process: a viewer gets at
 * most one budget per instance instead of none at all, and nothing waits for a Redis that does
 * not answer. A ping every `retryMs` (and ioredis's own reconnection) brings the shared limits
 * back. `change` is emitted with the new state each time it flips.
 */
export class RedisFallback extends EventEmitter<{ change: [active: boolean] }> {
  private active = false;
  private reportedAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private pinging = false;
  private readonly onReady = () => void this.retry();
  private readonly onClose = () => this.fail();

  constructor(
    private readonly redis: Redis,
    private readonly clock: () => number,
    private readonly log: FallbackLog,
    private readonly timings: FallbackTimings,
  ) {
    super();
    redis.on('ready', this.onReady);
    redis.on('close', this.onClose);
  }

  /** True while the limits are kept in this process. */
  isActive(): boolean {
    return this.active;
  }

  /**
   * `shared` unless Redis is known to be out of reach; when it fails, the fallback begins and
   * `local` answers instead, so a hit is always counted somewhere.
   */
  async run<T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<T> {
    if (this.active) return local();
    try {
      return await shared();
    } catch {
      this.fail();
      return local();
    }
  }

  /** Begins the fallback (a command failed, the connection closed); a no-op while it lasts. */
  fail(): void {
    if (this.active) return;
    this.active = true;
    this.report();
    this.emit('change', true);
    this.timer = setInterval(() => void this.retry(), this.timings.retryMs);
    this.timer.unref();
  }

  /** Stops the retries and lets go of the connection's events. */
  close(): void {
    clearInterval(this.timer);
    this.redis.off('ready', this.onReady);
    this.redis.off('close', this.onClose);
  }

  private report(): void {
    this.reportedAt = this.clock();
    this.log.warn(
      'Redis is out of reach: the request and login limits are kept by this server alone ' +
        'until it answers again',
    );
  }

  private async retry(): Promise<void> {
    if (!this.active || this.pinging) return;
    const now = this.clock();
    if (now - this.reportedAt >= this.timings.reportMs || now < this.reportedAt) this.report();
    // While ioredis reconnects a command would fail at once; its 'ready' brings us back here.
    if (this.redis.status !== 'ready') return;
    this.pinging = true;
    try {
      await this.redis.ping();
    } catch {
      return;
    } finally {
      this.pinging = false;
    }
    if (!this.active) return;
    this.active = false;
    clearInterval(this.timer);
    this.log.warn('Redis answers again: the request and login limits are shared again');
    this.emit('change', false);
  }
}
