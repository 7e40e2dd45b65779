import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import { privateFolder } from '../security/file-modes.ts';
import { MEMBERS_AREA, parseSigned, type MediaSigner } from '../security/media-signing.ts';

/** Where the files come from. */
export interface StaticRoots {
  mediaDir: string;
  packagesDir: string;
  appDir: string;
}

/** What the members' media needs: the signatures' key, and the accounts as they are now. */
export interface MembersMedia {
  signer: MediaSigner;
  /**
   * Whether the account is a member now and still holds a live session made by `madeBy` (ms
   * since the epoch), which an address made for it then was given to.
   */
  mayPlay: (accountId: number, madeBy: number) => Promise<boolean>;
  clock: () => number;
}

/** Whether a request path under `/media/` reaches the members' area, however it is spelt. */
export function inMembersArea(pathName: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathName);
  } catch {
    return true;
  }
  const normal = posix.normalize('/' + decoded.replace(/\\/g, '/'));
  return normal.startsWith('/' + MEMBERS_AREA) || normal === '/' + MEMBERS_AREA.slice(0, -1);
}

/** A path under the media folder made only of plain names: no dot segment, no hidden file. */
const PLAIN_PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>App not built</title>
<p>The content server is running, but the app has not been built yet.
Run <code>npm start</code> (it builds the app first) or <code>npx vite build</code>.</p>`;

/** The endings of the compressed copies that the build writes beside the app's text files. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** The address patterns of the routes that serve files (see {@link registerStaticFiles}). */
const FILE_ROUTES = new Set(['/media/*', '/signed/*', '/packages/*', '/*']);

/** Whether a route, by its address pattern, is one of those that serve files. */
export function isFileRoute(url: string): boolean {
  return FILE_ROUTES.has(url);
}

/**
 * Caching, and `Vary` where the build left compressed copies of the file. `path` is the file
 * sent, which is the copy when the request accepted its encoding.
 */
function appFileHeaders(res: SetHeadersResponse, path: string) {
  const original = path.replace(COMPRESSED_COPY, '');
  // Built assets carry a content hash in their names; everything else may change.
  const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.\w+$/.test(original);
  res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  // A cache between the server and a TV must not hand one client's encoding to another.
  const compressed = path !== original || existsSync(path + '.br') || existsSync(path + '.gz');
  if (compressed) res.setHeader('vary', 'accept-encoding');
}

/**
 * Joins the `Vary` that {@link appFileHeaders} put on the raw response with the reply's own (CORS
 * names `Origin` there), which would otherwise replace it when the head is written.
 */
function joinVary(reply: FastifyReply) {
  const names = [reply.raw.getHeader('vary'), reply.getHeader('vary')]
    .flatMap((v) => (typeof v === 'string' ? v.split(',') : []))
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const unique = [...new Map(names.map((name) => [name.toLowerCase(), name])).values()];
  if (unique.length > 0) reply.header('vary', unique.join(', '));
}

/**
 * Serves the media (with range requests, so players can seek), the published packages and the
 * built app. Only the build's hashed assets are cached for long, so a rebuild shows at once. The
 * app's text files go out as the brotli or gzip copy the build wrote beside them when the
 * request accepts one, else as they are; media and packages are sent as they are.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  roots: StaticRoots,
  members: MembersMedia,
) {
  await app.register(fastifyStatic, {
    root: roots.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    // The members' media is served only at signed addresses.
    allowedPath: (pathName) => !inMembersArea(pathName),
    setHeaders: (res, path) => {
      // A playlist may grow (a live stream) or be replaced: players must ask for it afresh.
      const playlist = /\.m3u8$/i.test(path);
      res.setHeader('cache-control', playlist ? 'no-cache' : 'public, max-age=3600');
    },
  });

  await app.register(async (signed) => {
    await signed.register(fastifyStatic, { root: roots.mediaDir, serve: false });
    signed.get('/signed/*', async (req, reply) => {
      // Not decoded: a signed address is made of plain characters only, and an escaped one
      // would be a second spelling of it.
      const parts = parseSigned(req.url.split('?')[0]);
      const ok =
        parts !== undefined &&
        PLAIN_PATH.test(parts.path) &&
        parts.path.startsWith(MEMBERS_AREA) &&
        members.signer.verify(parts, members.clock()) &&
        (await members.mayPlay(parts.account, members.signer.madeBy(parts)));
      if (!ok || !parts) return reply.code(403).send({ code: 403, message: 'forbidden' });
      // Signed for one account: no shared cache may keep it for another.
      const playlist = /\.m3u8$/i.test(parts.path);
      return reply
        .header('cache-control', playlist ? 'private, no-cache' : 'private, max-age=3600')
        .sendFile(parts.path, roots.mediaDir, { cacheControl: false });
    });
  });

  privateFolder(roots.packagesDir);
  await app.register(fastifyStatic, {
    root: roots.packagesDir,
    prefix: '/packages/',
    decorateReply: false,
    index: false,
  });

  if (existsSync(join(roots.appDir, 'index.html'))) {
    await app.register(async (files) => {
      files.addHook('onSend', async (_req, reply, payload) => {
        joinVary(reply);
        return payload;
      });
      await files.register(fastifyStatic, {
        root: roots.appDir,
        prefix: '/',
        decorateReply: false,
        cacheControl: false,
        preCompressed: true,
        setHeaders: appFileHeaders,
      });
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }
}
