import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseTvApps, type TvApp } from '../src/options.ts';
import { startTestServer, tempDir } from './support.ts';

const clip = fileURLToPath(new URL('../media/video/clip-b.mp4', import.meta.url));

describe('one origin for the app, its settings and the media', () => {
  it('serves the built app at / and answers config.json with {} unless configured', async () => {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>the app</title>');
    const server = await startTestServer({ appDir });
    const page = await fetch(`${server.url}/`);
    expect(await page.text()).toContain('the app');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await (await fetch(`${server.url}/config.json`)).json()).toEqual({});

    const configured = await startTestServer({
      appDir: tempDir(),
      clientConfig: { baseAddress: 'http://tv.example' },
    });
    expect(await (await fetch(`${configured.url}/config.json`)).json()).toEqual({
      baseAddress: 'http://tv.example',
    });
    expect(await (await fetch(`${configured.url}/`)).text()).toContain('not been built');
  });

  it('serves any byte range of a clip, so players can seek', async () => {
    const server = await startTestServer();
    const reply = await fetch(`${server.url}/media/video/clip-b.mp4`, {
      headers: { range: 'bytes=100000-100099' },
    });
    expect(reply.status).toBe(206);
    expect(reply.headers.get('content-range')).toMatch(/^bytes 100000-100099\/\d+$/);
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(bytes.equals(readFileSync(clip).subarray(100000, 100100))).toBe(true);
    expect((await fetch(`${server.url}/media/../src/app.ts`)).status).toBe(404);
  });

  it.each([
    ['/media/hls/clip-c/index.m3u8', 'no-cache'],
    ['/media/hls/clip-c/seg-00.ts', 'public, max-age=3600'],
    ['/media/video/clip-b.mp4', 'public, max-age=3600'],
  ])('%s is cached as %s', async (path, cache) => {
    const server = await startTestServer();
    const reply = await fetch(server.url + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe(cache);
    await reply.arrayBuffer();
  });
});

describe('CORS', () => {
  it('lets a configured origin send the app headers, with a long preflight max-age', async () => {
    const server = await startTestServer({ corsOrigins: ['http://localhost:5173'] });
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/v1/version`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,version,id,token,deviceid',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(
      allowed.headers
        .get('access-control-allow-headers')
        ?.split(',')
        .map((h) => h.trim())
        .sort(),
    ).toEqual(['content-type', 'deviceid', 'id', 'token', 'version']);
    expect(Number(allowed.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(3600);
    const refused = await preflight('http://elsewhere.example');
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('CORS origins by default', () => {
  it.each<{ origin: string; tvApps?: TvApp[]; allowed: boolean }>([
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'http://127.0.0.1:5173', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    // Any web server on port 80 of the viewer's machine.
    { origin: 'http://localhost', allowed: false },
    { origin: 'null', allowed: false },
    // The webOS package runs from the TV's storage.
    { origin: 'file://', allowed: true },
    { origin: 'file://', tvApps: [], allowed: false },
    // The Android shell's WebView, when asked for.
    { origin: 'http://localhost', tvApps: ['webos', 'android'], allowed: true },
    { origin: 'file://', tvApps: ['android'], allowed: false },
  ])('$origin with the apps $tvApps may call: $allowed', async ({ origin, tvApps, allowed }) => {
    const server = await startTestServer({ tvApps });
    const preflight = await fetch(`${server.url}/api/v1/version`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,version,deviceid',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it.each<[Record<string, string>, TvApp[] | undefined]>([
    [{}, undefined],
    [{ TV_APPS: 'none' }, []],
    [{ TV_APPS: 'webos, Android' }, ['webos', 'android']],
  ])('reads TV_APPS from %o', (env, apps) => {
    expect(parseTvApps(env)).toEqual(apps);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ TV_APPS: 'tizen' }, /not "tizen"/],
    [{ TV_APPS: 'android', CORS_ORIGINS: 'http://tv.lan' }, /cannot be set together/],
  ])('refuses TV_APPS in %o', (env, message) => {
    expect(() => parseTvApps(env)).toThrow(message);
  });
});

describe('development helpers', () => {
  it('lists the codes sent to a number, newest last', async () => {
    const server = await startTestServer();
    await server.api('sms/13300000001');
    await server.api('sms/13300000002');
    await server.api('sms/13300000001');
    const { messages } = await (await fetch(`${server.url}/dev/outbox?phone=13300000001`)).json();
    expect(messages).toHaveLength(2);
    expect(messages[1]).toEqual({
      phone: '13300000001',
      code: server.lastCode('13300000001'),
      at: expect.any(String),
    });
  });

  it('do not exist in production', async () => {
    const server = await startTestServer({ production: true });
    expect((await fetch(`${server.url}/dev/outbox?phone=13300000001`)).status).toBe(404);
  });
});
