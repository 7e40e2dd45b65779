import type { FastifyInstance } from 'fastify';
import type { CatalogueStore } from '../store/catalogue.ts';
import { posterSvg } from './poster-svg.ts';

/** `GET /posters/ID.svg`: each title's generated poster. */
export function registerPosterRoute(app: FastifyInstance, catalogue: CatalogueStore): void {
  app.get<{ Params: { file: string } }>('/posters/:file', async (req, reply) => {
    const match = /^(\d{1,9})\.svg$/.exec(req.params.file);
    const title = match ? catalogue.title(Number(match[1])) : undefined;
    if (!title) return reply.code(404).send({ code: 404, message: 'not found' });
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(posterSvg(title.id, title.name));
  });
}
