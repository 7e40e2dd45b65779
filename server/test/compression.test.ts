import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.mjs';
import { startTestServer, tempDir, type Identity } from './support.ts';

const clip = fileURLToPath(new URL('../media/video/clip-b.mp4', import.meta.url));
const KINO = 'كىنو';

/** A reply as it came over the wire: fetch would decode the body and hide the encoding. */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function raw(
  url: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<Raw> {
  return new Promise((done, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded({ headers, body }: Raw): Buffer {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === undefined) return body;
  throw new Error(`unexpected content-encoding ${String(encoding)}`);
}

/** The Vary names of a reply, lower case. */
const varies = (r: Raw) =>
  String(r.headers.vary ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean);

/** Text that compresses as a bundle does, but not to nothing. */
function scriptText(kB: number): string {
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < kB * 1000; i++) {
    lines.push(`export const tile${i} = { id: ${i * 7919}, name: "title ${(i * 31) % 97}" };`);
  }
  return lines.join('\n');
}

/**
 * A built app as the build leaves it: a page, a hashed script, style sheet and font in assets/,
 * a small script below the compression floor, and the compressed copies the build writes.
 */
async function builtApp(): Promise<string> {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  const page = `<!doctype html><title>the app</title><script type="module" src="./assets/index-Ab12Cd34.js"></script>\n<!-- ${'x'.repeat(1200)} -->`;
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets/index-Ab12Cd34.js'), scriptText(40));
  writeFileSync(join(dir, 'assets/index-Ef56Gh78.css'), '.tile { color: red; }\n'.repeat(200));
  writeFileSync(join(dir, 'assets/small-Ij90Kl12.js'), 'export const a = 1;\n');
  writeFileSync(join(dir, 'help.html'), '<!doctype html><title>help</title><p>Press OK.</p>');
  // A font is compressed already: random bytes stand for it.
  writeFileSync(
    join(dir, 'assets/font-Mn34Op56.woff2'),
    Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 2654435761) % 251)),
  );
  await precompressFolder(dir);
  return dir;
}

