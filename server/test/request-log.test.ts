/*
 * Checks what the server logs about a request and which id it gives it. Most tests start a server
 * whose logger writes to an in-memory stream, send requests, close the server and then read the
 * `request` lines; refusals by the HTTP parser are provoked with raw text over a socket instead.
 * The choice of level for a line is also tested directly on `LineChooser`, which keeps counts
 * between calls, so the order of calls decides the result.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { LineChooser } from '../src/http/request-log.ts';
import { injectable, startTestServer, tempDir } from './support.ts';

const APP_HEADERS = { 'content-type': 'text/plain', version: '13', deviceid: 'test-device' };
/**
 * The form of an id the server makes itself: sixteen lower-case hex digits. A given id that is
 * kept need not look like this.
 */
const MADE_ID = /^[0-9a-f]{16}$/;

/** A log stream that keeps every line, parsed. */
function capturedLog() {
  const lines: Record<string, unknown>[] = [];
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      // One chunk may hold several lines, hence the split; a line cut across two chunks would fail
      // to parse.
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>),
      );
      done();
    },
  });
  // `lines` is the live array and keeps filling, while `text` has to be a function because the
  // string is replaced on each write.
  return { stream, lines, text: () => text };
}

/** The request lines of the log, at the levels pino numbers: 20 debug, 30 info, 40 warn. */
const requestLines = (lines: Record<string, unknown>[]) =>
  lines.filter((line) => line.msg === 'request');

/** Sends `text` as it is over a new connection; the reply's status and request id. */
function rawExchange(url: string, text: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; id: string | undefined }>((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let reply = '';
    // Latin-1 turns each byte into one character, so a chunk boundary cannot break a character.
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    // A reset connection must not throw; `close` follows an error and settles the promise with
    // whatever was read.
    socket.on('error', () => undefined);
    // The promise waits for the connection to close, so this suits replies after which the server
    // hangs up. Without a status line the status is NaN, which equals no expected number.
    socket.on('close', () => {
      const head = reply.split('\r\n\r\n')[0];
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
        id: /\r\nx-request-id: ([^\r]*)/i.exec(head)?.[1],
      });
    });
  });
}

