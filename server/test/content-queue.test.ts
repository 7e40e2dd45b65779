import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { runAdmin } from '../src/admin/run-admin.ts';
import { openStorage } from '../src/db/database.ts';
import { QueueJobs, startWorker } from '../src/services/encoding/queue.ts';
import { DEFAULT_ENCODER } from '../src/services/encoding/settings.ts';
import { CatalogueEditor, TitleVisibility } from '../src/store/catalogue-editor.ts';
import { onPostgres, queryStore, startTestServer, storageEnv, tempDir } from './support.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** A test video made by ffmpeg: 2 s, 160 × 96, with a tone. */
function video(dir: string, name: string): string {
  const file = join(dir, name);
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
  const deadline = Date.now() + 50_000;
  for (;;) {
    const got = await check();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function partState(where: Parameters<typeof queryStore>[0], titleId: number) {
  const [row] = await queryStore(where, 'SELECT state FROM parts WHERE title_id = ?', [titleId]);
  return row && row.state !== 'encoding' ? String(row.state) : undefined;
}

/** `npm run worker` as its own process group, with what it prints kept for the test. */
function workerProcess(env: Record<string, string>): { child: ChildProcess; out: () => string } {
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  onTestFinished(() => {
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
    const id = Number(/added title (\d+)/.exec(out)?.[1]);
    expect(out).toContain(': queued');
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
    const id = await editor.addTitle({
      categoryId: 1,
      name: 'قايتا',
      membersOnly: false,
      visibility: TitleVisibility.waiting,
    });
    const source = `hls/${id}/aabbccddeeff0011/master.m3u8`;
    await editor.addPart(id, source, 'encoding');
    const jobs = new QueueJobs(queue);
    onTestFinished(() => jobs.close());
    await jobs.submit({ titleId: id, source, input });

    const env = {
      ...storageEnv(server.dataDir),
      MEDIA_DIR: mediaDir,
      REDIS_PREFIX: prefix,
      WORKER_LOCK_MS: '1000',
      WORKER_STALL_CHECK_MS: '300',
    };
    const first = workerProcess(env);
    const jobId = await until(
      async () => /job (\S+) started/.exec(first.out())?.[1],
      'the first worker to take the job',
    );
    const gone = new Promise((r) => first.child.once('exit', r));
    process.kill(-first.child.pid!, 'SIGKILL');
    await gone;
    expect(await partState(server.storage, id)).toBeUndefined();

    // The video is there now, for whoever takes the job again.
    rmSync(input);
    copyFileSync(video(dir, 'real.mp4'), input);
    const second = workerProcess(env);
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
});
