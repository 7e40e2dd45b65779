import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished, vi } from 'vitest';
import type { StorageSettings } from '../src/db/database.ts';
import { DEFAULT_RATE_LIMITS } from '../src/options.ts';
import { startRedis } from '../../scripts/local-services.mjs';
import { startProxy, type Proxy } from './proxy.ts';
import { days, onPostgres, queryStore, type Identity } from './support.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const LOGIN_LIMIT = 6;
const POLL_EVERY_MS = 100;

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One HTTP request on a connection of its own, from the loopback address `from`: every viewer
 * here has an address of its own, as households behind one proxy have, and none shares a
 * kept-alive connection that the proxy could close under it.
 */
function call(
  url: string,
  {
    method = 'GET',
    headers = {},
    from,
  }: { method?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, localAddress: from, agent: false });
    request.on('response', (reply) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (text += chunk));
      reply.on('end', () => {
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          body = { text };
        }
        resolve({ status: reply.statusCode ?? 0, body });
      });
      reply.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** A TV: its own address, device id and phone number, and once logged in its identity. */
interface Tv {
  address: string;
  device: string;
  phone: string;
  me?: Identity;
  order?: string;
}

function tv(n: number): Tv {
  return {
    address: `127.0.1.${n}`,
    device: `tv-${n}`,
    phone: `1380000${String(n).padStart(4, '0')}`,
  };
}

/** Posts like the app, from the TV's address: text/plain, no body, version 13, its identity. */
function api(base: string, who: Tv, endpoint: string): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': 'text/plain',
    version: '13',
    deviceid: who.device,
  };
  if (who.me) Object.assign(headers, { id: who.me.id, token: who.me.token });
  return call(`${base}/api/v1/${endpoint}`, { method: 'POST', headers, from: who.address });
}

/** Confirms an order at the simulated checkout, as the payer's phone does. */
function confirm(base: string, order: string, from = '127.0.3.1'): Promise<Reply> {
  return call(`${base}/checkout/${order}/confirm`, {
    method: 'POST',
    headers: { accept: 'application/json' },
    from,
  });
}

/** A server process of the real entry point. */
interface Instance {
  url: string;
  child: ChildProcess;
  /** The exit code, once it has exited. */
  exited: Promise<number | null>;
}

/** Starts `server/src/main.ts` and waits for its last start line, which it prints when ready. */
function spawnInstance(env: Record<string, string>, started: ChildProcess[]): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url && /^Development routes:/m.test(out)) resolve({ url, child, exited });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** Two instances on one fresh store, one Redis prefix and one data folder, behind a proxy. */
interface Cluster {
  instances: Instance[];
  proxy: Proxy;
  storage: StorageSettings;
  stop(): Promise<void>;
}

