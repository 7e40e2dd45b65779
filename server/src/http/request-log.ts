import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { endpointOf } from '../api/routes.ts';
import type { RequestLogSettings } from '../options.ts';
import { loggablePath } from './log-lines.ts';
import type { ServerMetrics } from './metrics.ts';

/**
 * What an incoming request id may be to be kept: a proxy's or a client's id, such as a UUID,
 * bounded so that nobody can make a log line long or break it with a quote or a line break.
 */
const SANE_REQUEST_ID = /^[\w.:-]{1,64}$/;

/**
 * The id of a request: the one the proxy or the client sent in `X-Request-Id` when it is sane,
 * so that one request can be followed through every log; else 16 random hex digits.
 */
export function requestIdOf(raw: IncomingMessage): string {
  const given = raw.headers['x-request-id'];
  if (typeof given === 'string' && SANE_REQUEST_ID.test(given)) return given;
  return madeRequestId();
}

/** A new request id: 16 random hex digits. */
export function madeRequestId(): string {
  return randomBytes(8).toString('hex');
}

/**
 * The route a request is counted under: the endpoint's name under the API's one route, else the
 * route's pattern. Never the address itself, which would make a line for every order id, and
 * put that id in the figures.
 */
export function routeOf(req: FastifyRequest): string {
  const pattern = req.routeOptions.url;
  if (pattern === undefined) return 'unmatched';
  const endpoint = endpointOf(req);
  return endpoint === undefined ? pattern : `/api/v1/${endpoint}`;
}

/**
 * The routes that sets and machines call over and over: a payment screen asks every six
 * seconds whether its order is paid, sets check the version, the proxy checks readiness, and
 * Prometheus scrapes. Their successes tell little one by one.
 */
export const POLL_ROUTES: ReadonlySet<string> = new Set([
  '/api/v1/ispay',
  '/api/v1/isqrlogin',
  '/api/v1/version',
  '/ready',
  '/metrics',
]);

/** At which level a request's line goes, and what it adds to say why. */
export interface LineChoice {
  level: 'debug' | 'info' | 'warn';
  /** For a sampled poll: how many polls its line stands for. */
  sampled?: number;
  slow?: true;
}

/**
 * Chooses the level of each request's line: slow requests at warn, every failure at info, and
 * one successful poll of a route in `pollsEvery` at info (the first of each run), the others at
 * debug. Counting rather than drawing lots keeps the choice the same on every run.
 */
export class LineChooser {
  private readonly seen = new Map<string, number>();

  constructor(private readonly settings: RequestLogSettings) {}

  choose(route: string, status: number, ms: number): LineChoice {
    if (ms >= this.settings.slowMs) return { level: 'warn', slow: true };
    if (status >= 400 || !POLL_ROUTES.has(route)) return { level: 'info' };
    const { pollsEvery } = this.settings;
    if (pollsEvery === 1) return { level: 'info' };
    if (pollsEvery === 0) return { level: 'debug' };
    const count = this.seen.get(route) ?? 0;
    this.seen.set(route, (count + 1) % pollsEvery);
    return count === 0 ? { level: 'info', sampled: pollsEvery } : { level: 'debug' };
  }
}

/**
 * The logger settings with the instance's name in every line, the request lines and the others
 * alike. The host name goes, since the name holds it by default.
 */
export function withInstance(
  logger: FastifyServerOptions['logger'],
  instance: string,
): FastifyServerOptions['logger'] {
  if (!logger) return logger;
  const options = logger === true ? {} : logger;
  return { ...options, base: { pid: process.pid, instance, ...options.base } };
}

/** What each answered request leaves behind: its figures and its log line. */
export class RequestRecords {
  private readonly chooser: LineChooser;

  constructor(
    private readonly metrics: ServerMetrics,
    settings: RequestLogSettings,
  ) {
    this.chooser = new LineChooser(settings);
  }

  /** Counts a request whose reply has gone, and logs it as the settings say. */
  record(req: FastifyRequest, reply: FastifyReply): void {
    const route = routeOf(req);
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    this.metrics.request({ route, method: req.method, status, seconds: ms / 1000 });
    const { level, ...why } = this.chooser.choose(route, status, ms);
    req.log[level](
      {
        method: req.method,
        path: loggablePath(req.url),
        route,
        status,
        client: req.ip,
        responseTime: Math.round(ms * 10) / 10,
        ...why,
      },
      'request',
    );
  }
}

/**
 * Every request's id in its reply's `X-Request-Id`, its figures, and its log line with the
 * time it took. The header goes on at `onSend`, which every reply passes, the refusals of the
 * hooks, the rate limiter and the error handlers included (the framework's own refusals, made
 * before any hook, set it themselves).
 */
export function registerRequestRecords(app: FastifyInstance, records: RequestRecords): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-request-id', req.id);
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => records.record(req, reply));
}
