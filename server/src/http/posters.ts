import type { FastifyInstance } from 'fastify';
import type { CatalogueStore } from '../store/catalogue.ts';
import { idNumber } from '../api/path-text.ts';
import { posterSvg } from './poster-svg.ts';

/** `GET /posters/ID.svg`: each title's generated poster. */
export function registerPosterRoute(app: FastifyInstance, catalogue: CatalogueStore): void {
  app.get<{ Params: { file: string } }>('/posters/:file', async (req, reply) => {
    const file = req.params.file;
    const id = file.endsWith('.svg') ? idNumber(file.slice(0, -'.svg'.length)) : undefined;
    const title = id === undefined ? undefined : await catalogue.title(id);
    if (!title) return reply.code(404).send({ code: 404, message: 'not found' });
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(posterSvg(title.id, title.name));
  });
}
