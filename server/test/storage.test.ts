import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DATABASE_FILE } from '../src/db/database.ts';
import { days, startTestServer, tempDir } from './support.ts';

const PHONE = '13600000001';
const root = fileURLToPath(new URL('../../', import.meta.url));

function databaseBytes(dataDir: string): string {
  return ['', '-wal', '-shm']
    .map((suffix) => join(dataDir, DATABASE_FILE + suffix))
    .filter(existsSync)
    .map((file) => readFileSync(file).toString('latin1'))
    .join('\n');
}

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
    const bytes = databaseBytes(server.dataDir);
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

/** Starts the real entry point in a child process and waits for its address. */
function spawnServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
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
    const db = new Database(join(dataDir, DATABASE_FILE));
    onTestFinished(() => void db.close());
    expect(db.prepare('SELECT count(*) AS n FROM sms_codes').get()).toEqual({ n: 1 });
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

    const db = new Database(join(dataDir, DATABASE_FILE));
    onTestFinished(() => void db.close());
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const paid = db
      .prepare<[], { id: string; paidAt: number }>(
        'SELECT id, paid_at AS paidAt FROM orders WHERE paid_at IS NOT NULL',
      )
      .all();
    const paidIds = new Set(paid.map((o) => o.id));
    for (const order of confirmed) expect(paidIds.has(order)).toBe(true);
    // Each recorded payment extended the membership, and none did twice.
    const { vipUntil } = db
      .prepare<[number], { vipUntil: number }>(
        'SELECT vip_until AS vipUntil FROM users WHERE id = ?',
      )
      .get(Number(me.id))!;
    const firstPaid = Math.min(...paid.map((o) => o.paidAt));
    expect(vipUntil - firstPaid).toBe(paid.length * days(31));
  });
});
