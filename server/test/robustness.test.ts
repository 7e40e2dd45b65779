import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../src/app.ts';
import { DevSmsSender } from '../src/sms/sender.ts';
import { startTestServer, tempDir } from './support.ts';

/** The headers the app always sends; a request without them is refused before anything else. */
const APP_HEADERS = { version: '13', deviceid: 'test-device' };

/** Sends exactly what a misbehaving client would, bypassing fetch's own checks. */
function rawPost(url: string, path: string, headers: Record<string, string | string[]> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const all = { ...APP_HEADERS, ...headers };
    const req = request(`${url}${path}`, { method: 'POST', headers: all }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `text` as it is over a new connection and reads the reply's status and headers. */
function rawExchange(url: string, text: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; headers: Map<string, string> }>((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const [statusLine, ...lines] = reply.split('\r\n\r\n')[0].split('\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1]);
      if (!status) return reject(new Error(`no reply: ${JSON.stringify(reply.slice(0, 200))}`));
      const headers = new Map(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      resolve({ status, headers });
    });
  });
}

describe('every reply carries the security headers', () => {
  const app = 'version: 13\r\ndeviceid: test-device\r\ncontent-type: text/plain\r\n';
  const ask = (method: string, path: string, headers: string, body = '') =>
    `${method} ${path} HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n${headers}` +
    `content-length: ${body.length}\r\n\r\n${body}`;
  const post = (path: string, headers: string, body = '') => ask('POST', path, headers, body);
  it.each([
    {
      what: 'an over-long address',
      status: 414,
      text: post(`/api/v1/move/${'1'.repeat(5000)}`, app),
    },
    { what: 'a broken escape', status: 400, text: post('/api/v1/move/%E0%A4', app) },
    {
      what: 'an over-long path part',
      status: 400,
      text: ask('GET', `/posters/${'1'.repeat(200)}.svg`, ''),
    },
    {
      what: 'a body over the limit',
      status: 413,
      text: post('/api/v1/version', app, 'x'.repeat(5000)),
    },
    { what: 'no app headers', status: 400, text: post('/api/v1/version', '') },
    { what: 'an unknown address', status: 404, text: post('/nothing', '') },
    { what: 'a broken request line', status: 400, text: 'GARBAGE\r\n\r\n' },
    {
      what: 'headers too large',
      status: 431,
      text: `GET /${'w'.repeat(40_000)} HTTP/1.1\r\nhost: localhost\r\n\r\n`,
    },
  ])('$what: $status', async ({ status, text }) => {
    // No built app: its catch-all route would answer some of these addresses instead.
    const server = await startTestServer({ appDir: tempDir() });
    const reply = await rawExchange(server.url, text);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('x-frame-options')).toMatch(/^(?:DENY|SAMEORIGIN)$/);
    expect(reply.headers.get('content-security-policy')).toMatch(/frame-ancestors '(?:none|self)'/);
  });
});

