import type { FastifyInstance } from 'fastify';
import { ERROR_REPLY_HEADERS } from './security-headers.ts';

/**
 * Paths the cap neither refuses nor counts. The health checks must answer under load: an
 * instance that is busy but sound must stay in the proxy's rotation, or an overload of all of
 * them becomes an outage of all of them. Files are streamed at the pace of the viewer's
 * connection (a film held open for two hours), which costs the server little but would hold a
 * slot for as long.
 */
const UNCOUNTED = /^\/(?:ready|metrics)(?:[/?]|$)|^\/(?:media|packages)\//;

/** The requests one server is answering now, as a gauge would read it. */
export interface InFlight {
  count(): number;
}

/**
 * Refuses a request at once, with 503 and `Retry-After`, while `max` requests are already being
 * answered. Past capacity every waiting request only makes every other one later: the client
 * (or the proxy, which retries elsewhere) is better told now than after half a minute. `max`
 * 0 leaves requests uncounted.
 */
export function registerLoadShedding(
  app: FastifyInstance,
  max: number,
  retryAfterSeconds = 1,
): InFlight {
  let inFlight = 0;
  if (max > 0) {
    app.addHook('onRequest', async (req, reply) => {
      if (UNCOUNTED.test(req.url)) return;
      if (inFlight >= max) {
        return reply
          .headers(ERROR_REPLY_HEADERS)
          .header('retry-after', String(retryAfterSeconds))
          .code(503)
          .send({ code: 503, message: 'server busy, try again' });
      }
      inFlight++;
      // 'close' comes once for every reply, sent in full or cut off by the client.
      reply.raw.once('close', () => inFlight--);
    });
  }
  return { count: () => inFlight };
}