describe('request ids', () => {
  it('keep a sane incoming id, return it and log it with the time taken and the instance', async () => {
    const log = capturedLog();
    const server = await startTestServer({
      instanceName: 'tv-a:8081',
      logger: { level: 'info', stream: log.stream },
    });
    const given = 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';
    const reply = await server.api('home', {}, { 'x-request-id': given });
    expect(reply.headers.get('x-request-id')).toBe(given);
    // The log is read after the server has closed, when the request's line has been written.
    await server.close();
    // The line is found by the given id, so an id that was replaced would leave `line` undefined
    // and fail the match.
    const [line] = requestLines(log.lines).filter((l) => l.reqId === given);
    expect(line).toMatchObject({
      level: 30,
      reqId: given,
      instance: 'tv-a:8081',
      route: '/api/v1/home',
      path: '/api/v1/home',
      status: 200,
      responseTime: expect.any(Number),
    });
    expect(line.responseTime).toBeGreaterThanOrEqual(0);
  });

  it('name the instance by its host and, on a port picked at random, its process', async () => {
    const log = capturedLog();
    const app = await injectable({ port: 0, logger: { level: 'info', stream: log.stream } });
    await app.inject('/config.json');
    await app.close();
    // With port 0 the process id stands where the port would. A host of 52 characters and the
    // colon leave 11 characters for that id within 64; a name of 65 is refused below.
    expect(requestLines(log.lines)[0].instance).toMatch(
      new RegExp(`^[\\w.-]{1,52}:${process.pid}$`),
    );
    for (const name of ['', 'a b', 'x'.repeat(65), 'tv"a']) {
      await expect(injectable({ instanceName: name })).rejects.toThrow(/INSTANCE_NAME/);
    }
  });

  it.each([
    ['too long', 'a'.repeat(65)],
    ['a line break', 'abc\ndef'],
    ['a carriage return', 'abc\rdef'],
    ['quotes', 'abc"},"level":60,"x":"'],
    ['a space', 'abc def'],
    ['a comma of two ids joined', 'abc, def'],
    ['a slash and percent', '../%0a'],
    ['empty', ''],
    ['non-ASCII', 'café'],
  ])('replace an incoming id with %s by one of their own', async (_, hostile) => {
    const log = capturedLog();
    const app = await injectable({ logger: { level: 'info', stream: log.stream } });
    // The request is injected because fetch would refuse to send some of these values, such as one
    // with a line break.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/v1/home',
      headers: { ...APP_HEADERS, 'x-request-id': hostile },
    });
    const id = String(reply.headers['x-request-id']);
    expect(id).toMatch(MADE_ID);
    await app.close();
    // Exactly one request line, under the id that the reply carried, so a client's report can be
    // matched to the log.
    expect(requestLines(log.lines).map((l) => l.reqId)).toEqual([id]);
    // The empty string is contained in every text, so this check would fail for it whatever was
    // logged.
    if (hostile !== '') expect(log.text()).not.toContain(hostile);
  });

  it('come back on every reply, refusals and errors included, and differ', async () => {
    // One API request a minute is enough to reach the limit within this test.
    const server = await startTestServer({ rateLimits: { apiPerMinute: 1 } });
    const post = (path: string, headers: Record<string, string> = APP_HEADERS) =>
      fetch(`${server.url}${path}`, { method: 'POST', headers });
    // The array's elements are awaited in order, one request at a time. The rate-limited one must
    // stay last: the API posts before it use up the allowance, and an API post added after it
    // would get 429 as well.
    const replies = [
      ['a route', await fetch(`${server.url}/config.json`)],
      ['a missing path', await fetch(`${server.url}/no/such/thing`)],
      ['an unknown endpoint', await post('/api/v1/nothing')],
      ['a request without the app headers', await post('/api/v1/home', {})],
      ['an address too long', await fetch(`${server.url}/${'x'.repeat(2100)}`)],
      ['a malformed address', await fetch(`${server.url}/config.json/%E0%A4%A`)],
      ['a refused scrape', await fetch(`${server.url}/metrics`, { headers: { via: 'proxy' } })],
      ['a rate-limited request', await post('/api/v1/home')],
    ] as const;
    expect(Object.fromEntries(replies.map(([what, reply]) => [what, reply.status]))).toEqual({
      'a route': 200,
      'a missing path': 404,
      'an unknown endpoint': 404,
      'a request without the app headers': 400,
      'an address too long': 414,
      'a malformed address': 400,
      'a refused scrape': 403,
      'a rate-limited request': 429,
    });
    // A reply without the header becomes an empty string, which fails the pattern below instead of
    // passing unnoticed.
    const ids = replies.map(([, reply]) => reply.headers.get('x-request-id') ?? '');
    // Comparing the misfits with an empty list makes a failure print the ids at fault.
    expect(ids.filter((id) => !MADE_ID.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('request ids of requests the parser refuses', () => {
  // There is no line break at the end: the texts below add it before the next header.
  const app = 'version: 13\r\ndeviceid: test-device\r\ncontent-type: text/plain';
  it.each([
    { what: 'a broken request line', status: 400, text: 'GARBAGE\r\n\r\n' },
    {
      what: 'headers too large',
      status: 431,
      text: `GET /${'w'.repeat(40_000)} HTTP/1.1\r\nhost: localhost\r\n\r\n`,
    },
    {
      what: 'a body over the limit',
      status: 413,
      text: `POST /api/v1/version HTTP/1.1\r\nhost: localhost\r\n${app}\r\ncontent-length: 5000\r\n\r\n${'x'.repeat(5000)}`,
    },
    {
      what: 'a broken escape',
      status: 400,
      text: `POST /api/v1/move/%E0%A4 HTTP/1.1\r\nhost: localhost\r\n${app}\r\ncontent-length: 0\r\n\r\n`,
    },
  ])('are made for $what ($status)', async ({ status, text }) => {
    const server = await startTestServer({ appDir: tempDir() });
    // None of these texts asks for the connection to be closed, so the exchange ends only because
    // the server closes it after refusing.
    const reply = await rawExchange(server.url, text);
    expect(reply.status).toBe(status);
    expect(reply.id).toMatch(MADE_ID);
  });
});

describe('the volume of the request log', () => {
  it.each([
    {
      every: 3,
      polls: [200, 200, 200, 200, 200, 200, 200],
      levels: ['info', 'debug', 'debug', 'info', 'debug', 'debug', 'info'],
    },
    {
      every: 3,
      polls: [200, 500, 429, 200, 404, 200, 200],
      levels: ['info', 'info', 'info', 'debug', 'info', 'debug', 'info'],
    },
    { every: 1, polls: [200, 200, 200], levels: ['info', 'info', 'info'] },
    { every: 0, polls: [200, 503, 200], levels: ['debug', 'info', 'debug'] },
  ])('one successful poll in $every at info, every failure: $polls', ({ every, polls, levels }) => {
    // A new chooser for each case, since it counts successful polls. With `every` 3, seven
    // successes put the 1st, 4th and 7th at info. In the second row the failures are told but not
    // counted: the successes are polls 1, 4, 6 and 7, so the fourth success, poll 7, is at info
    // again. With 0 no success reaches info.
    const chooser = new LineChooser({ pollsEvery: every, slowMs: 1000 });
    expect(polls.map((status) => chooser.choose('/api/v1/ispay', status, 5).level)).toEqual(levels);
  });

  it('counts each poll route apart, logs every other route and every slow request', () => {
    // With one in two, `ispay` and `version` each start with a sampled line, which shows that
    // their counts are separate. The slow `ispay` request takes exactly 1000 ms, so the mark
    // itself counts as slow. It does not advance the count either: the next `ispay` is the third
    // ordinary one and is sampled, where a counted slow request would have made it the fourth, at
    // debug.
    const chooser = new LineChooser({ pollsEvery: 2, slowMs: 1000 });
    const choices = [
      chooser.choose('/api/v1/ispay', 200, 5),
      chooser.choose('/api/v1/version', 200, 5),
      chooser.choose('/api/v1/ispay', 200, 5),
      chooser.choose('/api/v1/home', 200, 5),
      chooser.choose('/api/v1/home', 200, 5),
      chooser.choose('/api/v1/ispay', 200, 1000),
      chooser.choose('/api/v1/ispay', 200, 5),
    ];
    expect(choices).toEqual([
      { level: 'info', sampled: 2 },
      { level: 'info', sampled: 2 },
      { level: 'debug' },
      { level: 'info' },
      { level: 'info' },
      { level: 'warn', slow: true },
      { level: 'info', sampled: 2 },
    ]);
  });

  it('keeps the failed polls and the sampled ones at info, and every one at debug', async () => {
    // An id of this length that belongs to no order still gets status 200, so asking for it is a
    // successful poll.
    const order = 'e'.repeat(32);
    const polls = async (level: string) => {
      const log = capturedLog();
      const server = await startTestServer({
        logger: { level, stream: log.stream },
        requestLog: { pollsEvery: 4 },
      });
      // With one in four, polls 1 and 5 are the sampled ones; the other four are written at debug
      // and so are missing from a log kept at info.
      for (let i = 0; i < 6; i++) await server.api(`ispay/${order}`);
      // Without the app's headers: refused, and so always told.
      await fetch(`${server.url}/api/v1/ispay/${order}`, { method: 'POST' });
      await server.close();
      return requestLines(log.lines)
        .filter((line) => String(line.path).startsWith('/api/v1/ispay/'))
        .map((line) => [line.level, line.status, line.sampled]);
    };
    // Each triple is level, status and `sampled`. The sampled lines carry the 4, so a reader can
    // scale the count up; the refused one stands for itself alone and carries nothing.
    expect(await polls('info')).toEqual([
      [30, 200, 4],
      [30, 200, 4],
      [30, 400, undefined],
    ]);
    // The same seven requests at debug: nothing is dropped, and the levels show where the sampled
    // polls fell.
    expect((await polls('debug')).map(([level]) => level)).toEqual([30, 20, 20, 20, 30, 20, 30]);
  });

  it('tells every request at or above the slow mark at warn, polls included', async () => {
    const log = capturedLog();
    // A mark of 0 ms makes every request slow, so the lines get through a log kept at warn.
    const server = await startTestServer({
      logger: { level: 'warn', stream: log.stream },
      requestLog: { slowMs: 0 },
    });
    await server.api('version');
    await server.api('home');
    await server.close();
    expect(requestLines(log.lines).map((l) => [l.level, l.route, l.slow])).toEqual([
      [40, '/api/v1/version', true],
      [40, '/api/v1/home', true],
    ]);
  });

  it('refuses a setting that is not a whole number', async () => {
    // The setting is refused while the app is being made, before it could answer a request.
    await expect(injectable({ requestLog: { pollsEvery: -1 } })).rejects.toThrow(/pollsEvery/);
  });
});
