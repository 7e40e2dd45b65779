import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolCounts } from '../db/tables.ts';

/** Seconds: most answers take milliseconds; a slow store or a large page shows further up. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

let processRegistry: Registry | undefined;

/**
 * The process's own figures (CPU, memory, event loop, collections), measured once per process:
 * the measuring is set up for good, and every server of the process shares the same process.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** What one request's line in the figures is made of. */
export interface RequestSample {
  /** The route's pattern or the endpoint's name, never the address as sent. */
  route: string;
  method: string;
  status: number;
  seconds: number;
}

/**
 * The figures of one server, in a registry of its own so that servers in one process (the tests
 * start many) count apart. The other parts of the server feed it through the small methods
 * below; the HTTP figures come from the request hooks.
 */
export class ServerMetrics {
  private readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'vod_http_requests_total',
    help: 'Requests answered, by route, method, status and status class.',
    labelNames: ['route', 'method', 'status', 'status_class'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'vod_http_request_duration_seconds',
    help: 'Time from a request to the end of its reply, by route.',
    labelNames: ['route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly fallback = new Gauge({
    name: 'vod_limiter_fallback',
    help: '1 while the request and login limits are counted in this process because Redis is out of reach.',
    registers: [this.registry],
  });
  private readonly paid = new Counter({
    name: 'vod_payments_confirmed_total',
    help: 'Orders whose payment was confirmed (the first confirmation of each order).',
    registers: [this.registry],
  });
  private readonly queued = new Counter({
    name: 'vod_jobs_queued_total',
    help: 'Jobs this server put on the queue.',
    registers: [this.registry],
  });
  private readonly failed = new Counter({
    name: 'vod_jobs_failed_total',
    help: 'Jobs that failed for good.',
    registers: [this.registry],
  });

  /** `pool` is read at each scrape. */
  constructor(pool: () => PoolCounts) {
    const gauge = (name: string, help: string, read: (counts: PoolCounts) => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(read(pool()));
        },
      });
    gauge('vod_db_pool_size', 'Connections the store may hold at once.', (c) => c.size);
    gauge('vod_db_pool_in_use', 'Connections a query or transaction holds.', (c) => c.inUse);
    gauge('vod_db_pool_waiting', 'Queries waiting for a connection.', (c) => c.waiting);
    this.fallback.set(0);
  }

  /** Counts one answered request and its time. */
  request({ route, method, status, seconds }: RequestSample): void {
    const statusClass = `${Math.floor(status / 100)}xx`;
    this.requests.inc({ route, method, status: String(status), status_class: statusClass });
    this.latency.observe({ route }, seconds);
  }

  /** Whether the limits have fallen back to this process's own counting (Redis out of reach). */
  limiterFallback(on: boolean): void {
    this.fallback.set(on ? 1 : 0);
  }

  /** One order paid: call it for the first confirmation only. */
  paymentConfirmed(): void {
    this.paid.inc();
  }

  // The two job counters below are for jobs run in a server's own process; the queue's jobs,
  // queued by the admin commands and run by the workers, show through `jobCounts` instead.

  /** One job put on the queue. */
  jobQueued(): void {
    this.queued.inc();
  }

  /** One job that failed for good (its retries spent). */
  jobFailed(): void {
    this.failed.inc();
  }

  /**
   * Shows the encoding queue's jobs by state, read from the queue at each scrape; a read that
   * gives nothing (Redis slow or gone) leaves the figures out of that scrape rather than showing
   * stale ones.
   */
  jobCounts(read: () => Promise<Partial<Record<string, number>> | undefined>): void {
    new Gauge({
      name: 'vod_jobs',
      help: 'Encoding jobs on the queue, by state (waiting, active, completed, failed, delayed).',
      labelNames: ['state'] as const,
      registers: [this.registry],
      async collect() {
        this.reset();
        const counts = await read();
        for (const [state, count] of Object.entries(counts ?? {})) {
          if (count !== undefined) this.set({ state }, count);
        }
      },
    });
  }

  /** The content type of `text()`. */
  get contentType(): string {
    return this.registry.contentType;
  }

  /** Every figure, this server's and its process's, in the Prometheus text format. */
  async text(): Promise<string> {
    const text = (await this.registry.metrics()) + (await processMetrics().metrics());
    // The library writes a value that is not a number as "Nan"; the format says "NaN".
    return text.replace(/ Nan$/gm, ' NaN');
  }
}
