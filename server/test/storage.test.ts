import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DATABASE_FILE, type StorageSettings } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { sqliteQueries } from '../src/db/sqlite.ts';
import {
  days,
  onPostgres,
  queryStore,
  startTestServer,
  storageEnv,
  storeText,
  tempDir,
  testStorage,
} from './support.ts';

const PHONE = '13600000001';
const root = fileURLToPath(new URL('../../', import.meta.url));

describe('the database file', () => {
  it('holds no session token and no verification code', async () => {
    const server = await startTestServer();
    const tokens: string[] = [];
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      tokens.push((await server.login(PHONE)).token);
      codes.push(server.lastCode(PHONE));
    }
    await server.api(`sms/${PHONE}`);
    codes.push(server.lastCode(PHONE)); // a live, unused one as well
    const bytes = await storeText(server.storage);
    expect(bytes).toContain(PHONE); // the search does see the file's text
    for (const token of tokens) expect(bytes).not.toContain(token);
    for (const code of codes) expect(bytes).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });

  it('keeps accounts, sessions and payments across a restart', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const me = await first.login(PHONE);
    const { body } = await first.api(`pay/1/${me.id}`, me);
    await fetch(`${body.url}/confirm`, { method: 'POST', headers: { accept: 'application/json' } });
    await first.close();

    const second = await startTestServer({ dataDir }, first.clock);
    expect((await second.api('auto', me)).body).toMatchObject({
      id: Number(me.id),
      isvip: true,
      vip_until: first.clock.now() + days(31),
    });
    expect((await second.api(`ispay/${body.order}`, me)).body).toEqual({ code: 202 });
  });
});

