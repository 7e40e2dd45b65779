import { hostname, tmpdir } from 'node:os';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startServer } from '../src/app.ts';
import { DevSmsSender } from '../src/sms/sender.ts';
import { startRedis } from '../../scripts/local-services.mjs';
import {
  onPostgres,
  queryStore,
  startTestServer,
  tempDir,
  testStorage,
  type TestServer,
} from './support.ts';

const PHONE = '13600000001';
const ready = async (url: string) => {
  const reply = await fetch(`${url}/ready`);
  return [reply.status, await reply.json()];
};

describe('readiness for a proxy', () => {
  it('says ready while the store answers, and not ready from the moment a stop begins', async () => {
    const dataDir = tempDir();
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      smsSender: new DevSmsSender({ print: () => {} }),
      ...testStorage(dataDir),
      dataDir,
    });
    onTestFinished(() => server.close());
    expect(await ready(server.url)).toEqual([200, { ready: true }]);

    const stopped = server.shutdown(400);
    // Still serving while it drains: the proxy takes it out, requests in between are answered.
    expect(await ready(server.url)).toEqual([503, { ready: false, reason: 'stopping' }]);
    const poll = await fetch(`${server.url}/api/v1/version`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', version: '13', deviceid: 'tv' },
    });
    expect(poll.status).toBe(200);
    await stopped;
    await expect(fetch(`${server.url}/ready`)).rejects.toThrow();
  });
});

/**
 * Statements that make the settings refuse every write, as a full disk or a read-only file
 * would, while reads go on.
 */
const REFUSE_WRITES = onPostgres
  ? [
      `CREATE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS
       $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$`,
      `CREATE TRIGGER refuse_write BEFORE INSERT OR UPDATE ON settings
       FOR EACH ROW EXECUTE FUNCTION refuse_write()`,
    ]
  : ['INSERT', 'UPDATE'].map(
      (event) =>
        `CREATE TRIGGER refuse_${event} BEFORE ${event} ON settings
         BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
const ALLOW_WRITES = onPostgres
  ? ['DROP TRIGGER refuse_write ON settings']
  : ['DROP TRIGGER refuse_INSERT', 'DROP TRIGGER refuse_UPDATE'];

/** When this server's probe last wrote, by its settings row. */
async function probed(server: TestServer): Promise<number[]> {
  const rows = await queryStore(server.storage, 'SELECT key, value FROM settings WHERE key = ?', [
    `ready-probe:${hostname()}`,
  ]);
  return rows.map((row) => Number(row.value));
}

async function runAll(server: TestServer, statements: string[]): Promise<void> {
  for (const statement of statements) await queryStore(server.storage, statement);
}

describe('readiness is the store taking a write', () => {
  it('says not ready while the store reads but refuses writes, and ready again once it takes them', async () => {
    const server = await startTestServer();
    expect(await ready(server.url)).toEqual([200, { ready: true }]);
    expect(await probed(server)).toEqual([server.clock.now()]);

    await runAll(server, REFUSE_WRITES);
    // Within the second a verdict is kept, checks give it again without writing.
    server.clock.advance(999);
    expect(await ready(server.url)).toEqual([200, { ready: true }]);
    server.clock.advance(1);
    expect(await ready(server.url)).toEqual([503, { ready: false, reason: 'store' }]);
    // Reads still work: the catalogue is served all along.
    expect((await server.api('version')).status).toBe(200);

    await runAll(server, ALLOW_WRITES);
    server.clock.advance(1000);
    expect(await ready(server.url)).toEqual([200, { ready: true }]);
    expect(await probed(server)).toEqual([server.clock.now()]);
  });
});

describe.runIf(onPostgres)('readiness with every pooled connection taken', () => {
  it('says not ready while no connection can be had in time, and ready once one is free', async () => {
    const server = await startTestServer({
      databasePoolSize: 1,
      readiness: { timeoutMs: 300 },
    });
    const viewer = await server.login('13600000002');
    // Another client holds the sessions table, so that a request reading it keeps the pool's one
    // connection while it waits.
    const holder = new pg.Client({
      connectionString: server.storage.databaseUrl,
      options: `-c search_path=${server.storage.databaseSchema}`,
    });
    await holder.connect();
    onTestFinished(() => holder.end());
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
    const waiting = server.api('auto', viewer);
    await vi.waitFor(
      async () => {
        const { rows } = await holder.query<{ n: number }>(
          // This test's own table: other tests on the same PostgreSQL wait on locks of theirs.
          `SELECT count(*)::int AS n FROM pg_locks
           WHERE NOT granted AND relation = 'sessions'::regclass`,
        );
        expect(rows[0].n).toBe(1);
      },
      { timeout: 10_000, interval: 20 },
    );

    server.clock.advance(1000);
    expect(await ready(server.url)).toEqual([503, { ready: false, reason: 'store' }]);

    await holder.query('COMMIT');
    expect((await waiting).status).toBe(200);
    server.clock.advance(1000);
    expect(await ready(server.url)).toEqual([200, { ready: true }]);
  });
});

describe.runIf(onPostgres)('the shared limits without their Redis', () => {
  it('refuses to start when Redis cannot be reached, and says where it looked', async () => {
    const dataDir = tempDir();
    await expect(
      startServer({
        host: '127.0.0.1',
        port: 0,
        ...testStorage(dataDir),
        dataDir,
        redisUrl: 'redis://127.0.0.1:1',
      }),
    ).rejects.toThrow(/REDIS_URL/);
  });

  it('goes on logging viewers in when Redis goes away, and stays ready', async () => {
    const redis = await startRedis({ dir: tmpdir() });
    onTestFinished(() => redis.stop());
    const server = await startTestServer({ redisUrl: redis.url });
    expect(await ready(server.url)).toEqual([200, { ready: true }]);
    await redis.stop();
    expect((await server.login(PHONE)).token).toEqual(expect.any(String));
    // Each server keeps its limits itself meanwhile: a proxy must not take every one out.
    expect(await ready(server.url)).toEqual([200, { ready: true }]);
  });
});