async function startCluster(env: Record<string, string> = {}): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vod-instances-'));
  const schema = `m_${randomBytes(6).toString('hex')}`;
  const storage = { dataDir, databaseUrl: inject('databaseUrl'), databaseSchema: schema };
  const shared = {
    PORT: '0',
    HOST: '127.0.0.1',
    NODE_ENV: '',
    DATA_DIR: dataDir,
    DATABASE_URL: storage.databaseUrl,
    DATABASE_SCHEMA: schema,
    REDIS_URL: inject('redisUrl'),
    REDIS_PREFIX: `${schema}:`,
    CODE_KEY: randomBytes(32).toString('hex'),
    MEDIA_SIGNING_KEY: randomBytes(32).toString('hex'),
    TRUST_PROXY: '127.0.0.1',
    LOGIN_LIMIT_PER_ADDRESS: String(LOGIN_LIMIT),
    ...env,
  };
  const children: ChildProcess[] = [];
  let proxy: Proxy | undefined;
  const stop = async () => {
    await proxy?.stop();
    await Promise.all(
      children.map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        return gone;
      }),
    );
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // Both at once on the empty schema: the first to take the migration lock creates the tables.
    const instances = await Promise.all([
      spawnInstance(shared, children),
      spawnInstance(shared, children),
    ]);
    proxy = await startProxy(instances.map((i) => i.url));
    await Promise.all(instances.map((i) => proxy!.whenReady(i.url, true)));
    return { instances, proxy, storage, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The newest code sent to `phone`, from whichever instance's outbox holds it, and which one. */
async function sentCode(cluster: Cluster, phone: string): Promise<{ code: string; by: number }> {
  const outboxes = await Promise.all(
    cluster.instances.map((i) => call(`${i.url}/dev/outbox?phone=${phone}`)),
  );
  const by = outboxes.findIndex((o) => (o.body.messages as unknown[]).length > 0);
  if (by < 0) throw new Error(`no code was sent to ${phone}`);
  const messages = outboxes[by].body.messages as { code: string }[];
  return { code: messages[messages.length - 1].code, by };
}

/** Logs the TV in: sms/ through `smsAt`, issms/ through `checkAt` (the proxy or an instance). */
async function logIn(cluster: Cluster, who: Tv, smsAt: string, checkAt = smsAt): Promise<Identity> {
  const sent = await api(smsAt, who, `sms/${who.phone}`);
  if (typeof sent.body.id !== 'string') throw new Error(`sms/ failed: ${JSON.stringify(sent)}`);
  const { code } = await sentCode(cluster, who.phone);
  const checked = await api(checkAt, who, `issms/${sent.body.id}/${code}`);
  const { token, id, openid } = checked.body;
  if (typeof token !== 'string') throw new Error(`issms/ failed: ${JSON.stringify(checked)}`);
  return { token, id: String(id), openid: String(openid) };
}

/** Logs the TVs in and gives each an order, all through the proxy. */
async function tvsWithOrders(cluster: Cluster, tvs: Tv[]): Promise<void> {
  await Promise.all(
    tvs.map(async (t) => {
      t.me = await logIn(cluster, t, cluster.proxy.url);
      const placed = await api(cluster.proxy.url, t, `pay/1/${t.me.id}`);
      expect(placed.body).toMatchObject({ code: 202, order: expect.any(String) });
      t.order = String(placed.body.order);
    }),
  );
}

async function planDays(storage: StorageSettings, plan = 1): Promise<number> {
  const [row] = await queryStore(storage, 'SELECT days FROM plans WHERE id = ?', [plan]);
  return Number(row.days);
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await delay(20);
}

/** One poll of ispay/: its reply, or the error, and whether it began after the mark. */
interface Poll {
  afterMark: boolean;
  status?: number;
  code?: unknown;
  error?: string;
}

const answered = (p: Poll) => p.status === 200 && (p.code === 202 || p.code === 404);

/** Each TV asks whether its order is paid every ~100 ms, as the payment screen does. */
function startPolling(base: string, tvs: Tv[]) {
  let marked = false;
  let stopped = false;
  const polls = tvs.map(() => [] as Poll[]);
  const loops = tvs.map(async (t, i) => {
    while (!stopped) {
      const afterMark = marked;
      try {
        const reply = await api(base, t, `ispay/${t.order}`);
        polls[i].push({ afterMark, status: reply.status, code: reply.body.code });
      } catch (err) {
        polls[i].push({ afterMark, error: (err as Error).message });
      }
      await delay(POLL_EVERY_MS);
    }
  });
  return {
    polls,
    /** From now on every poll is expected to be answered. */
    mark: () => void (marked = true),
    /** Whether every TV has had `n` polls answered since the mark (or at all, before it). */
    each: (n: number, paid?: (i: number) => boolean) =>
      polls.every(
        (list, i) =>
          list.filter((p) => answered(p) && p.afterMark === marked).length >= n &&
          (!paid?.(i) || list.some((p) => p.code === 202)),
      ),
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/** Whether the instance counts its limits alone (Redis out of reach), by its own figures. */
async function countsAlone(instance: Instance): Promise<boolean> {
  const { body } = await call(`${instance.url}/metrics`);
  const value = /^vod_limiter_fallback (\d)$/m.exec(String(body.text))?.[1];
  if (value === undefined) throw new Error('no vod_limiter_fallback in /metrics');
  return value === '1';
}

/** The statuses of `times` catalogue requests from `address`, one after the other. */
async function burst(bases: string[], address: string, times: number): Promise<number[]> {
  const who = { address, device: `burst-${address}`, phone: '' };
  const statuses = [];
  for (let i = 0; i < times; i++) {
    statuses.push((await api(bases[i % bases.length], who, 'himage')).status);
  }
  return statuses;
}

/**
 * A few TVs asking for the home's pictures every ~100 ms through the proxy. Each moves to
 * another address every few requests, so the load never spends a per-minute budget of its own
 * (an address comes round again after 250 moves, well past the minute): every answer but 200
 * is a fault.
 */
function startLoad(base: string, count: number, perAddress: number) {
  let stopped = false;
  const replies = Array.from({ length: count }, () => [] as (number | string)[]);
  const loops = replies.map(async (list, i) => {
    for (let n = 0; !stopped; n++) {
      const address = `127.0.${20 + i}.${1 + (Math.floor(n / perAddress) % 250)}`;
      const who = { address, device: `load-${i}`, phone: '' };
      try {
        list.push((await api(base, who, 'himage')).status);
      } catch (err) {
        list.push((err as Error).message);
      }
      await delay(POLL_EVERY_MS);
    }
  });
  return {
    replies,
    /** Whether every TV has had `n` more replies than `since` (a count per TV). */
    past: (since: number[], n: number) => replies.every((list, i) => list.length >= since[i] + n),
    counts: () => replies.map((list) => list.length),
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

describe.runIf(onPostgres)('two instances behind one proxy', { timeout: 90_000 }, () => {
  describe('on one store', () => {
    let cluster: Cluster;
    beforeAll(async () => {
      cluster = await startCluster();
    }, 60_000);
    afterAll(() => cluster?.stop());

    it('share the login budget of an address: the request past it is refused, wherever it goes', async () => {
      const { loginWindowMs } = DEFAULT_RATE_LIMITS;
      const windowNow = () => Math.floor(Date.now() / loginWindowMs);
      // The budget is counted in fixed windows; a run that straddles two is run again.
      for (let attempt = 1; ; attempt++) {
        const from = `127.0.2.${attempt}`;
        const phones = Array.from({ length: LOGIN_LIMIT + 1 }, (_, i) => `1390${attempt}00000${i}`);
        const window = windowNow();
        const statuses = [];
        for (const [i, phone] of phones.entries()) {
          const who = { address: from, device: `phone-${attempt}-${i}`, phone };
          statuses.push((await api(cluster.proxy.url, who, `sms/${phone}`)).status);
        }
        if (windowNow() !== window && attempt < 3) continue;
        expect(statuses).toEqual([...Array<number>(LOGIN_LIMIT).fill(200), 429]);
        // The codes went out from both instances, so neither alone saw the whole budget spent.
        const senders = await Promise.all(
          phones.slice(0, LOGIN_LIMIT).map(async (phone) => (await sentCode(cluster, phone)).by),
        );
        expect(new Set(senders).size).toBe(2);
        return;
      }
    });

    it('grant a payment confirmed through both at once exactly once', async () => {
      const [a, b] = cluster.instances;
      const viewer = tv(1);
      viewer.me = await logIn(cluster, viewer, a.url);
      const { order } = (await api(b.url, viewer, `pay/1/${viewer.me.id}`)).body as {
        order: string;
      };

      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => confirm(cluster.instances[i % 2].url, order)),
      );
      expect(replies.map((r) => [r.status, r.body.paid])).toEqual(
        Array.from({ length: 10 }, () => [200, true]),
      );
      expect(replies.filter((r) => r.body.first === true)).toHaveLength(1);

      const [paid] = await queryStore(
        cluster.storage,
        'SELECT paid_at AS "paidAt" FROM orders WHERE id = ?',
        [order],
      );
      const [user] = await queryStore(
        cluster.storage,
        'SELECT vip_until AS "vipUntil" FROM users WHERE id = ?',
        [Number(viewer.me.id)],
      );
      expect(user.vipUntil).toBe(Number(paid.paidAt) + days(await planDays(cluster.storage)));
      for (const instance of [a, b]) {
        expect((await api(instance.url, viewer, 'auto')).body).toMatchObject({
          isvip: true,
          vip_until: user.vipUntil,
        });
      }
    });

    it.each([
      { what: 'a session made on one works on the other', tvAt: 2, sms: 0, check: 0, auto: 1 },
      { what: 'a code sent by one is taken by the other', tvAt: 3, sms: 1, check: 0, auto: 1 },
    ])('know one another’s logins: $what', async ({ tvAt, sms, check, auto }) => {
      const at = (i: number) => cluster.instances[i].url;
      const viewer = tv(tvAt);
      viewer.me = await logIn(cluster, viewer, at(sms), at(check));
      expect((await api(at(auto), viewer, 'auto')).body).toMatchObject({
        id: Number(viewer.me.id),
        openid: viewer.me.openid,
        isvip: false,
      });
      const stranger = {
        ...viewer,
        me: { ...viewer.me, token: randomBytes(24).toString('base64url') },
      };
      expect((await api(at(auto), stranger, 'auto')).body).toEqual({ code: 404 });
    });
  });

  it('lose no order and no grant when one is killed while TVs poll through the proxy', async () => {
    const cluster = await startCluster();
    onTestFinished(() => cluster.stop());
    const [a, b] = cluster.instances;
    const { url } = cluster.proxy;
    const tvs = Array.from({ length: 20 }, (_, i) => tv(100 + i));
    await tvsWithOrders(cluster, tvs);
    const polling = startPolling(url, tvs);
    await until(() => polling.each(2));

    const firsts = new Map<string, number>();
    const paidReply = (order: string, reply: Reply) => {
      if (reply.body.first === true) firsts.set(order, (firsts.get(order) ?? 0) + 1);
      return reply.status === 200 && reply.body.paid === true;
    };
    const pay = async (t: Tv) => paidReply(t.order!, await confirm(url, t.order!));
    const before = tvs.slice(0, 6);
    const atKill = tvs.slice(6, 12);
    // The last three are never paid.
    const after = tvs.slice(12, 17);

    expect(await Promise.all(before.map(pay))).toEqual(before.map(() => true));
    const cutOff = atKill.map((t) => pay(t).catch(() => false));
    a.child.kill('SIGKILL');
    await a.exited;
    await cluster.proxy.whenReady(a.url, false);
    polling.mark();
    // A payer whose confirmation went unanswered tries again.
    const again = await Promise.all(
      (await Promise.all(cutOff)).map((ok, i) => ok || pay(atKill[i])),
    );
    expect(again).toEqual(atKill.map(() => true));
    expect(await Promise.all(after.map(pay))).toEqual(after.map(() => true));

    const paid = new Set([...before, ...atKill, ...after]);
    await until(() => polling.each(2, (i) => paid.has(tvs[i])));
    await polling.stop();
    const unanswered = polling.polls.flat().filter((p) => p.afterMark && !answered(p));
    expect(unanswered).toEqual([]);
    for (const [i, t] of tvs.entries()) {
      expect([t.phone, polling.polls[i].some((p) => p.code === 202)]).toEqual([
        t.phone,
        paid.has(t),
      ]);
    }
    expect([...firsts.values()].filter((n) => n > 1)).toEqual([]);

    // Every order is in the store; each paid one extended its viewer's membership once.
    const planLength = days(await planDays(cluster.storage));
    const orders = new Map(
      (
        (await queryStore(
          cluster.storage,
          'SELECT id, user_id AS "userId", paid_at AS "paidAt" FROM orders',
        )) as {
          id: string;
          userId: number;
          paidAt: number | null;
        }[]
      ).map((o) => [o.id, o]),
    );
    expect([...orders.keys()].sort()).toEqual(tvs.map((t) => t.order).sort());
    const users = new Map(
      (
        (await queryStore(cluster.storage, 'SELECT id, vip_until AS "vipUntil" FROM users')) as {
          id: number;
          vipUntil: number | null;
        }[]
      ).map((u) => [u.id, u.vipUntil]),
    );
    for (const t of tvs) {
      const row = orders.get(t.order!)!;
      const vipUntil = row.paidAt === null ? null : row.paidAt + planLength;
      expect([t.phone, row.userId, row.paidAt !== null, users.get(row.userId)]).toEqual([
        t.phone,
        Number(t.me!.id),
        paid.has(t),
        vipUntil,
      ]);
      // And the survivor says the same.
      expect([t.phone, (await api(b.url, t, `ispay/${t.order}`)).body.code]).toEqual([
        t.phone,
        paid.has(t) ? 202 : 404,
      ]);
      expect((await api(b.url, t, 'auto')).body).toMatchObject({
        isvip: paid.has(t),
        vip_until: vipUntil ?? 0,
      });
    }
  });

  it('stop one gracefully while TVs poll through the proxy: no poll fails, the other serves on', async () => {
    const cluster = await startCluster({ SHUTDOWN_DRAIN_MS: '1000' });
    onTestFinished(() => cluster.stop());
    const [a, b] = cluster.instances;
    const { url } = cluster.proxy;
    const tvs = Array.from({ length: 20 }, (_, i) => tv(150 + i));
    await tvsWithOrders(cluster, tvs);
    const polling = startPolling(url, tvs);
    await until(() => polling.each(2));

    a.child.kill('SIGTERM');
    // Taken out on its own word while it still listens, not once it can no longer be reached.
    expect(await cluster.proxy.whenReady(a.url, false)).toBe(503);
    const code = await a.exited;
    polling.mark();
    expect((await confirm(url, tvs[0].order!)).body).toEqual({ paid: true, first: true });
    await until(() => polling.each(3, (i) => i === 0));
    await polling.stop();

    expect(code).toBe(0);
    expect(polling.polls.flat().filter((p) => !answered(p))).toEqual([]);
    expect((await call(`${b.url}/ready`)).body).toEqual({ ready: true });
  });

  it('serve on through a Redis outage under load: each counts the limits alone, then shares them again', async () => {
    const limit = 10;
    let redis = await startRedis({ dir: tmpdir() });
    onTestFinished(() => redis.stop());
    const port = Number(new URL(redis.url).port);
    const cluster = await startCluster({
      REDIS_URL: redis.url,
      API_LIMIT_PER_MINUTE: String(limit),
    });
    onTestFinished(() => cluster.stop());
    const [a, b] = cluster.instances;
    const bases = cluster.instances.map((i) => i.url);
    // Any readiness check that takes an instance out of the rotation, with the status that did.
    const outOfRotation: (number | null)[] = [];
    for (const url of bases) {
      void cluster.proxy.whenReady(url, false).then((status) => outOfRotation.push(status));
    }
    const load = startLoad(cluster.proxy.url, 4, limit / 2);
    await until(() => load.past([0, 0, 0, 0], 2));

    await redis.stop();
    await vi.waitFor(
      async () =>
        expect(await Promise.all(cluster.instances.map(countsAlone))).toEqual([true, true]),
      { timeout: 10_000, interval: 20 },
    );
    const during = load.counts();
    // Each instance keeps a budget of its own: a client spends one on each.
    expect(await burst([a.url], '127.0.4.1', limit + 1)).toEqual([
      ...Array<number>(limit).fill(200),
      429,
    ]);
    expect(await burst([b.url], '127.0.4.1', limit + 1)).toEqual([
      ...Array<number>(limit).fill(200),
      429,
    ]);
    // Through the proxy too: answered or refused by the instance, never turned away.
    const proxied = await burst([cluster.proxy.url], '127.0.4.2', 2 * limit + 4);
    expect(proxied.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    expect(proxied.slice(0, limit).every((s) => s === 200)).toBe(true);
    await until(() => load.past(during, 3));

    redis = await startRedis({ dir: tmpdir(), port });
    await vi.waitFor(
      async () =>
        expect(await Promise.all(cluster.instances.map(countsAlone))).toEqual([false, false]),
      { timeout: 10_000, interval: 20 },
    );
    const after = load.counts();
    // One budget across both again: the request past it is refused whichever instance it reaches.
    expect(await burst(bases, '127.0.4.3', limit + 2)).toEqual([
      ...Array<number>(limit).fill(200),
      429,
      429,
    ]);
    await until(() => load.past(after, 3));
    await load.stop();

    const client = new Redis(redis.url);
    onTestFinished(() => client.disconnect());
    expect((await client.keys('*rate:*')).length).toBeGreaterThan(0);
    expect(load.replies.flat().filter((s) => s !== 200)).toEqual([]);
    expect(outOfRotation).toEqual([]);
    expect(
      await Promise.all(bases.map(async (url) => (await call(`${url}/ready`)).status)),
    ).toEqual([200, 200]);
  });
});