describe('secrets at rest', () => {
  /** The pending code a reader of the file alone finds by trying all million of them. */
  async function searchCopy(where: StorageSettings): Promise<string[]> {
    const rows = (await queryStore(
      where,
      'SELECT salt, code_hash AS hash FROM sms_codes WHERE spent = 0',
    )) as { salt: string; hash: string }[];
    expect(rows).toHaveLength(1);
    const found: string[] = [];
    for (const { salt, hash } of rows) {
      const prefix = Buffer.from(salt, 'hex');
      for (let n = 0; n < 1_000_000; n++) {
        const code = String(n).padStart(6, '0');
        if (createHash('sha256').update(prefix).update(code).digest('hex') === hash) {
          found.push(code);
        }
      }
    }
    return found;
  }

  it('a copy of the database yields no pending code to a search of every code', async () => {
    const server = await startTestServer();
    await server.api(`sms/${PHONE}`);
    expect(server.lastCode(PHONE)).toMatch(/^\d{6}$/);
    expect(await searchCopy(server.storage)).toEqual([]);
  });

  const mode = (path: string) => statSync(path).mode & 0o777;
  const files = (dataDir: string) => ({
    'the data folder': dataDir,
    'the database': join(dataDir, DATABASE_FILE),
    'its -wal file': join(dataDir, `${DATABASE_FILE}-wal`),
    'its -shm file': join(dataDir, `${DATABASE_FILE}-shm`),
    'the key file': join(dataDir, 'sms-code.key'),
  });

  // The modes of the SQLite file and its companions; a PostgreSQL server keeps its own files.
  it.skipIf(onPostgres).each([
    { what: 'a fresh data folder', old: false },
    { what: 'a data folder an older server left readable to all', old: true },
  ])('keeps $what readable by its owner only', async ({ old }) => {
    const dataDir = join(tempDir(), 'data');
    if (old) {
      mkdirSync(dataDir, { mode: 0o755 });
      const db = new Database(join(dataDir, DATABASE_FILE));
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE t (x)');
      chmodSync(dataDir, 0o755);
      for (const suffix of ['', '-wal', '-shm']) {
        chmodSync(join(dataDir, DATABASE_FILE + suffix), 0o644);
      }
      db.close();
    }
    const server = await startTestServer({ dataDir });
    await server.login(PHONE);
    for (const [what, path] of Object.entries(files(dataDir))) {
      expect([what, existsSync(path) && mode(path)]).toEqual([
        what,
        what === 'the data folder' ? 0o700 : 0o600,
      ]);
    }
  });

  it('keeps the key across a restart, so a code sent before it still logs in after', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const sent = await first.api(`sms/${PHONE}`);
    const key = readFileSync(join(dataDir, 'sms-code.key'), 'utf8');
    expect(key).toMatch(/^[0-9a-f]{64}\n$/);
    await first.close();
    const second = await startTestServer({ dataDir }, first.clock);
    const code = first.lastCode(PHONE);
    expect((await second.api(`issms/${sent.body.id}/${code}`)).body.token).toEqual(
      expect.any(String),
    );
    expect(readFileSync(join(dataDir, 'sms-code.key'), 'utf8')).toBe(key);
  });

  it('with a key given, writes no key file and checks codes under that key only', async () => {
    const dataDir = tempDir();
    const key = Buffer.alloc(32, 7);
    const first = await startTestServer({ dataDir, codeKey: key });
    const sent = await first.api(`sms/${PHONE}`);
    expect(existsSync(join(dataDir, 'sms-code.key'))).toBe(false);
    await first.close();
    const code = first.lastCode(PHONE);
    const other = await startTestServer({ dataDir, codeKey: Buffer.alloc(32, 8) }, first.clock);
    expect((await other.api(`issms/${sent.body.id}/${code}`)).body).toEqual({ code: 404 });
    await other.close();
    const same = await startTestServer({ dataDir, codeKey: key }, first.clock);
    expect((await same.api(`issms/${sent.body.id}/${code}`)).body.token).toEqual(
      expect.any(String),
    );
  });

  it('never logs the key', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const server = await startTestServer({ logger: { level: 'trace', stream } });
    await server.login(PHONE);
    await server.api(`issms/${'f'.repeat(32)}/123456`);
    await server.close();
    const key = readFileSync(join(server.dataDir, 'sms-code.key'), 'utf8').trim();
    expect(logged).toContain('request');
    expect(logged).not.toContain(key);
  });

  // Only SQLite files of older servers ever held codes as plain hashes.
  it.skipIf(onPostgres)(
    'drops the codes pending across the upgrade, kept as plain hashes before it',
    async () => {
      const dataDir = tempDir();
      const db = new Database(join(dataDir, DATABASE_FILE));
      await migrate(sqliteQueries(db), 'sqlite', { upTo: 2 });
      const salt = '00'.repeat(16);
      const hash = createHash('sha256').update(Buffer.from(salt, 'hex')).update('123456').digest();
      const clock = Date.UTC(2030, 0, 1, 12);
      db.prepare(
        `INSERT INTO sms_codes (id, phone, salt, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      ).run('a'.repeat(32), PHONE, salt, hash.toString('hex'), clock, clock + 600_000);
      db.close();
      const server = await startTestServer({ dataDir });
      expect((await server.api(`issms/${'a'.repeat(32)}/123456`)).body).toEqual({ code: 404 });
      expect((await server.login(PHONE)).token).toEqual(expect.any(String));
    },
  );
});

/** Starts the real entry point in a child process and waits for its address. */
function spawnServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...storageEnv(dataDir),
      NODE_ENV: '',
      // The burst below confirms many orders of one user at once.
      ORDER_LIMIT_PER_USER: '100',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => void child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

async function post(url: string, headers: Record<string, string> = {}) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', version: '13', deviceid: 'test-device', ...headers },
  });
  return (await reply.json()) as Record<string, unknown>;
}

describe('a stopped server', () => {
  it('shuts down cleanly on SIGTERM, keeping what it had recorded', async () => {
    const dataDir = tempDir();
    const { child, url } = await spawnServer(dataDir);
    expect((await post(`${url}/api/v1/sms/${PHONE}`)).id).toEqual(expect.any(String));
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    const [count] = await queryStore(testStorage(dataDir), 'SELECT count(*) AS n FROM sms_codes');
    expect(count).toEqual({ n: 1 });
  });

  it('loses no confirmed payment and leaves an intact database when killed mid-burst', async () => {
    const dataDir = tempDir();
    const { child, url } = await spawnServer(dataDir);
    const sms = await post(`${url}/api/v1/sms/${PHONE}`);
    const outbox = (await (await fetch(`${url}/dev/outbox?phone=${PHONE}`)).json()) as {
      messages: { code: string }[];
    };
    const login = await post(`${url}/api/v1/issms/${sms.id}/${outbox.messages.at(-1)!.code}`);
    const me = { id: String(login.id), token: String(login.token) };

    const orders: string[] = [];
    for (let i = 0; i < 60; i++) {
      orders.push(String((await post(`${url}/api/v1/pay/1/${me.id}`, me)).order));
    }

    const confirmed: string[] = [];
    let answered = 0;
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const burst = orders.map(async (order) => {
      try {
        const reply = await post(`${url}/checkout/${order}/confirm`, {
          accept: 'application/json',
        });
        if (reply.paid === true) confirmed.push(order);
      } catch {
        // Cut off by the kill: this payment may or may not have been recorded.
      }
      if (++answered === 15) child.kill('SIGKILL');
    });
    await Promise.all(burst);
    await exited;
    expect(confirmed.length).toBeGreaterThanOrEqual(15);

    const where = testStorage(dataDir);
    // A PostgreSQL server answers for its own files; the SQLite file is this server's.
    if (!onPostgres) {
      const [check] = await queryStore(where, 'PRAGMA integrity_check');
      expect(Object.values(check)[0]).toBe('ok');
    }
    const paid = (await queryStore(
      where,
      'SELECT id, paid_at AS "paidAt" FROM orders WHERE paid_at IS NOT NULL',
    )) as { id: string; paidAt: number }[];
    const paidIds = new Set(paid.map((o) => o.id));
    for (const order of confirmed) expect(paidIds.has(order)).toBe(true);
    // Each recorded payment extended the membership, and none did twice.
    const [{ vipUntil }] = (await queryStore(
      where,
      'SELECT vip_until AS "vipUntil" FROM users WHERE id = ?',
      [Number(me.id)],
    )) as { vipUntil: number }[];
    const firstPaid = Math.min(...paid.map((o) => o.paidAt));
    expect(vipUntil - firstPaid).toBe(paid.length * days(31));
  });
});