describe('bad input', () => {
  it.each([
    { what: 'an unknown endpoint', path: '/api/v1/nothing', status: 404 },
    { what: 'the bare API root', path: '/api/v1/', status: 404 },
    { what: 'an object key as endpoint', path: '/api/v1/__proto__', status: 404 },
    { what: 'an inherited name', path: '/api/v1/constructor', status: 404 },
    { what: 'too many segments', path: '/api/v1/move/1001/2', status: 404 },
    { what: 'a missing segment', path: '/api/v1/issms/abc', status: 404 },
    { what: 'an endpoint without its slash', path: '/api/v1/move', status: 404 },
    { what: 'a broken escape', path: '/api/v1/move/%E0%A4', status: 400 },
    { what: 'an over-long path', path: `/api/v1/move/${'1'.repeat(5000)}`, status: 414 },
    { what: 'a huge path', path: `/api/v1/wx/${'w'.repeat(40_000)}`, status: 431 },
    { what: 'a broken query', path: '/api/v1/home?type=%FF%&page=%', status: 200, code: 203 },
  ])('answers $what with $status', async ({ path, status, code }) => {
    const server = await startTestServer();
    const reply = await rawPost(server.url, path);
    expect(reply.status).toBe(status);
    if (code) expect(JSON.parse(reply.body).code).toBe(code);
    expect((await server.api('version')).status).toBe(200);
  });

  it.each<{ what: string; headers: Record<string, string | string[]> }>([
    {
      what: 'duplicated identity headers',
      headers: { id: ['1', '1'], token: ['a'.repeat(43), 'b'] },
    },
    { what: 'a non-numeric id', headers: { id: 'abc', token: 'a'.repeat(43) } },
    { what: 'an over-long token', headers: { id: '1', token: 'a'.repeat(5000) } },
    { what: 'a token with odd characters', headers: { id: '1', token: `${'a'.repeat(40)}'";` } },
    { what: 'a non-numeric version', headers: { version: 'thirteen' } },
    { what: 'a JSON content type', headers: { 'content-type': 'application/json' } },
  ])('treats $what as no identity, never as a failure', async ({ headers }) => {
    const server = await startTestServer();
    for (const endpoint of ['auto', 'viplist', 'move/1001', 'version']) {
      const reply = await rawPost(server.url, `/api/v1/${endpoint}`, headers);
      expect(reply.status).toBe(200);
      const body = JSON.parse(reply.body);
      if (endpoint === 'version') expect(body.version).toBe(false);
      else expect([203, 404]).toContain(body.code);
    }
  });

  it('refuses a body over the small limit and a GET of an API address', async () => {
    const server = await startTestServer();
    const big = await fetch(`${server.url}/api/v1/version`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', ...APP_HEADERS },
      body: 'x'.repeat(10_000),
    });
    expect(big.status).toBe(413);
    expect((await fetch(`${server.url}/api/v1/version`)).status).toBe(404);
  });

  it('answers 429 once an address has used its API requests for the minute', async () => {
    const server = await startTestServer({ rateLimits: { apiPerMinute: 3 } });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await server.api('himage')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('logs', () => {
  it('never carry a phone number, code, token or order id', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const server = await startTestServer({ logger: { level: 'trace', stream } });
    const phone = '13512345678';
    const me = await server.login(phone);
    const code = server.lastCode(phone);
    await server.api(`issms/${'f'.repeat(32)}/${code}`);
    const { body } = await server.api(`pay/1/${me.id}`, me);
    await fetch(`${body.url}/confirm`, { method: 'POST', headers: { accept: 'application/json' } });
    await server.api(`ispay/${body.order}`, me);
    await server.api('auto', me);
    await rawPost(server.url, `/api/v1/issms/${code}/%E0%A4`);
    await fetch(`${server.url}/dev/outbox?phone=${phone}`);
    await server.close();

    expect(logged).toContain('/api/v1/sms/…');
    for (const secret of [phone, code, me.token, String(body.order)]) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('log lines of disguised addresses', () => {
  const phone = '13512345678';
  it.each([
    `/dev/outbox%3Fphone=${phone}`,
    `/dev/outbox%3fphone=${phone}`,
    `/api/v1/sms%2F${phone}`,
    `/api/v1%2Fsms%2F${phone}`,
    `/api/v1/%73ms/${phone}`,
    `/dev/outbox;phone=${phone}`,
    `/nothing/${phone}`,
    `/checkout%2F${'a'.repeat(32)}`,
  ])('carry no number or order of %s', async (path) => {
    let logged = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const server = await startTestServer({ logger: { level: 'info', stream } });
    await rawPost(server.url, path);
    await fetch(`${server.url}${path}`);
    await server.close();
    expect(logged).toContain('"request"');
    expect(logged).not.toContain(phone);
    expect(logged).not.toContain('a'.repeat(32));
  });
});

describe('a refused body', () => {
  const MiB = 1 << 20;

  /**
   * Sends a request's head announcing a body of a gigabyte, waits for the reply, then goes on
   * sending up to 64 MiB of body; returns the status and how much of it the server read.
   */
  async function refusedAfter(head: string) {
    const running = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: tempDir(),
      smsSender: new DevSmsSender({ print: () => {} }),
    });
    onTestFinished(() => running.close());
    const sockets: Socket[] = [];
    running.app.server.on('connection', (s: Socket) => sockets.push(s));
    const { port } = new URL(running.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const chunked = head.includes('chunked');
    const body = (bytes: Buffer) =>
      chunked
        ? Buffer.concat([
            Buffer.from(`${bytes.length.toString(16)}\r\n`),
            bytes,
            Buffer.from('\r\n'),
          ])
        : bytes;
    socket.write(Buffer.concat([Buffer.from(`${head}\r\n\r\n`), body(Buffer.alloc(1024, 120))]));
    const status = await new Promise<number>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().slice(9, 12)))),
    );
    const chunk = body(Buffer.alloc(64 * 1024, 120));
    let sent = 0;
    let gone = false;
    void closed.then(() => (gone = true));
    while (!gone && sent < 64 * MiB) {
      const ok = await new Promise<boolean>((resolve) =>
        socket.write(chunk, (err) => resolve(!err)),
      );
      if (!ok) break;
      sent += chunk.length;
    }
    socket.destroy();
    return { status, read: sockets[0].bytesRead };
  }

  const app = 'version: 13\r\ndeviceid: test-device\r\ncontent-type: text/plain';
  const gigabyte = `content-length: ${1 << 30}`;
  it.each([
    {
      what: 'without the app headers',
      status: 400,
      head: `POST /api/v1/version HTTP/1.1\r\nhost: localhost\r\n${gigabyte}`,
    },
    {
      what: 'without the app headers, chunked',
      status: 400,
      head: 'POST /api/v1/version HTTP/1.1\r\nhost: localhost\r\ntransfer-encoding: chunked',
    },
    {
      what: 'over the body limit',
      status: 413,
      head: `POST /api/v1/version HTTP/1.1\r\nhost: localhost\r\n${app}\r\n${gigabyte}`,
    },
    {
      what: 'to an over-long address',
      status: 414,
      head: `POST /api/v1/move/${'1'.repeat(3000)} HTTP/1.1\r\nhost: localhost\r\n${app}\r\n${gigabyte}`,
    },
    {
      what: 'to an undecodable address',
      status: 400,
      head: `POST /api/v1/move/%E0%A4 HTTP/1.1\r\nhost: localhost\r\n${app}\r\n${gigabyte}`,
    },
  ])('$what is answered $status and not read on', async ({ status, head }) => {
    const reply = await refusedAfter(head);
    expect(reply.status).toBe(status);
    expect(reply.read).toBeLessThan(MiB);
  });
});
