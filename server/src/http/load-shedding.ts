import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ERROR_REPLY_HEADERS } from './security-headers.ts';

/**
 * Paths the cap neither refuses nor counts. The health checks must answer under load: an
 * instance that is busy but sound must stay in the proxy's rotation, or an overload of all of
 * them becomes an outage of all of them. Files are streamed at the pace of the viewer's
 * connection (a film held open for two hours), which costs the server little but would hold a
 * slot for as long.
 */
const UNCOUNTED = /^\/(?:ready|metrics)(?:[/?]|$)|^\/(?:media|packages)\//;

/** The requests one server is answering now, and those it has refused, as metrics read them. */
export interface InFlight {
  count(): number;
  refused(): number;
}

/** The cap, and how the refusals are told. */
export interface SheddingSettings {
  /** Requests answered at once; 0 for no cap. */
  max: number;
  clock: () => number;
  log: FastifyBaseLogger;
  /** Between two warnings while requests are being refused. */
  reportMs?: number;
  retryAfterSeconds?: number;
}

/**
 * Refuses a request at once, with 503 and `Retry-After`, while `max` requests are already being
 * answered. Past capacity every waiting request only makes every other one later: the client
 * (or the proxy, which retries elsewhere) is better told now than after half a minute. `max`
 * 0 leaves requests uncounted.
 */
export function registerLoadShedding(app: FastifyInstance, settings: SheddingSettings): InFlight {
  const { max, clock, log, reportMs = 60_000, retryAfterSeconds = 1 } = settings;
  let inFlight = 0;
  let refused = 0;
  let reported: { at: number; refused: number } | undefined;
  // A server that refuses requests is over its capacity: the operator hears of it at once, then
  // once a minute while it lasts, with how many were refused since.
  const report = () => {
    const now = clock();
    if (reported && now >= reported.at && now - reported.at < reportMs) return;
    log.warn(
      { refused: refused - (reported?.refused ?? 0), maxInFlight: max },
      'over capacity: requests past MAX_IN_FLIGHT are refused with 503',
    );
    reported = { at: now, refused };
  };
  if (max > 0) {
    app.addHook('onRequest', async (req, reply) => {
      if (UNCOUNTED.test(req.url)) return;
      if (inFlight >= max) {
        refused++;
        report();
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
  return { count: () => inFlight, refused: () => refused };
}
