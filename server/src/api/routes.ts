import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimits } from '../options.ts';
import { clientKey } from '../security/client-key.ts';
import type { HitCounter } from '../security/window-limiter.ts';
import type { LoginService } from '../services/login.ts';
import type { User } from '../store/accounts.ts';
import type { EndpointContext, EndpointTable } from './endpoint.ts';
import { readIdentity } from './identity.ts';
import { requestOrigin } from './origin.ts';
import { decodedOrRaw } from './path-text.ts';

/** An API address split into the endpoint's name, its segments and its query. */
export interface ApiPath {
  name: string;
  segments: string[];
  /** Everything after "name/" (with the query), or null when the name stands alone. */
  rest: string | null;
  query: URLSearchParams;
}

const PREFIX = '/api/v1/';

/**
 * Splits a raw request address. The raw form matters: a share address appended to "wx/" keeps
 * its own slashes, colons and query, which a decoded or normalised path would lose.
 */
export function parseApiPath(rawUrl: string): ApiPath | undefined {
  if (!rawUrl.startsWith(PREFIX)) return undefined;
  const after = rawUrl.slice(PREFIX.length);
  const q = after.indexOf('?');
  const path = q < 0 ? after : after.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : after.slice(q + 1));
  const slash = path.indexOf('/');
  if (slash < 0) return { name: path, segments: [], rest: null, query };
  return {
    name: path.slice(0, slash),
    segments: path
      .slice(slash + 1)
      .split('/')
      .map(decodedOrRaw),
    rest: after.slice(slash + 1),
    query,
  };
}

/** What the API route needs besides its endpoints. */
export interface ApiRouteDeps {
  endpoints: EndpointTable;
  login: LoginService;
  rateLimits: RateLimits;
  /** The login budgets: per client address and per device id. */
  loginLimits: { byAddress: HitCounter; byDevice: HitCounter };
  publicAddress: string | undefined;
}

/** The device id a request names, the key of its login budget. */
export function deviceKey(req: FastifyRequest): string {
  const device = req.headers.deviceid;
  return typeof device === 'string' && device.length <= 128 ? device : '';
}

/**
 * Whether a request carries the headers the app sends with every call. A cross-site form or
 * simple fetch cannot set them without a preflight, which CORS refuses to foreign origins; the
 * device id may be empty (an Android box that reports none), but it is always there.
 */
export function hasAppHeaders(req: FastifyRequest): boolean {
  return typeof req.headers.version === 'string' && typeof req.headers.deviceid === 'string';
}

/** The endpoint each request reached, by the table's own names. */
const reached = new WeakMap<FastifyRequest, string>();

/**
 * The name of the endpoint a request reached, for the figures and the logs: one of the table's
 * names, so that whatever the address said, there are only so many.
 */
export function endpointOf(req: FastifyRequest): string | undefined {
  return reached.get(req);
}

/** Registers `POST /api/v1/*`: one route that dispatches to the endpoint table. */
export function registerApiRoute(app: FastifyInstance, deps: ApiRouteDeps): void {
  const { endpoints, login, rateLimits, publicAddress } = deps;
  const { byAddress, byDevice } = deps.loginLimits;

  // A hook of the whole server, so it runs before the rate limiter of the route: requests a
  // hostile page makes a visitor's browser send neither cost the household its budget nor
  // reach an endpoint. Preflights (OPTIONS) are answered by CORS before this.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'POST' && req.url.startsWith(PREFIX) && !hasAppHeaders(req)) {
      return reply.code(400).send({ code: 400, message: 'missing the app headers' });
    }
  });

  app.post(
    `${PREFIX}*`,
    { config: { rateLimit: { max: rateLimits.apiPerMinute, timeWindow: 60_000 } } },
    async (req, reply) => {
      const parsed = parseApiPath(req.url);
      const endpoint =
        parsed && Object.hasOwn(endpoints, parsed.name) ? endpoints[parsed.name] : undefined;
      const fits =
        endpoint !== undefined &&
        parsed !== undefined &&
        (endpoint.arity === 'rest'
          ? parsed.rest !== null
          : parsed.segments.length === endpoint.arity);
      if (!fits) return reply.code(404).send({ code: 404, message: 'unknown endpoint' });
      reached.set(req, parsed.name);

      if (endpoint.login) {
        // Only a hit that its address let through spends the device's budget.
        let verdict = await byAddress.hit(clientKey(req.ip));
        if (verdict.ok) verdict = await byDevice.hit(deviceKey(req));
        if (!verdict.ok) {
          return reply
            .code(429)
            .header('retry-after', String(verdict.retryAfterSeconds))
            .send({ code: 429, message: 'too many login requests' });
        }
      }

      let account: Promise<User | undefined> | null = null;
      const ctx: EndpointContext = {
        args: parsed.segments,
        rest: parsed.rest ?? '',
        query: parsed.query,
        origin: requestOrigin(req, publicAddress),
        device: deviceKey(req),
        versionHeader: req.headers.version,
        user: () => {
          if (account === null) {
            const identity = readIdentity(req.headers);
            account = identity
              ? login.identify(identity.id, identity.token)
              : Promise.resolve(undefined);
          }
          return account;
        },
      };
      return reply.send(await endpoint.handle(ctx));
    },
  );
}
