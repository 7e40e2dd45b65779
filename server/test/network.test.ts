import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app.ts';
import { parseTrustProxy } from '../src/options.ts';
import { isLoopbackAddress, isLoopbackHost } from '../src/security/loopback.ts';
import { DevSmsSender } from '../src/sms/sender.ts';
import { startTestServer, tempDir } from './support.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tlsFile = (name: string) => readFileSync(new URL(`./fixtures/tls/${name}`, import.meta.url));
const PHONE = '13600000001';

/** A server that is not listening, to be asked as if from any address. */
async function injectable(opts: Parameters<typeof buildServer>[0] = {}) {
  const sender = new DevSmsSender({ print: () => {} });
  const app = await buildServer({ dataDir: tempDir(), smsSender: sender, ...opts });
  onTestFinished(() => app.close());
  return { app, sender };
}

describe('API requests carry the app headers', () => {
  it.each([
    { what: 'no version', headers: { deviceid: 'dev_test' }, status: 400 },
    { what: 'no device id', headers: { version: '13' }, status: 400 },
    { what: 'neither', headers: {}, status: 400 },
    // An Android box that reports no Android ID sends the header empty.
    { what: 'an empty device id', headers: { version: '13', deviceid: '' }, status: 200 },
  ])('answers a request with $what with $status', async ({ headers, status }) => {
    const { app } = await injectable();
    const reply = await app.inject({ method: 'POST', url: '/api/v1/version', headers });
    expect(reply.statusCode).toBe(status);
  });

  it('refuses a cross-site simple request before it sends a code or counts against a limit', async () => {
    const server = await startTestServer({ rateLimits: { apiPerMinute: 2 } });
    // What a hostile page can make a visitor's browser send without a preflight.
    const forged = () =>
      fetch(`${server.url}/api/v1/sms/${PHONE}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', origin: 'http://hostile.example' },
      });
    for (let i = 0; i < 4; i++) expect((await forged()).status).toBe(400);
    expect(server.sender.outbox(PHONE)).toEqual([]);
    expect((await server.api(`sms/${PHONE}`)).body.id).toEqual(expect.any(String));
  });
});

describe('the development outbox', () => {
  it.each([
    { what: 'no number', url: '/dev/outbox', status: 400 },
    { what: 'an empty number', url: '/dev/outbox?phone=', status: 400 },
    { what: 'two numbers', url: `/dev/outbox?phone=${PHONE}&phone=13600000002`, status: 400 },
    { what: 'a network client', url: `/dev/outbox?phone=${PHONE}`, from: '192.168.1.30' },
    { what: 'an IPv6 network client', url: `/dev/outbox?phone=${PHONE}`, from: 'fd00::30' },
    {
      what: 'a client behind a proxy on this machine',
      url: `/dev/outbox?phone=${PHONE}`,
      headers: { 'x-forwarded-for': '192.168.1.30' },
    },
  ])('lists nothing for $what', async ({ url, from, headers, status }) => {
    const { app, sender } = await injectable();
    await sender.send(PHONE, '123456');
    await sender.send('13600000002', '654321');
    const reply = await app.inject({ url, headers, remoteAddress: from ?? '127.0.0.1' });
    expect(reply.statusCode).toBe(status ?? 403);
    expect(reply.body).not.toMatch(/123456|654321/);
  });

  it('answers this machine about one number', async () => {
    const { app, sender } = await injectable();
    await sender.send(PHONE, '123456');
    for (const from of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const reply = await app.inject({ url: `/dev/outbox?phone=${PHONE}`, remoteAddress: from });
      expect(reply.json().messages).toEqual([expect.objectContaining({ code: '123456' })]);
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.45.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:192.168.1.30', false],
    ['192.168.1.30', false],
    ['10.0.0.1', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    ['', false],
  ])('knows whether %s is this machine: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['tv.lan', false],
  ])('knows whether listening on %s stays on this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the development outbox, asked through a forwarder or by another name', () => {
  const ask = async (headers: Record<string, string>) => {
    const { app, sender } = await injectable();
    await sender.send(PHONE, '123456');
    return app.inject({ url: `/dev/outbox?phone=${PHONE}`, headers, remoteAddress: '127.0.0.1' });
  };

  // A proxy or tunnel on this machine reaches the server over loopback for a network client.
  it.each([
    ['x-real-ip', '192.168.1.30'],
    ['via', '1.1 proxy'],
    ['x-client-ip', '192.168.1.30'],
    ['true-client-ip', '192.168.1.30'],
    ['cf-connecting-ip', '192.168.1.30'],
    ['forwarded', 'for=192.168.1.30'],
    ['x-forwarded-for', '192.168.1.30'],
    ['x-forwarded-host', 'tv.lan'],
    ['x-forwarded-proto', 'https'],
  ])('refuses a request carrying %s', async (name, value) => {
    const reply = await ask({ [name]: value });
    expect(reply.statusCode).toBe(403);
    expect(reply.body).not.toContain('123456');
  });

  // A page of a name that resolves to loopback (DNS rebinding) sends its own name as Host.
  it.each([
    ['localhost', true],
    ['localhost:8080', true],
    ['LOCALHOST:8080', true],
    ['127.0.0.1', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['hostile.example', false],
    ['hostile.example:8080', false],
    ['localhost.hostile.example', false],
    ['127.0.0.1.nip.io:8080', false],
    ['192.168.1.20:8080', false],
    ['localhost:8080@hostile.example', false],
  ])('with Host %s answers with the code: %s', async (host, answers) => {
    const reply = await ask({ host });
    expect(reply.statusCode).toBe(answers ? 200 : 403);
    expect(reply.body.includes('123456')).toBe(answers);
  });
});

describe('standard headers', () => {
  const directives = (policy: string | null) =>
    new Map(
      (policy ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...sources]) => [name, sources]),
    );

  it('give the app a content policy of its own origin and the configured servers', async () => {
    const server = await startTestServer({
      publicAddress: 'http://tv.lan:8080',
      clientConfig: { baseAddress: 'https://media.example:8443/' },
    });
    for (const path of ['/', '/config.json', '/media/video/clip-b.mp4']) {
      const reply = await fetch(`${server.url}${path}`, { method: 'HEAD' });
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      // Pictures and clips are loaded by pages of other origins (the dev server, a TV shell).
      expect(reply.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(reply.headers.get('strict-transport-security')).toBeNull();
      const csp = directives(reply.headers.get('content-security-policy'));
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
      expect(csp.get('media-src')).toEqual([
        "'self'",
        'blob:',
        'http://tv.lan:8080',
        'https://media.example:8443',
      ]);
      expect(csp.get('worker-src')).toContain('blob:');
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
    }
    const api = await server.api('version');
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keep the checkout page out of every frame, allowing its own style only', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const { url } = (await server.api(`pay/1/${me.id}`, me)).body as { url: string };
    const page = await fetch(url);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const csp = directives(page.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('form-action')).toEqual(["'self'"]);
    const style = /<style>([\s\S]*?)<\/style>/.exec(await page.text())![1];
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256').update(style).digest('base64');
    expect(csp.get('style-src')).toEqual([`'sha256-${hash}'`]);
  });
});

describe('behind a proxy', () => {
  it.each([
    { trust: undefined, separate: false },
    { trust: ['127.0.0.1'], separate: true },
    { trust: ['loopback'], separate: true },
    // A forwarding header from a peer that is not a trusted proxy names nobody.
    { trust: ['10.0.0.1'], separate: false },
  ])(
    'with trusted proxies $trust, two households share one login budget: $separate',
    async ({ trust, separate }) => {
      const server = await startTestServer({
        trustProxy: trust,
        rateLimits: { loginPerAddress: 2, loginPerDevice: 100 },
      });
      const from = (client: string) =>
        server.api(`sms/${PHONE}`, {}, { 'x-forwarded-for': client, deviceid: client });
      expect((await from('192.168.1.30')).status).toBe(200);
      expect((await from('192.168.1.30')).status).toBe(200);
      expect((await from('192.168.1.30')).status).toBe(429);
      expect((await from('192.168.1.31')).status).toBe(separate ? 200 : 429);
    },
  );

  it('builds addresses with the scheme and host the trusted proxy reports', async () => {
    const server = await startTestServer({ trustProxy: ['127.0.0.1'] });
    const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tv.example' };
    const { kino_image } = (await server.api('himage', {}, proxied)).body;
    expect(kino_image).toMatch(/^https:\/\/tv\.example\/media\//);
    const direct = await startTestServer();
    const plain = (await direct.api('himage', {}, proxied)).body;
    expect(String(plain.kino_image).startsWith(`${direct.url}/media/`)).toBe(true);
  });

  it.each([
    ['', false],
    [' ', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,loopback', ['127.0.0.1', '10.0.0.0/8', 'loopback']],
  ])('reads TRUST_PROXY "%s"', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  it('refuses a bare hop count, which would trust any direct client', () => {
    expect(() => parseTrustProxy('1')).toThrow(/TRUST_PROXY/);
  });
});

describe('every 429', () => {
  it.each([
    { what: 'the login limit per address', limits: { loginPerAddress: 1 }, path: 'sms' },
    { what: 'the login limit per device', limits: { loginPerDevice: 1 }, path: 'sms' },
    { what: 'the API limit', limits: { apiPerMinute: 1 }, path: 'version' },
  ])('says when to retry: $what', async ({ limits, path }) => {
    const server = await startTestServer({ rateLimits: { loginWindowMs: 90_000, ...limits } });
    const endpoint = path === 'sms' ? `sms/${PHONE}` : path;
    expect((await server.api(endpoint)).status).toBe(200);
    server.clock.advance(30_000);
    const refused = await server.api(endpoint);
    expect(refused.status).toBe(429);
    const retry = Number(refused.headers.get('retry-after'));
    expect(retry).toBeGreaterThan(0);
    if (path === 'sms') expect(retry).toBe(60);
  });

  it('on the checkout page says when to retry too', async () => {
    const server = await startTestServer({ rateLimits: { apiPerMinute: 1 } });
    await fetch(`${server.url}/checkout/${'a'.repeat(32)}`);
    const refused = await fetch(`${server.url}/checkout/${'a'.repeat(32)}`);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('HTTPS', () => {
  function httpsPost(url: string, ca: Buffer) {
    return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const req = httpsRequest(
        url,
        {
          method: 'POST',
          ca,
          headers: { 'content-type': 'text/plain', version: '13', deviceid: 'x' },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('speaks TLS with the configured certificate and hands out https addresses', async () => {
    const server = await startTestServer({
      host: 'localhost',
      tls: { cert: tlsFile('test-only-server.crt'), key: tlsFile('test-only-server.key') },
    });
    expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
    const ca = tlsFile('test-only-ca.crt');
    const { status, body } = await httpsPost(`${server.url}/api/v1/himage`, ca);
    expect(status).toBe(200);
    expect(String(body.kino_image).startsWith(`${server.url}/media/`)).toBe(true);
    // A client that does not trust the certificate's authority is refused.
    await expect(
      httpsPost(`${server.url}/api/v1/version`, tlsFile('test-only-server.crt')),
    ).rejects.toThrow();
  });
});

describe('start-up', () => {
  function startOutput(env: Record<string, string>): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', DATA_DIR: tempDir(), NODE_ENV: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onTestFinished(() => void child.kill('SIGKILL'));
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The development lines come last.
        if (/outbox\?phone=/.test(out) || (env.NODE_ENV && /listening on/.test(out))) {
          resolve(out);
        }
      });
      child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
  }

  it.each<{ env: Record<string, string>; warned: boolean }>([
    { env: { HOST: '0.0.0.0' }, warned: true },
    { env: { HOST: '127.0.0.1' }, warned: false },
    { env: { HOST: '0.0.0.0', NODE_ENV: 'production' }, warned: false },
  ])('with $env warns of development mode on a network: $warned', async ({ env, warned }) => {
    const out = await startOutput(env);
    const warnings = out.split('\n').filter((line) => line.startsWith('WARNING'));
    expect(warnings).toHaveLength(warned ? 1 : 0);
    if (warned) expect(warnings[0]).toContain('NODE_ENV=production');
  });
});

describe('the development routes', () => {
  it.each<{ host: string; production?: boolean; devRoutes?: boolean; on: boolean }>([
    { host: '127.0.0.1', on: true },
    { host: 'localhost', on: true },
    { host: '0.0.0.0', on: false },
    { host: '0.0.0.0', devRoutes: true, on: true },
    { host: '127.0.0.1', devRoutes: false, on: false },
    { host: '127.0.0.1', production: true, on: false },
    { host: '127.0.0.1', production: true, devRoutes: true, on: false },
  ])(
    'listening on $host (production $production, set to $devRoutes) are on: $on',
    async ({ host, production, devRoutes, on }) => {
      const server = await startTestServer({ host, production, devRoutes });
      const outbox = await fetch(`${server.url}/dev/outbox?phone=${PHONE}`);
      expect(outbox.status).toBe(on ? 200 : 404);
      // Every account could give itself a membership at the simulated checkout.
      const me = await server.login(PHONE);
      const order = await server.api(`pay/1/${me.id}`, me);
      if (on) expect(order.body.url).toMatch(/\/checkout\/[0-9a-f]{32}$/);
      else expect(order.body).toEqual({ code: 404 });
    },
  );

  /** Runs the entry point and collects its start lines, up to the development routes' line. */
  function startLines(env: Record<string, string>) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', DATA_DIR: tempDir(), NODE_ENV: '', HOST: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onTestFinished(() => void child.kill('SIGKILL'));
    return new Promise<{ lines: string[]; url: string }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const url = /listening on (\S+)/.exec(out)?.[1];
        if (url && /^Development routes: .*\n/m.test(out)) resolve({ lines: out.split('\n'), url });
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
  }

  // `npm start` runs the entry point with neither HOST nor NODE_ENV set.
  it.each<{ env: Record<string, string>; on: boolean }>([
    { env: {}, on: true },
    { env: { HOST: '127.0.0.1' }, on: true },
    { env: { HOST: '0.0.0.0' }, on: false },
    { env: { HOST: '0.0.0.0', NODE_ENV: 'development' }, on: false },
    { env: { HOST: '0.0.0.0', DEV_ROUTES: 'on' }, on: true },
    { env: { DEV_ROUTES: 'off' }, on: false },
    { env: { NODE_ENV: 'production' }, on: false },
  ])('with $env the start line says the routes are on: $on', async ({ env, on }) => {
    const { lines, url } = await startLines(env);
    const line = lines.find((l) => l.startsWith('Development routes:'))!;
    const state = on ? 'on' : 'off';
    expect(line).toContain(`SMS outbox ${state}`);
    expect(line).toContain(`simulated checkout ${state}`);
    if (on) expect(line).toContain(`${url}/dev/outbox?phone=<number>`);
    const outbox = await fetch(`${url}/dev/outbox?phone=${PHONE}`);
    expect(outbox.status).toBe(on ? 200 : 404);
  });

  it.each([
    [{ DEV_ROUTES: 'on', NODE_ENV: 'production' }, /DEV_ROUTES=on cannot be used/],
    [{ DEV_ROUTES: 'yes' }, /DEV_ROUTES must be on or off/],
  ])('refuse to start with %o', async (env, message) => {
    await expect(startLines(env)).rejects.toThrow(message);
  });
});

describe('limits per address', () => {
  const from = async (
    app: Awaited<ReturnType<typeof injectable>>['app'],
    path: string,
    remoteAddress: string,
  ) =>
    (
      await app.inject({
        method: 'POST',
        url: `/api/v1/${path}`,
        headers: { version: '13', deviceid: remoteAddress, 'content-type': 'text/plain' },
        remoteAddress,
      })
    ).statusCode;

  it.each([
    {
      what: 'addresses of one IPv6 /64',
      a: '2001:db8:1:2::1',
      b: '2001:db8:1:2::77',
      shared: true,
    },
    { what: 'two IPv6 /64s', a: '2001:db8:1:2::1', b: '2001:db8:1:3::1', shared: false },
    {
      what: 'an IPv4 address, plain and mapped',
      a: '192.0.2.1',
      b: '::ffff:192.0.2.1',
      shared: true,
    },
    { what: 'two IPv4 neighbours', a: '192.0.2.1', b: '192.0.2.2', shared: false },
  ])('are shared by $what: $shared', async ({ a, b, shared }) => {
    const { app } = await injectable({
      rateLimits: { loginPerAddress: 2, loginPerDevice: 100, apiPerMinute: 3 },
    });
    // The login limit: two code requests per address in the window.
    expect(await from(app, `sms/${PHONE}`, a)).toBe(200);
    expect(await from(app, `sms/${PHONE}`, a)).toBe(200);
    expect(await from(app, `sms/${PHONE}`, b)).toBe(shared ? 429 : 200);
    // The API limit: three requests per address in the minute, the three above included.
    expect(await from(app, 'version', b)).toBe(shared ? 429 : 200);
  });
});
