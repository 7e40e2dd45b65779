import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeReply, ScriptedPeer } from '../../src/test/peer';

/** A server on loopback that a test started and must close. */
export interface Running {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt; charset=utf-8',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.apk': 'application/vnd.android.package-archive',
};

function listen(server: Server): Promise<Running> {
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

/** The built app folder. */
export const DIST = process.env.E2E_DIST ?? fileURLToPath(new URL('../../dist', import.meta.url));

/** Sends a file, answering byte-range requests so that video can seek. */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  const size = statSync(file).size;
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (!range) {
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
    createReadStream(file).pipe(res);
    return;
  }
  const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
  const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  if (start > end || start >= size) {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  res.writeHead(206, {
    'content-type': type,
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${size}`,
    'accept-ranges': 'bytes',
  });
  createReadStream(file, { start, end }).pipe(res);
}

/** Folders served beside the app: URL prefix (like "/media") to a folder on disk. */
export type ExtraDirs = Record<string, string>;

/**
 * Serves the built app, with a config.json holding `config` (its "baseAddress" points the app
 * at a server; none at all for `null`), and any extra folders (pictures, clips) under their
 * prefixes. `app` is another build's folder, which may still be on its way when this starts.
 */
export function serveApp(
  config: Record<string, unknown> | null,
  extraDirs: ExtraDirs = {},
  app: string = DIST,
): Promise<Running> {
  if (app === DIST && !existsSync(join(DIST, 'index.html'))) {
    throw new Error('the app is not built: run `npx vite build` (npm test does it)');
  }
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/config.json' && config) {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(config));
      return;
    }
    const prefix = Object.keys(extraDirs).find((p) => path.startsWith(p + '/'));
    const root = prefix ? extraDirs[prefix] : app;
    const rest = prefix ? path.slice(prefix.length) : path === '/' ? '/index.html' : path;
    const file = normalize(join(root, rest));
    if (!file.startsWith(normalize(root) + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    sendFile(req, res, file);
  });
  return listen(server);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => done(body));
  });
}

const ALLOWED_HEADERS = 'content-type, version, id, token, deviceid';

/** Serves a scripted peer over real HTTP, answering the app's cross-origin requests. */
export function servePeer(peer: ScriptedPeer): Promise<Running> {
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': ALLOWED_HEADERS,
      'access-control-allow-methods': 'POST',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-max-age': '600' }).end();
      return;
    }
    const headers: Array<[string, string]> = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    }
    const reply = await peer.handle({
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers,
      body: await readBody(req),
    });
    if (reply.fail === 'network') {
      req.socket.destroy();
      return;
    }
    if (reply.fail === 'hang') return;
    const { body, contentType } = encodeReply(reply);
    res.writeHead(
      reply.status ?? 200,
      contentType ? { ...cors, 'content-type': contentType } : cors,
    );
    res.end(body ?? undefined);
  });
  return listen(server);
}
