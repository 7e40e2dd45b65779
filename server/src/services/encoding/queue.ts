import { Queue, Worker, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import { CatalogueEditor } from '../../store/catalogue-editor.ts';
import {
  runEncodeJob,
  type EncodeJob,
  type JobContext,
  type JobOutcome,
  type JobRunner,
} from './jobs.ts';

/** The queue's name; its keys begin with the Redis prefix, beside the server's own. */
export const QUEUE = 'encode';

/** Where the queue lives. */
export interface QueueSettings {
  redisUrl: string;
  /** The Redis prefix of the service (REDIS_PREFIX), so several services share one Redis. */
  redisPrefix: string;
}

/**
 * How a worker holds its jobs. A worker that dies (its machine lost, SIGKILL) stops renewing the
 * lock of the job it held; once the lock has run out, another worker's check of stalled jobs puts
 * it back in the queue and someone takes it again from the start.
 */
export interface WorkerTimings {
  /** How long a job's lock lasts unrenewed; a living worker renews it at half that. */
  lockMs: number;
  /** How often a worker looks for jobs whose worker died. */
  stalledCheckMs: number;
}

export const DEFAULT_WORKER_TIMINGS: WorkerTimings = { lockMs: 30_000, stalledCheckMs: 30_000 };

/** Tries of one job when it fails for a reason outside the video (the store out of reach). */
const ATTEMPTS = 3;

function connection(url: string): Redis {
  // BullMQ's blocking reads must wait as long as they need, never give up after a few retries.
  return new Redis(url, { maxRetriesPerRequest: null });
}

/** The prefix of the queue's keys in Redis. */
export const bullPrefix = (s: Pick<QueueSettings, 'redisPrefix'>) => `${s.redisPrefix}bull`;

/** Puts each job on the queue for the workers (`npm run worker`) and returns at once. */
export class QueueJobs implements JobRunner {
  readonly waits = false;
  private readonly redis: Redis;
  private readonly queue: Queue<EncodeJob>;

  constructor(settings: QueueSettings) {
    this.redis = connection(settings.redisUrl);
    this.queue = new Queue<EncodeJob>(QUEUE, {
      connection: this.redis,
      prefix: bullPrefix(settings),
    });
  }

  async submit(job: EncodeJob): Promise<'queued'> {
    // Named by the part's stream, which is unique: a job handed in twice is queued once.
    const jobId = job.source.replace(/[^A-Za-z0-9_-]/g, '_');
    await this.queue.add('encode', job, {
      jobId,
      attempts: ATTEMPTS,
      backoff: { type: 'exponential', delay: 5_000 },
      removeOnComplete: { count: 1_000 },
      removeOnFail: { count: 10_000 },
    });
    return 'queued';
  }

  async close(): Promise<void> {
    await this.queue.close();
    this.redis.disconnect();
  }
}

/** The states a job of the queue is counted in, as the figures name them. */
export const JOB_STATES = ['waiting', 'active', 'completed', 'failed', 'delayed'] as const;

/** How many of the queue's jobs are in each state. */
export type JobCounts = Record<(typeof JOB_STATES)[number], number>;

/**
 * Reads the queue's job counts over a connection the caller owns (the server's own Redis), for
 * the figures: the jobs are queued by the operator's commands and run by the workers, so only
 * the queue itself knows them. A read that takes longer than `timeoutMs` gives up, so a slow
 * Redis never holds a scrape; `undefined` when Redis did not answer in time.
 */
export function jobCountsReader(
  redis: Redis,
  redisPrefix: string,
  timeoutMs: number,
): { read(): Promise<JobCounts | undefined>; close(): Promise<void> } {
  const queue = new Queue(QUEUE, { connection: redis, prefix: bullPrefix({ redisPrefix }) });
  // A Redis out of reach is the limits' fallback's to tell; here it only leaves the counts out.
  queue.on('error', () => {});
  return {
    read: async () => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeoutMs);
      });
      try {
        return await Promise.race([
          queue.getJobCounts(...JOB_STATES).then((counts) => counts as JobCounts),
          late,
        ]);
      } catch {
        return undefined;
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => queue.close(),
  };
}

/** What a worker tells of its jobs. */
export interface WorkerEvents {
  started?(job: EncodeJob, id: string): void;
  progress?(job: EncodeJob, id: string, share: number): void;
  ended?(job: EncodeJob, id: string, outcome: JobOutcome): void;
  error?(err: Error): void;
}

/** A running worker. */
export interface RunningWorker {
  /** Finishes the jobs in hand, takes no more, and lets go of Redis. */
  close(): Promise<void>;
}

/** Takes encoding jobs from the queue, `concurrency` at a time. */
export function startWorker(
  settings: QueueSettings,
  ctx: JobContext,
  options: { concurrency?: number; timings?: WorkerTimings; events?: WorkerEvents } = {},
): RunningWorker {
  const timings = options.timings ?? DEFAULT_WORKER_TIMINGS;
  const events = options.events ?? {};
  const redis = connection(settings.redisUrl);
  const worker = new Worker<EncodeJob, JobOutcome>(
    QUEUE,
    async (job: Job<EncodeJob, JobOutcome>) => {
      const id = String(job.id);
      events.started?.(job.data, id);
      let lastTenth = -1;
      const outcome = await runEncodeJob(ctx, job.data, (share) => {
        const tenth = Math.floor(share * 10);
        if (tenth === lastTenth) return;
        lastTenth = tenth;
        events.progress?.(job.data, id, share);
        void job.updateProgress(Math.round(share * 100)).catch(() => undefined);
      });
      events.ended?.(job.data, id, outcome);
      return outcome;
    },
    {
      connection: redis,
      prefix: bullPrefix(settings),
      concurrency: options.concurrency ?? 1,
      lockDuration: timings.lockMs,
      stalledInterval: timings.stalledCheckMs,
      // A job whose worker died twice is more likely to kill workers than to be unlucky.
      maxStalledCount: 2,
    },
  );
  worker.on('error', (err) => events.error?.(err));
  // A job given up for good (its tries spent, or its workers died once too often) leaves its
  // part failed with the reason, not encoding for ever.
  worker.on('failed', (job, err) => {
    if (!job || job.attemptsMade < (job.opts.attempts ?? 1)) return;
    void new CatalogueEditor(ctx.db)
      .failEncoding(job.data.titleId, job.data.source, err.message)
      .catch((e: Error) => events.error?.(e));
  });
  return {
    close: async () => {
      await worker.close();
      redis.disconnect();
    },
  };
}
