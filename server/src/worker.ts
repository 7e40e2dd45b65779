/*
 * Runs the encoding worker as a process of its own. Environment variables become options, with an
 * empty string counting as unset; the store is opened next, and startWorker receives its SQL
 * handle together with the resolved media folder and Redis prefix. From then on the queue's events
 * only print log lines, and a signal starts the shutdown. An error before the worker is ready ends
 * the process with exit code 1.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStorage } from './db/database.ts';
import { resolveOptions } from './options.ts';
import { DEFAULT_ENCODER } from './services/encoding/settings.ts';
import { DEFAULT_WORKER_TIMINGS, startWorker } from './services/encoding/queue.ts';

const defaultDataDir = fileURLToPath(new URL('../data', import.meta.url));

/**
 * Reads a whole number of at least 1. Unset or empty gives the fallback, while "0", "2.5" and
 * "abc" (NaN) throw an error naming the variable.
 */
function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number`);
  return value;
}

/**
 * Takes the encoding jobs that the operator commands queue (with REDIS_URL), on this machine,
 * until SIGTERM or SIGINT, which let the jobs in hand finish first. It reads and writes the same
 * store and media folder as the servers: DATABASE_URL (or DATA_DIR) and MEDIA_DIR.
 */
async function main(): Promise<void> {
  const env = process.env;
  if (!env.REDIS_URL) throw new Error('REDIS_URL must name the Redis that holds the job queue');
  const o = resolveOptions({
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : undefined,
    redisUrl: env.REDIS_URL,
    redisPrefix: env.REDIS_PREFIX || undefined,
  });
  const store = await openStorage({
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : defaultDataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    databasePoolSize: 2,
  });
  const concurrency = envNumber('WORKER_CONCURRENCY', 1);
  const worker = startWorker(
    { redisUrl: env.REDIS_URL, redisPrefix: o.redisPrefix },
    { db: store.sql, mediaDir: o.mediaDir, settings: DEFAULT_ENCODER },
    {
      concurrency,
      timings: {
        lockMs: envNumber('WORKER_LOCK_MS', DEFAULT_WORKER_TIMINGS.lockMs),
        stalledCheckMs: envNumber('WORKER_STALL_CHECK_MS', DEFAULT_WORKER_TIMINGS.stalledCheckMs),
      },
      events: {
        started: (job, id) => console.log(`job ${id} started: title ${job.titleId}`),
        // Rounded down, so a share of 0.999 prints 99% and 100% appears only for a complete share.
        progress: (_job, id, share) => console.log(`job ${id}: ${Math.floor(share * 100)}%`),
        ended: (_job, id, outcome) => console.log(`job ${id} ended: ${outcome}`),
        error: (err) => console.error(`queue: ${err.message}`),
      },
    },
  );
  console.log(`Encoding worker ready: ${concurrency} job(s) at a time, media in ${o.mediaDir}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal is ignored, so pressing Ctrl+C twice does not close the worker and the
    // store twice.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing the jobs in hand`);
    // The worker closes before the store because jobs in hand still use the store's connection. A
    // failure of either close ends in exit code 1.
    worker
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('stopping failed', err);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error('The encoding worker could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
