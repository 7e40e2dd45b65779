/*
 * Tests encoding through BullMQ and a real Redis: a job is queued, a worker in this process or in
 * one of its own takes it, and the outcome is read from the part's row, the API and /metrics.
 * Where jobs run, the database schema's name is the Redis prefix, and server, queue and worker
 * must all get the same one to meet. A worker finishes at no known moment, so the tests poll for a
 * result instead of sleeping for a fixed time.
 */
import { Queue, Worker } from 'bullmq';
import { Redis } from 'ioredis';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { runAdmin } from '../src/admin/run-admin.ts';
import { openStorage } from '../src/db/database.ts';
import { bullPrefix, QUEUE, QueueJobs, startWorker } from '../src/services/encoding/queue.ts';
import { DEFAULT_ENCODER } from '../src/services/encoding/settings.ts';
import { CatalogueEditor, TitleVisibility } from '../src/store/catalogue-editor.ts';
import { startRedis } from '../../scripts/local-services.mjs';
import { onPostgres, queryStore, startTestServer, storageEnv, tempDir } from './support.ts';

/**
 * The repository root, from which the worker's relative script path is resolved.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** A test video made by ffmpeg: 2 s, 160 × 96, with a tone. */
function video(dir: string, name: string): string {
  const file = join(dir, name);
  // execFileSync throws when ffmpeg fails, so a test never goes on with a missing or half-made
  // video.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x96:rate=25:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:duration=2'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...['-shortest', file],
  ]);
  return file;
}

/** Polls `check` until it answers: waits on the work, with a bound only against a hang. */
async function until<T>(check: () => Promise<T | undefined>, what: string): Promise<T> {
  // Shorter than the 60 s given to the killed-worker test, so a single wait that hangs there ends
  // with a message naming what was awaited.
  const deadline = Date.now() + 50_000;
  for (;;) {
    // The check runs before the deadline is looked at, so it is tried at least once; if it throws,
    // the wait ends at once.
    const got = await check();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Gives undefined while the part is encoding or has no row, which until takes as "not yet". Any
 * other state ends the wait, so a failed part shows up at once and not as a timeout.
 */
async function partState(where: Parameters<typeof queryStore>[0], titleId: number) {
  const [row] = await queryStore(where, 'SELECT state FROM parts WHERE title_id = ?', [titleId]);
  return row && row.state !== 'encoding' ? String(row.state) : undefined;
}

/** `npm run worker` as its own process group, with what it prints kept for the test. */
function workerProcess(env: Record<string, string>): { child: ChildProcess; out: () => string } {
  let out = '';
  // detached makes the child the leader of a new process group whose id is its pid. Killing the
  // negative pid then also reaches the programs it started, which would otherwise live on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  onTestFinished(() => {
    // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // still runs. Signalling a group that is gone would throw.
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  });
  return { child, out: () => out };
}

