import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Where the files come from. */
export interface StaticRoots {
  mediaDir: string;
  packagesDir: string;
  appDir: string;
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>App not built</title>
<p>The content server is running, but the app has not been built yet.
Run <code>npm start</code> (it builds the app first) or <code>npx vite build</code>.</p>`;

/**
 * Serves the media (with range requests, so players can seek), the published packages and the
 * built app. Only the build's hashed assets are cached for long, so a rebuild shows at once.
 */
export async function registerStaticFiles(app: FastifyInstance, roots: StaticRoots) {
  await app.register(fastifyStatic, {
    root: roots.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res, path) => {
      // A playlist may grow (a live stream) or be replaced: players must ask for it afresh.
      const playlist = /\.m3u8$/i.test(path);
      res.setHeader('cache-control', playlist ? 'no-cache' : 'public, max-age=3600');
    },
  });

  mkdirSync(roots.packagesDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: roots.packagesDir,
    prefix: '/packages/',
    decorateReply: false,
    index: false,
  });

  if (existsSync(join(roots.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: roots.appDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Built assets carry a content hash in their names; everything else may change.
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.\w+$/.test(path);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }
}
