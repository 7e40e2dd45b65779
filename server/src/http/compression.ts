import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { isFileRoute } from './static-files.ts';

/** The replies worth compressing: JSON and text that a route makes as it answers. */
const COMPRESSIBLE = /^(?:application\/json|text\/[\w.+-]+)(?:;|$)/;

/**
 * Compresses the JSON and text replies above 1 kB, brotli or gzip as the request accepts (a
 * category page is several kB of titles and addresses, over a TV's Wi-Fi). Below 1 kB the
 * saving is less than a packet. Routes that serve files are left alone: the app's text files
 * were compressed once by the build at its highest levels, and pictures, clips and packages
 * gain nothing, while compressing them per request would cost the server on every view and
 * break the byte ranges a player asks for. Must be registered before the routes.
 */
export async function registerReplyCompression(app: FastifyInstance): Promise<void> {
  // Before the compressor's own hook, which reads the route's choice as the route is added.
  app.addHook('onRoute', (route) => {
    if (isFileRoute(route.url)) route.compress = false;
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // Nothing here reads a request body: there is nothing to decompress, and no encoded body
    // should be refused that was accepted before.
    globalDecompression: false,
  });
}
