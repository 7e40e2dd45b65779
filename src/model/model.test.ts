import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, setAppConfig } from '../platform/config';
import { debugLog } from '../platform/log';
import { forgetCredentialKey, warmCredentials } from '../platform/storage/store';
import { ScriptedPeer } from '../test/peer';
import startReads from '../../public/start-reads.js?raw';
import { HttpStatusError, Model, TimeoutError } from './model';
import { AccountReply, ReplyShapeError } from './replies';

const BASE = 'http://peer.test';
const JSON_TYPE = { 'content-type': 'application/json' };
let peer: ScriptedPeer;

beforeEach(() => {
  peer = new ScriptedPeer();
  vi.stubGlobal('fetch', peer.fetch);
  setAppConfig({ baseAddress: BASE, requestTimeoutMs: 15_000 });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('requests to the server', () => {
  it('posts with no body and only the anonymous headers, in order, when nothing is stored', async () => {
    peer.reply('version', { status: true });
    await new Model().Api('version');
    const [request] = peer.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v1/version');
    expect(request.body).toBe('');
    expect(request.headers).toEqual([
      ['content-type', 'text/plain'],
      ['version', '13'],
      ['deviceid', 'dev_test'],
    ]);
  });

  it.each([
    {
      id: '42',
      token: 'secret-token',
      sent: ['content-type', 'version', 'id', 'token', 'deviceid'],
    },
    { id: '42', token: '', sent: ['content-type', 'version', 'id', 'deviceid'] },
    { id: '', token: 'secret-token', sent: ['content-type', 'version', 'token', 'deviceid'] },
  ])(
    'sends id and token only when stored (id "$id", token "$token")',
    async ({ id, token, sent }) => {
      const model = new Model();
      await model.set('id', id);
      await model.set('token', token);
      peer.reply('auto', {});
      await model.Api('auto');
      const headers = peer.requests[0].headers;
      expect(headers.map(([name]) => name)).toEqual(sent);
      if (id) expect(headers).toContainEqual(['id', id]);
      if (token) expect(headers).toContainEqual(['token', token]);
    },
  );

  it('percent-encodes the Uyghur caption in UTF-8 and leaves the rest of the endpoint alone', async () => {
    peer.reply('home', { status: true });
    await new Model().Api('home?type=كىنو&page=0');
    expect(peer.requests[0].path).toBe('/api/v1/home?type=%D9%83%D9%89%D9%86%D9%88&page=0');
    peer.reply('wx', { url: 'x' });
    await new Model().Api('wx/http://video.test/a/wxv_1.mp4?x=%41');
    expect(peer.requests[1].path).toBe('/api/v1/wx/http://video.test/a/wxv_1.mp4?x=%41');
  });

  it('decodes JSON only when the reply declares JSON', async () => {
    peer.on('json', { json: { a: 1 } });
    peer.on('text', { text: '{"a":1}', contentType: 'text/html' });
    const model = new Model();
    await expect(model.Api('json')).resolves.toEqual({ a: 1 });
    await expect(model.Api('text')).resolves.toBe('{"a":1}');
  });

  it.each([404, 500, 301, 418])('fails on status %i without yielding the body', async (status) => {
    peer.on('x', { status, json: { code: 1 } });
    await expect(new Model().Api('x')).rejects.toEqual(new HttpStatusError(status));
  });

  it('reads a reply through a schema: the outcome that fits, or a failure that names no value', async () => {
    const model = new Model();
    peer.on('auto', { json: { code: 404 } });
    await expect(model.Api('auto', AccountReply)).resolves.toEqual({
      kind: 'login',
      reply: { code: 404 },
    });
    const secret = 'token-7f3a';
    peer.on('auto', { json: { id: 5, isvip: 'yes', vip: secret, openid: 'o' } });
    const failure = await model.Api('auto', AccountReply).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReplyShapeError);
    expect(String(failure)).not.toContain(secret);
    // The reply is handed on as it came: the same object, its members in their order.
    const reply = { openid: 'o', vip: '', isvip: false, id: 5, extra: [1] };
    peer.on('auto', { json: reply });
    const read = await model.Api('auto', AccountReply);
    expect(Object.keys(read.reply)).toEqual(Object.keys(reply));
  });

  it('fails when the JSON cannot be decoded or the connection breaks', async () => {
    peer.on('bad', { text: '{broken', contentType: 'application/json' });
    peer.on('down', { fail: 'network' });
    await expect(new Model().Api('bad')).rejects.toThrow();
    await expect(new Model().Api('down')).rejects.toThrow();
  });

  it('gives up after the configured time and takes the failure path', async () => {
    vi.useFakeTimers();
    setAppConfig({ requestTimeoutMs: 15_000 });
    peer.on('slow', { fail: 'hang' });
    const result = new Model().Api('slow');
    const outcome = result.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('lets two replies complete in the reverse order of their requests', async () => {
    const first = peer.defer('a');
    const second = peer.defer('b');
    const model = new Model();
    const order: string[] = [];
    const a = model.Api('a').then(() => order.push('a'));
    const b = model.Api('b').then(() => order.push('b'));
    await first.arrived;
    await second.arrived;
    second.release({ json: {} });
    await b;
    first.release({ json: {} });
    await a;
    expect(order).toEqual(['b', 'a']);
  });

  it('aborts the requests of a released model and lets no result through', async () => {
    const held = peer.defer('himage');
    const model = new Model();
    const seen = vi.fn();
    model.Api('himage').then(seen, seen);
    await held.arrived;
    model.dispose();
    held.release({ json: { status: true } });
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).not.toHaveBeenCalled();
  });

  it('keeps the token out of its log line', async () => {
    const model = new Model();
    await model.set('token', 'super-secret');
    await model.set('id', '7');
    const log = vi.spyOn(model, 'LOG');
    peer.reply('auto', {});
    await model.Api('auto');
    const line = log.mock.calls[0][0];
    expect(line).toBe(
      '方式:POST| 接口:http://peer.test/api/v1/auto | 参数:{content-type: text/plain, version: 13, id: 7, deviceid: dev_test}',
    );
    expect(line).not.toContain('super-secret');
  });

  it('writes the code check with the typed code masked', async () => {
    const model = new Model();
    const log = vi.spyOn(model, 'LOG');
    peer.reply('issms', {});
    await model.Api('issms/abc/246810');
    expect(peer.requests[0].path).toBe('/api/v1/issms/abc/246810');
    expect(log.mock.calls[0][0]).toContain('接口:http://peer.test/api/v1/issms/abc/****** |');
    expect(log.mock.calls[0][0]).not.toContain('246810');
  });
});

type StartPage = { tvEarlyKey?: Promise<unknown>; tvEarlyConfig?: Promise<unknown> };

/** The page's own start-up script, as the page runs it before the app's code arrives. */
function runPageStartScript(): StartPage {
  window.eval(startReads);
  return window as StartPage;
}

afterEach(() => {
  delete (window as StartPage).tvEarlyKey;
  delete (window as StartPage).tvEarlyConfig;
});

describe('requests on an engine without AbortController (before Chromium 66)', () => {
  beforeEach(() => vi.stubGlobal('AbortController', undefined));

  it('still give up after the configured time, though the request itself cannot be stopped', async () => {
    vi.useFakeTimers();
    setAppConfig({ requestTimeoutMs: 15_000 });
    peer.on('slow', { fail: 'hang' });
    const outcome = new Model().Api('slow').then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('let no result of a released model through', async () => {
    const held = peer.defer('himage');
    const model = new Model();
    const seen = vi.fn();
    model.Api('himage').then(seen, seen);
    await held.arrived;
    model.dispose();
    held.release({ json: { status: true } });
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).not.toHaveBeenCalled();
  });

  it('leave the default settings when the file never comes', async () => {
    vi.useFakeTimers();
    setAppConfig({ baseAddress: BASE, requestTimeoutMs: 5_000 });
    const settings = loadConfig(() => new Promise<Response>(() => undefined));
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(settings).resolves.toMatchObject({ baseAddress: BASE });
  });
});

describe('the settings read at start', () => {
  it('are taken from the read the page began before the app, with no read of its own', async () => {
    setAppConfig({ baseAddress: 'http://stale.test' });
    const reads: string[] = [];
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      reads.push(String(input));
      if (String(input) === 'config.json') {
        return Promise.resolve(
          new Response(JSON.stringify({ baseAddress: BASE }), { headers: JSON_TYPE }),
        );
      }
      return peer.fetch(input, init);
    });
    runPageStartScript();
    await expect(loadConfig()).resolves.toMatchObject({ baseAddress: BASE });
    peer.reply('version', {});
    await new Model().Api('version');
    expect(reads).toEqual(['config.json', BASE + '/api/v1/version']);
  });

  it("leave the defaults when the page's read never answers, once the time limit is over", async () => {
    vi.useFakeTimers();
    setAppConfig({ baseAddress: BASE, requestTimeoutMs: 5_000 });
    vi.stubGlobal('fetch', () => new Promise<Response>(() => undefined));
    runPageStartScript();
    const settings = loadConfig();
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(settings).resolves.toMatchObject({ baseAddress: BASE });
  });

  it.each([
    ['a missing file', () => Promise.resolve(new Response('gone', { status: 404 }))],
    [
      'a file that is no JSON',
      () => Promise.resolve(new Response('{base', { headers: JSON_TYPE })),
    ],
    ['a broken connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a fetch that throws at once',
      () => {
        throw new TypeError('not allowed');
      },
    ],
    [
      'settings of the wrong kinds',
      () =>
        Promise.resolve(
          new Response(JSON.stringify({ baseAddress: 7, requestTimeoutMs: '9' }), {
            headers: JSON_TYPE,
          }),
        ),
    ],
  ])(
    "leave the defaults after %s in the page's read, with no read of their own",
    async (_name, read) => {
      setAppConfig({ baseAddress: BASE, requestTimeoutMs: 5_000 });
      const reads = vi.fn(read);
      vi.stubGlobal('fetch', reads);
      runPageStartScript();
      await expect(loadConfig()).resolves.toMatchObject({
        baseAddress: BASE,
        requestTimeoutMs: 5_000,
      });
      expect(reads).toHaveBeenCalledTimes(1);
    },
  );

  it("take the time limit from the page's read, and read it only once", async () => {
    setAppConfig({ baseAddress: 'http://stale.test', requestTimeoutMs: 5_000 });
    const settings = { baseAddress: BASE + '/', requestTimeoutMs: 900 };
    const reads = vi.fn(() =>
      Promise.resolve(new Response(JSON.stringify(settings), { headers: JSON_TYPE })),
    );
    vi.stubGlobal('fetch', reads);
    runPageStartScript();
    await expect(loadConfig()).resolves.toMatchObject({ baseAddress: BASE, requestTimeoutMs: 900 });
    // A second load is the app's own read: the page's promise was taken over once.
    await loadConfig();
    expect(reads).toHaveBeenCalledTimes(2);
    expect((window as StartPage).tvEarlyConfig).toBeUndefined();
  });

  it('a model made while they load sends its first request to the server they name', async () => {
    setAppConfig({ baseAddress: 'http://stale.test' });
    const addresses: string[] = [];
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      addresses.push(String(input));
      return peer.fetch(input, init);
    });
    let answer!: (reply: Response) => void;
    const settings = loadConfig(() => new Promise<Response>((resolve) => (answer = resolve)));
    const model = new Model();
    peer.reply('version', {});
    const reply = model.Api('version');
    await new Promise((r) => setTimeout(r, 0));
    expect(addresses).toEqual([]);
    answer(new Response(JSON.stringify({ baseAddress: BASE }), { headers: JSON_TYPE }));
    await reply;
    await settings;
    expect(addresses).toEqual([BASE + '/api/v1/version']);
  });

  it('a file that never comes leaves the defaults once the request time limit is over', async () => {
    vi.useFakeTimers();
    setAppConfig({ baseAddress: BASE, requestTimeoutMs: 5_000 });
    const never = (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, fail) =>
        init?.signal?.addEventListener('abort', () => fail(new DOMException('', 'AbortError'))),
      );
    const settings = loadConfig(never);
    peer.reply('version', {});
    const reply = new Model().Api('version');
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(settings).resolves.toMatchObject({ baseAddress: BASE });
    await expect(reply).resolves.toEqual({});
  });
});

