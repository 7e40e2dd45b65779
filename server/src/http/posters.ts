import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import type { CatalogueStore } from '../store/catalogue.ts';
import { idNumber } from '../api/path-text.ts';
import { insideFolder } from '../services/media-paths.ts';
import { POSTER_SIZES, posterPath } from '../services/posters.ts';
import { posterSvg } from './poster-svg.ts';

/** `ID-REVISION-WIDTH.jpg`: one size of one revision of a title's own poster. */
const OWN_POSTER = /^(\d{1,9})-([0-9a-f]{12})-(\d{1,4})\.jpg$/;

/**
 * `GET /posters/ID.svg`: the poster drawn from a title's name; `GET /posters/ID-REV-W.jpg`: a
 * size of the poster the operator gave it. Only a shown title's current revision is served, so a
 * hidden title's picture does not leak and a replaced one stops answering.
 */
export function registerPosterRoute(
  app: FastifyInstance,
  catalogue: CatalogueStore,
  mediaDir: string,
): void {
  app.get<{ Params: { file: string } }>('/posters/:file', async (req, reply) => {
    const file = req.params.file;
    const own = OWN_POSTER.exec(file);
    const id = own
      ? idNumber(own[1])
      : file.endsWith('.svg')
        ? idNumber(file.slice(0, -'.svg'.length))
        : undefined;
    const title = id === undefined ? undefined : await catalogue.title(id);
    const notFound = () => reply.code(404).send({ code: 404, message: 'not found' });
    if (!title) return notFound();
    if (!own) {
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(posterSvg(title.id, title.name));
    }
    const width = Number(own[3]);
    if (own[2] !== title.poster || !POSTER_SIZES.some((s) => s.width === width)) {
      return notFound();
    }
    let picture: Buffer;
    try {
      picture = await readFile(insideFolder(mediaDir, posterPath(title.id, own[2], width)));
    } catch {
      return notFound();
    }
    // A revision's files never change: the address changes with the poster.
    return reply
      .type('image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(picture);
  });
}