describe.runIf(onPostgres)('encoding on the queue', () => {
  it('queues the parts of a new title for a worker, which shows the title when they are ready', async () => {
    const mediaDir = tempDir();
    const server = await startTestServer({ mediaDir });
    const me = await server.login('13800000031');
    const queue = {
      redisUrl: inject('redisUrl'),
      redisPrefix: `${server.storage.databaseSchema}:`,
    };
    const out = await runAdmin({ ...server.storage, mediaDir, jobs: () => new QueueJobs(queue) }, [
      'add-title',
      '--category',
      'kino',
      '--name',
      'نۆۋەت',
      video(tempDir(), 'a.mp4'),
    ]);
    // Output without the expected line gives NaN here, and the requests below then fail.
    const id = Number(/added title (\d+)/.exec(out)?.[1]);
    expect(out).toContain(': queued');
    // No worker runs yet, so the title has nothing to play and answers as if it did not exist. A
    // worker started earlier could have finished before this check.
    expect((await server.api(`move/${id}`, me)).body).toEqual({ code: 404 });

    const store = await openStorage(server.storage);
    onTestFinished(() => store.close());
    const worker = startWorker(queue, { db: store.sql, mediaDir, settings: DEFAULT_ENCODER });
    onTestFinished(() => worker.close());
    expect(await until(() => partState(server.storage, id), 'the part')).toBe('ready');
    const [master] = (await server.api(`move/${id}`, me)).body.part as string[];
    expect((await fetch(master)).status).toBe(200);
  });

  it('finishes on a second worker a job whose worker was killed in the middle of it', async () => {
    const mediaDir = tempDir();
    const dir = tempDir();
    const server = await startTestServer({ mediaDir });
    const me = await server.login('13800000032');
    const prefix = `${server.storage.databaseSchema}:`;
    const queue = { redisUrl: inject('redisUrl'), redisPrefix: prefix };

    // A named pipe that nobody writes: the first worker's probe of it waits for ever, so the
    // job is certainly in its hands, unfinished, when it is killed, however fast the machine.
    const input = join(dir, 'part.mp4');
    execFileSync('mkfifo', [input]);
    const store = await openStorage(server.storage);
    onTestFinished(() => store.close());
    const editor = new CatalogueEditor(store.sql);
    // Title and part are stored directly, not by the admin command, so that the job's input can be
    // the pipe.
    const id = await editor.addTitle({
      categoryId: 1,
      name: 'قايتا',
      membersOnly: false,
      visibility: TitleVisibility.waiting,
    });
    // The row and the job carry the same source.
    const source = `hls/${id}/aabbccddeeff0011/master.m3u8`;
    await editor.addPart(id, source, 'encoding');
    const jobs = new QueueJobs(queue);
    onTestFinished(() => jobs.close());
    await jobs.submit({ titleId: id, source, input });

    // BullMQ gives a job to another worker once its lock has run out and a stall check has
    // noticed. With 1000 ms and 300 ms that takes seconds, well inside the test's time.
    const env = {
      ...storageEnv(server.dataDir),
      MEDIA_DIR: mediaDir,
      REDIS_PREFIX: prefix,
      WORKER_LOCK_MS: '1000',
      WORKER_STALL_CHECK_MS: '300',
    };
    const first = workerProcess(env);
    // The id is kept to prove that the second worker takes up this very job and not another.
    const jobId = await until(
      async () => /job (\S+) started/.exec(first.out())?.[1],
      'the first worker to take the job',
    );
    // Waiting for the exit makes sure the first worker is dead before the state is read and the
    // pipe is replaced.
    const gone = new Promise((r) => first.child.once('exit', r));
    process.kill(-first.child.pid!, 'SIGKILL');
    await gone;
    // The row exists, so undefined means it still says encoding: the kill left the part neither
    // ready nor failed.
    expect(await partState(server.storage, id)).toBeUndefined();

    // The video is there now, for whoever takes the job again.
    rmSync(input);
    // The pipe had to be removed first: a copy onto its path would open the pipe itself instead of
    // making a regular file.
    copyFileSync(video(dir, 'real.mp4'), input);
    const second = workerProcess(env);
    // Waits for any ending, so a failed one is reported by the checks below without using up the
    // deadline.
    await until(
      async () => (second.out().includes(`job ${jobId} ended`) ? true : undefined),
      'the second worker to finish the job',
    );
    expect(second.out()).toContain(`job ${jobId} started`);
    expect(second.out()).toContain(`job ${jobId} ended: ready`);
    expect(await partState(server.storage, id)).toBe('ready');
    const [master] = (await server.api(`move/${id}`, me)).body.part as string[];
    expect((await fetch(master)).status).toBe(200);
  }, 60_000);

  it('shows the jobs in /metrics by state: one queued by the admin command waits, one given up fails', async () => {
    const mediaDir = tempDir();
    const server = await startTestServer({ mediaDir });
    const queue = {
      redisUrl: inject('redisUrl'),
      redisPrefix: `${server.storage.databaseSchema}:`,
    };
    // Turns a line such as vod_jobs{state="waiting"} 1 into { waiting: 1 }. A reply without such
    // lines gives an empty object, which the last check relies on.
    const jobs = async (url = server.url) => {
      const text = await (await fetch(`${url}/metrics`)).text();
      return Object.fromEntries(
        [...text.matchAll(/^vod_jobs\{state="(\w+)"\} (\d+)$/gm)].map(([, s, n]) => [s, Number(n)]),
      );
    };
    // Every state is reported even when it is zero, so the comparisons can be exact.
    const none = { waiting: 0, active: 0, completed: 0, failed: 0, delayed: 0 };
    expect(await jobs()).toEqual(none);

    const out = await runAdmin({ ...server.storage, mediaDir, jobs: () => new QueueJobs(queue) }, [
      'add-title',
      '--category',
      'kino',
      '--name',
      'سان',
      video(tempDir(), 'a.mp4'),
    ]);
    expect(out).toContain(': queued');
    expect(await jobs()).toEqual({ ...none, waiting: 1 });

    // A job with a single try, and a worker whose every job throws: that one fails for good, the
    // admin command's job (three tries) waits out its first backoff.
    const connection = new Redis(queue.redisUrl, { maxRetriesPerRequest: null });
    onTestFinished(() => connection.disconnect());
    // Built from the same settings as the admin command's queue, so the worker below sees that
    // command's job as well as the one added here.
    const own = new Queue(QUEUE, { connection, prefix: bullPrefix(queue) });
    onTestFinished(() => own.close());
    // The data is made up, as the worker rejects without reading it.
    await own.add('encode', { titleId: 0, source: 'x', input: 'x' }, { attempts: 1 });
    const worker = new Worker(QUEUE, () => Promise.reject(new Error('the encoder broke')), {
      connection,
      prefix: bullPrefix(queue),
    });
    let failures = 0;
    worker.on('failed', () => failures++);
    await until(async () => (failures >= 2 ? true : undefined), 'both jobs to fail a try');
    // Closed before the counts are read, so that no second try of the delayed job can start and
    // change them.
    await worker.close();
    expect(await jobs()).toEqual({ ...none, failed: 1, delayed: 1 });

    // A server without Redis leaves the job lines out altogether and does not report zeros.
    const alone = await startTestServer({ redisUrl: undefined });
    expect(await jobs(alone.url)).toEqual({});
  });

  it('answers a scrape without the job counts while Redis does not answer', async () => {
    // A Redis of its own, because suspending the shared one would stall other tests.
    const redis = await startRedis({ dir: tmpdir() });
    const resume = () => process.kill(redis.pid, 'SIGCONT');
    // A suspended process does not act on an ordinary termination signal until it is continued, so
    // resuming comes first, also when the test failed half way. A second resume does nothing.
    onTestFinished(async () => {
      resume();
      await redis.stop();
    });
    const server = await startTestServer({ redisUrl: redis.url });
    const scrape = async () => (await fetch(`${server.url}/metrics`)).text();
    // Shows that the line is there while Redis answers, so its absence below is due to the
    // suspension.
    expect(await scrape()).toMatch(/^vod_jobs\{state="waiting"\} 0$/m);

    // Stopped, not gone: its connection stays open and no command is ever answered.
    process.kill(redis.pid, 'SIGSTOP');
    const text = await scrape();
    resume();
    expect(text).toMatch(/^vod_db_pool_size \d+$/m);
    expect(text).not.toMatch(/^vod_jobs\{/m);
  });
});