describe('stored values', () => {
  it('reads "" for a key never written, and "" after an empty write', async () => {
    const model = new Model();
    await expect(model.get('openid')).resolves.toBe('');
    await model.set('id', '5');
    await model.set('id', '');
    await expect(model.get('id')).resolves.toBe('');
  });

  it('keeps the token encrypted, never in plain storage', async () => {
    const model = new Model();
    await model.set('token', 'tok-123456');
    await expect(new Model().get('token')).resolves.toBe('tok-123456');
    const everything = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
    expect(everything.join('|')).not.toContain('tok-123456');
  });

  it('moves a token left in the plain store into the credential store on first read', async () => {
    localStorage.setItem('tv.token', 'old-token');
    await expect(new Model().get('token')).resolves.toBe('old-token');
    expect(localStorage.getItem('tv.token')).toBeNull();
    await expect(new Model().get('token')).resolves.toBe('old-token');
  });

  it('forgets a token it can no longer decrypt, so requests still go out without it', async () => {
    // Written under a key this store does not hold (storage restored elsewhere, key lost).
    localStorage.setItem('tv.secret.token', 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    localStorage.setItem('tv.id', '8');
    peer.reply('version', {});
    await new Model().Api('version');
    expect(peer.requests[0].headers.map(([name]) => name)).toEqual([
      'content-type',
      'version',
      'id',
      'deviceid',
    ]);
    expect(localStorage.getItem('tv.secret.token')).toBeNull();
  });

  it('decrypts a stored token once, and again only when the stored text changes', async () => {
    const model = new Model();
    await model.set('token', 'first');
    const first = localStorage.getItem('tv.secret.token');
    await model.set('token', 'second');
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    await expect(model.get('token')).resolves.toBe('second');
    expect(decrypt).not.toHaveBeenCalled();
    // Another writer put the older text back (a restore): it is read, not the remembered value.
    localStorage.setItem('tv.secret.token', first ?? '');
    await expect(model.get('token')).resolves.toBe('first');
    await expect(new Model().get('token')).resolves.toBe('first');
    expect(decrypt).toHaveBeenCalledTimes(1);
    localStorage.removeItem('tv.secret.token');
    await expect(model.get('token')).resolves.toBe('');
  });

  it('reads the token again after the key store failed to open, not the failure', async () => {
    await new Model().set('token', 'kept');
    // As in a new run, nothing is remembered; and the key store fails to open once.
    const failing = { onsuccess: null, onerror: null, onupgradeneeded: null, error: null } as {
      onerror: null | (() => void);
    } & Record<string, unknown>;
    const open = vi
      .spyOn(indexedDB, 'open')
      .mockReturnValue(failing as unknown as IDBOpenDBRequest);
    forgetCredentialKey();
    const warm = warmCredentials();
    open.mockRestore();
    failing.onerror?.();
    // The warm-up swallows the failure; the next read tries the key store again.
    await warm;
    await expect(new Model().get('token')).resolves.toBe('kept');
  });

  it('reads the token with the key the page began loading before the app, opening no store of its own', async () => {
    await new Model().set('token', 'kept');
    // A new run: the page's script reads the key while the app's code is on its way.
    forgetCredentialKey();
    await expect(runPageStartScript().tvEarlyKey).resolves.toBeInstanceOf(CryptoKey);
    const open = vi.spyOn(indexedDB, 'open');
    await expect(new Model().get('token')).resolves.toBe('kept');
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('makes a key of its own when the page found none, and keeps the token with it', async () => {
    await new Promise<void>((done) => {
      const drop = indexedDB.deleteDatabase('tv-credentials');
      drop.onsuccess = () => done();
    });
    forgetCredentialKey();
    localStorage.clear();
    await expect(runPageStartScript().tvEarlyKey).resolves.toBeNull();
    await new Model().set('token', 'fresh');
    forgetCredentialKey();
    await expect(new Model().get('token')).resolves.toBe('fresh');
  });

  it.each([
    [
      'the store cannot be opened at all',
      () =>
        vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
          throw new DOMException('', 'SecurityError');
        }),
    ],
    [
      'opening the store fails',
      () =>
        vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
          const request = {} as IDBOpenDBRequest;
          queueMicrotask(() => request.onerror?.(new Event('error')));
          return request;
        }),
    ],
    [
      'the store has no key table',
      () =>
        vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
          throw new DOMException('', 'NotFoundError');
        }),
    ],
  ])('reads the token with a key of its own when %s for the page', async (_name, breakPageRead) => {
    await new Model().set('token', 'kept');
    forgetCredentialKey();
    const broken = breakPageRead();
    await expect(runPageStartScript().tvEarlyKey).resolves.toBeNull();
    broken.mockRestore();
    await expect(new Model().get('token')).resolves.toBe('kept');
  });

  it('reads the token with a key of its own when the read the page began fails', async () => {
    await new Model().set('token', 'kept');
    forgetCredentialKey();
    (window as StartPage).tvEarlyKey = Promise.reject(new Error('store gone'));
    await expect(new Model().get('token')).resolves.toBe('kept');
    expect((window as StartPage).tvEarlyKey).toBeUndefined();
  });

  it('writes nothing once the model is released', async () => {
    const model = new Model();
    model.dispose();
    void model.set('id', '9');
    await new Promise((r) => setTimeout(r, 0));
    expect(await new Model().get('id')).toBe('');
  });
});

describe('clock and weekday texts', () => {
  it.each([
    ['2026-12-21T09:05:00', '9:5', 'دۈشەنبە'],
    ['2026-12-22T00:00:00', '0:0', 'سەيشەنبە'],
    ['2026-12-23T00:01:00', '0:1', 'چارشەنبە'],
    ['2026-12-24T23:59:00', '23:59', 'پەيشەنبە'],
    ['2026-12-25T14:30:00', '14:30', 'جۈمە'],
    ['2026-12-26T12:00:00', '12:0', 'شەنبە'],
    ['2026-12-27T12:00:00', '12:0', 'يەكشەنبە'],
  ])('at %s shows %s on %s', (at, clock, weekday) => {
    vi.useFakeTimers({ now: new Date(at) });
    const model = new Model();
    expect(model.Timer()).toBe(clock);
    expect(model.Wee()).toBe(weekday);
  });

  it('writes no log line in a build that is not for development', async () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(debugLog('x')).resolves.toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
  });
});
