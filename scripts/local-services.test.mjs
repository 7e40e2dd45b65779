/*
 * Starts real PostgreSQL and Redis servers through the helper module and checks both ends of their
 * life. One test uses them from this process and stops them itself; the other starts them in a
 * child Node process that dies without calling stop, then watches their pids from outside.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Redis } from 'ioredis';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startPostgres, startRedis } from './local-services.mjs';

/** Whether a process runs; a zombie left to a parent that never reaps it does not. */
function alive(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which is in parentheses and may itself hold some,
    // hence the last one: "812 (redis-server) S 1" leaves "S 1", so it counts as running.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

describe('the local PostgreSQL and Redis servers', () => {
  it('serve the vod role and a key, then stop and leave no process and no folder', async () => {
    const postgres = await startPostgres({ dir: tmpdir() });
    const redis = await startRedis({ dir: tmpdir() });
    const servers = [postgres, redis];
    // Runs even when an expectation fails; after a passing run it is the second call to each stop,
    // which must therefore tolerate being repeated.
    onTestFinished(() => Promise.all(servers.map((s) => s.stop())));

    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      const who = await client.query('SELECT current_user AS role, current_database() AS db');
      expect(who.rows).toEqual([{ role: 'vod', db: 'vod' }]);
      // The role owns its database: it can make the server's tables in it.
      await client.query('CREATE TABLE probe (n integer)');
    } finally {
      await client.end();
    }

    const keys = new Redis(redis.url);
    try {
      await keys.set('probe', 'one');
      expect(await keys.get('probe')).toBe('one');
    } finally {
      keys.disconnect();
    }

    await Promise.all(servers.map((s) => s.stop()));
    expect(servers.filter((s) => alive(s.pid) || existsSync(s.dir))).toEqual([]);
  });

  // A run that crashes or is killed never reaches its teardown.
  it.each([
    ['is killed', 'setInterval(() => {}, 1000);', true],
    ['throws', "setTimeout(() => { throw new Error('crash'); });", false],
  ])('end with the process that started them when it %s', async (_how, after, kill) => {
    const module = new URL('./local-services.mjs', import.meta.url).href;
    const script = [
      `import { startPostgres, startRedis } from ${JSON.stringify(module)};`,
      `const servers = [await startPostgres({ dir: process.argv[1] }), await startRedis({ dir: process.argv[1] })];`,
      'console.log(JSON.stringify(servers.map(({ pid, dir }) => ({ pid, dir }))));',
      after,
    ].join('\n');
    // With -e there is no script path, so the folder arrives as process.argv[1].
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, tmpdir()], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Listens from the start, because the throwing child may exit before the await below.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    // Output can arrive in pieces; the newline marks the JSON as complete and both servers as
    // started, so the kill cannot come too early.
    await vi.waitFor(() => expect(output).toContain('\n'), { timeout: 30000, interval: 50 });
    const servers = JSON.parse(output);
    onTestFinished(() => servers.forEach((s) => rmSync(s.dir, { recursive: true, force: true })));

    if (kill) child.kill('SIGKILL');
    await exited;
    // The servers may outlive their parent briefly, so their pids are polled.
    await vi.waitFor(() => expect(servers.filter((s) => alive(s.pid))).toEqual([]), {
      timeout: 10000,
      interval: 50,
    });
  });
});