describe('the app folder, sent compressed as the request accepts', () => {
  const cases = [
    // What a current engine sends: brotli is the smaller.
    { file: 'assets/index-Ab12Cd34.js', accept: 'gzip, deflate, br', encoding: 'br' },
    // An old WebView that knows only gzip.
    { file: 'assets/index-Ab12Cd34.js', accept: 'gzip, deflate', encoding: 'gzip' },
    { file: 'assets/index-Ab12Cd34.js', accept: 'br;q=0, gzip', encoding: 'gzip' },
    { file: 'assets/index-Ab12Cd34.js', accept: 'deflate', encoding: undefined },
    { file: 'assets/index-Ab12Cd34.js', accept: 'identity', encoding: undefined },
    { file: 'assets/index-Ab12Cd34.js', accept: undefined, encoding: undefined },
    { file: 'assets/index-Ef56Gh78.css', accept: 'gzip, br', encoding: 'br' },
    { file: 'assets/index-Ef56Gh78.css', accept: 'gzip', encoding: 'gzip' },
    { file: '', accept: 'gzip, br', encoding: 'br' },
    { file: 'index.html', accept: 'gzip', encoding: 'gzip' },
    // No copies: a font is compressed already, a small file is not worth it.
    { file: 'assets/font-Mn34Op56.woff2', accept: 'gzip, br', encoding: undefined },
    { file: 'assets/small-Ij90Kl12.js', accept: 'gzip, br', encoding: undefined },
    // Nor is any file compressed as it is sent.
    { file: 'help.html', accept: 'gzip, br', encoding: undefined },
  ];

  it.each(cases)(
    '/$file with accept-encoding $accept comes as $encoding',
    async ({ file, accept, encoding }) => {
      const appDir = await builtApp();
      const server = await startTestServer({ appDir });
      const headers: Record<string, string> =
        accept === undefined ? {} : { 'accept-encoding': accept };
      const reply = await raw(`${server.url}/${file}`, { headers });
      const plain = await raw(`${server.url}/${file}`);
      const original = readFileSync(join(appDir, file || 'index.html'));

      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(decoded(reply).equals(original)).toBe(true);
      if (encoding) expect(reply.body.length).toBeLessThan(original.length / 2);
      // The same type, caching and content policy whichever form goes out.
      for (const name of ['content-type', 'cache-control', 'content-security-policy']) {
        expect(reply.headers[name], name).toBe(plain.headers[name]);
      }
      expect(reply.headers['content-type']).toMatch(
        /\.js$/.test(file)
          ? /javascript/
          : /\.css$/.test(file)
            ? /^text\/css/
            : /\.woff2$/.test(file)
              ? /^font\/woff2/
              : /^text\/html/,
      );
      // A cache must keep the forms apart wherever there is more than one; CORS's Origin stays.
      const hasCopies = !/woff2|small|help/.test(file);
      expect(varies(reply).includes('accept-encoding')).toBe(hasCopies);
      expect(varies(plain).includes('accept-encoding')).toBe(hasCopies);
      expect(varies(reply)).toContain('origin');
    },
  );

  it('keeps the long caching of hashed assets for their copies, and none for the page', async () => {
    const server = await startTestServer({ appDir: await builtApp() });
    for (const accept of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': accept };
      const script = await raw(`${server.url}/assets/index-Ab12Cd34.js`, { headers });
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const page = await raw(`${server.url}/`, { headers });
      expect(page.headers['cache-control']).toBe('no-cache');
    }
  });

  it('gives each form its own validator, so a cache revalidates the form it holds', async () => {
    const server = await startTestServer({ appDir: await builtApp() });
    const url = `${server.url}/assets/index-Ab12Cd34.js`;
    const br = await raw(url, { headers: { 'accept-encoding': 'br' } });
    const gzip = await raw(url, { headers: { 'accept-encoding': 'gzip' } });
    const plain = await raw(url);
    const tags = [br, gzip, plain].map((r) => r.headers.etag);
    expect(new Set(tags).size).toBe(3);
    const again = await raw(url, {
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    expect(again.status).toBe(304);
  });
});

describe('replies compressed as they are made', () => {
  async function withLogin() {
    const server = await startTestServer();
    const me = await server.login('13800000002');
    return { server, me };
  }

  const post = (url: string, me: Identity, accept?: string) =>
    raw(url, {
      method: 'POST',
      headers: {
        'content-type': 'text/plain',
        version: '13',
        deviceid: 'test-device',
        id: me.id,
        token: me.token,
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      },
    });

  it.each([
    {
      what: 'a category page',
      endpoint: `home?type=${KINO}&page=0`,
      accept: 'gzip, br',
      encoding: 'br',
    },
    {
      what: 'a category page',
      endpoint: `home?type=${KINO}&page=0`,
      accept: 'gzip',
      encoding: 'gzip',
    },
    {
      what: 'a category page',
      endpoint: `home?type=${KINO}&page=0`,
      accept: undefined,
      encoding: undefined,
    },
    {
      what: 'a category page',
      endpoint: `home?type=${KINO}&page=0`,
      accept: 'deflate',
      encoding: undefined,
    },
    // Under 1 kB the saving is less than a packet.
    { what: 'the start-up check', endpoint: 'version', accept: 'gzip, br', encoding: undefined },
  ])(
    '$what with accept-encoding $accept comes as $encoding',
    async ({ endpoint, accept, encoding }) => {
      const { server, me } = await withLogin();
      const reply = await post(`${server.url}/api/v1/${endpoint}`, me, accept);
      const plain = await post(`${server.url}/api/v1/${endpoint}`, me);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      const body = decoded(reply);
      expect(JSON.parse(body.toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
      if (encoding) {
        expect(plain.body.length).toBeGreaterThan(1024);
        expect(reply.body.length).toBeLessThan(plain.body.length / 2);
        expect(varies(reply)).toEqual(expect.arrayContaining(['accept-encoding', 'origin']));
        expect(reply.headers['content-security-policy']).toBe(
          plain.headers['content-security-policy'],
        );
      } else {
        expect(reply.body.equals(plain.body)).toBe(true);
      }
    },
  );

  it('leaves pictures and clips as they are, and a range of a clip a range of its bytes', async () => {
    const server = await startTestServer();
    const headers = { 'accept-encoding': 'gzip, br' };
    const poster = await raw(`${server.url}/posters/1001.svg`, { headers });
    expect(poster.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(poster.headers['content-encoding']).toBeUndefined();

    const range = await raw(`${server.url}/media/video/clip-b.mp4`, {
      headers: { ...headers, range: 'bytes=100000-100099' },
    });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.headers['content-range']).toMatch(/^bytes 100000-100099\/\d+$/);
    expect(range.body.equals(readFileSync(clip).subarray(100000, 100100))).toBe(true);

    const whole = await raw(`${server.url}/media/hls/clip-c/index.m3u8`, { headers });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
  });
});
