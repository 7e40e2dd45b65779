import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { isLocalRequest } from '../security/loopback.ts';
import type { ServerMetrics } from './metrics.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Whether a request carries the metrics token as `Authorization: Bearer <token>`. Both sides are
 * hashed first, so the comparison takes the same time whatever the length or the first wrong
 * character of a guess.
 */
function carriesToken(req: FastifyRequest, token: string): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(header.slice('Bearer '.length)), digest(token));
}

/**
 * Who may read the figures: this machine itself, by its socket and with no forwarding header (a
 * proxy on this machine forwards the whole network over loopback, so the forwarded address is
 * never what counts), or anyone with the token when one is set.
 */
export function mayReadMetrics(req: FastifyRequest, token: string | undefined): boolean {
  return isLocalRequest(req) || (token !== undefined && carriesToken(req, token));
}

/** `GET /metrics`: the server's figures in the Prometheus text format. */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: ServerMetrics,
  token: string | undefined,
): void {
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!mayReadMetrics(req, token)) {
      return reply.code(403).send({ code: 403, message: 'forbidden' });
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
