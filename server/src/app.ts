import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyHttpsOptions,
  type FastifyServerOptions,
} from 'fastify';
import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';
import { accountEndpoints } from './api/account.ts';
import { catalogueEndpoints } from './api/catalogue.ts';
import { paymentEndpoints } from './api/payment.ts';
import { registerApiRoute } from './api/routes.ts';
import { versionEndpoints } from './api/version.ts';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { openStorage, type Storage } from './db/database.ts';
import { registerOutboxRoute } from './dev/outbox-route.ts';
import { simulatedPayments } from './dev/simulated-payments.ts';
import { answerClientError } from './http/client-errors.ts';
import { registerReplyCompression } from './http/compression.ts';
import { loggablePath } from './http/log-lines.ts';
import { registerPosterRoute } from './http/posters.ts';
import { ERROR_REPLY_HEADERS, registerSecurityHeaders } from './http/security-headers.ts';
import { registerStaticFiles } from './http/static-files.ts';
import { clientKey } from './security/client-key.ts';
import { RedisWindowLimiter, WindowLimiter, type HitCounter } from './security/window-limiter.ts';
import { loadCodeKey } from './security/code-key.ts';
import { MediaSigner, signingKey } from './security/media-signing.ts';
import { isMember } from './services/membership.ts';
import { resolveOptions, type ResolvedOptions, type ServerOptions } from './options.ts';
import type { PaymentProvider } from './payment/provider.ts';
import { LoginService } from './services/login.ts';
import { DevSmsSender, type SmsSender } from './sms/sender.ts';
import { AccountStore } from './store/accounts.ts';
import { CatalogueStore } from './store/catalogue.ts';
import { PaymentStore } from './store/payments.ts';
import { SettingsStore } from './store/settings.ts';
import { VersionStore } from './store/versions.ts';

export type { ServerOptions } from './options.ts';

/** The headers the app sends with every request. */
const APP_HEADERS = ['content-type', 'version', 'id', 'token', 'deviceid'];
const MAX_URL_LENGTH = 2048;

/** Which development routes a server has. */
export interface DevRoutes {
  outbox: boolean;
  checkout: boolean;
}

/** A running server. */
export interface RunningServer {
  /** Where it listens, e.g. http://localhost:8080. */
  url: string;
  /** The development routes it answers, for the start line. */
  devRoutes: DevRoutes;
  /** Which engine holds its data. */
  engine: Storage['engine'];
  close(): Promise<void>;
  /**
   * Stops gracefully: the readiness route answers 503 at once, so that a proxy stops sending
   * new requests; after `drainMs` the server closes, and requests still in flight finish.
   */
  shutdown(drainMs: number): Promise<void>;
  app: FastifyInstance;
}

function chooseSender(opts: ServerOptions, o: ResolvedOptions): SmsSender | null {
  if (opts.smsSender !== undefined) return opts.smsSender;
  return o.production ? null : new DevSmsSender({ clock: o.clock });
}

function chooseProvider(opts: ServerOptions, o: ResolvedOptions): PaymentProvider | null {
  if (opts.paymentProvider !== undefined) return opts.paymentProvider;
  return o.devRoutes ? simulatedPayments(o.rateLimits.apiPerMinute) : null;
}

const devRoutesOf = new WeakMap<FastifyInstance, DevRoutes>();
const engineOf = new WeakMap<FastifyInstance, Storage['engine']>();
/** The servers draining before they close: their readiness route says so. */
const draining = new WeakSet<FastifyInstance>();

/** Connects to the Redis of the shared limits; a server that cannot reach it does not start. */
async function connectRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    // A limit that Redis cannot answer in time is skipped, not waited for: requests go on.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: 1000,
  });
  // Reconnection is ioredis's own; the errors in between are told by the limiters.
  redis.on('error', () => {});
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`cannot reach Redis at REDIS_URL: ${(err as Error).message}`, { cause: err });
  }
  return redis;
}

/** Builds the content server (routes, database, media) without listening. */
export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const o = resolveOptions(opts);
  const settings: FastifyServerOptions = {
    logger: o.logger,
    // Fastify's own request lines would print the whole address, codes and numbers included.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 4096,
    connectionTimeout: 120_000,
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    // Before any hook, so before the security headers' hook: the reply brings its own.
    frameworkErrors: (_err, req, reply) => {
      if (!req.raw.complete) void (reply as FastifyReply).header('connection', 'close');
      void (reply as FastifyReply)
        .headers(ERROR_REPLY_HEADERS)
        .code(400)
        .send({ code: 400, message: 'bad request' });
    },
    clientErrorHandler: answerClientError,
    // Off unless configured: only a trusted proxy's forwarding headers name the client.
    trustProxy: o.trustProxy,
    // While the server closes, requests that still arrive on open connections are answered (and
    // told to close), not refused: a TV polling through a proxy sees no error.
    return503OnClosing: false,
  };
  // Fastify types an HTTPS server apart; every route here is the same on either.
  const app = (o.tls
    ? Fastify({
        ...(settings as FastifyHttpsOptions<HttpsServer>),
        https: { cert: o.tls.cert, key: o.tls.key },
      })
    : Fastify(settings)) as unknown as FastifyInstance;
  let storage: Storage | undefined;
  let redis: Redis | undefined;
  try {
    storage = await openStorage(o);
    if (o.redisUrl) redis = await connectRedis(o.redisUrl);
    await assemble(app, storage, redis, opts, o);
    return app;
  } catch (err) {
    redis?.disconnect();
    await storage?.close();
    throw err;
  }
}

/** The stores and services every route group is built from. */
interface Services {
  db: Storage['sql'];
  settings: SettingsStore;
  versions: VersionStore;
  catalogue: CatalogueStore;
  accounts: AccountStore;
  payments: PaymentStore;
  sender: SmsSender | null;
  provider: PaymentProvider | null;
  login: LoginService;
  signer: MediaSigner;
}

/**
 * Registers everything on `app` in an order that matters: hooks run in the order they are added,
 * and the routes come after the plugins whose hooks they need.
 */
async function assemble(
  app: FastifyInstance,
  storage: Storage,
  redis: Redis | undefined,
  opts: ServerOptions,
  o: ResolvedOptions,
) {
  app.addHook('onClose', async () => {
    redis?.disconnect();
    await storage.close();
  });
  engineOf.set(app, storage.engine);
  const services = buildServices(app, storage, opts, o);

  registerRequestHandling(app);
  await registerSecurity(app, o);
  await registerReplyCompression(app);
  await registerCors(app, o);
  await registerRateLimit(app, o, redis);

  registerReadiness(app, services.db, redis);
  registerApi(app, services, redis, o);
  app.get('/config.json', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').send(o.clientConfig),
  );
  registerPosterRoute(app, services.catalogue, o.mediaDir);
  registerDevRoutes(app, services, opts, o);
  await registerProviderRoutes(app, services, o);
  await registerFiles(app, services, o);
}

/** Puts the stores and services together over one storage, and warns of what is missing. */
function buildServices(
  app: FastifyInstance,
  storage: Storage,
  opts: ServerOptions,
  o: ResolvedOptions,
): Services {
  const { sql: db, engine } = storage;
  const settings = new SettingsStore(db);
  const versions = new VersionStore(db);
  const catalogue = new CatalogueStore(db);
  const accounts = new AccountStore(db, engine);
  const payments = new PaymentStore(db, engine, accounts);
  const sender = chooseSender(opts, o);
  const provider = chooseProvider(opts, o);
  const codeKey = o.codeKey ?? loadCodeKey(o.dataDir);
  const login = new LoginService(accounts, sender, o.rateLimits, o.clock, app.log, codeKey);
  const signer = new MediaSigner(signingKey(o.dataDir, o.mediaSigningKey), o.signedMediaSeconds);
  if (!sender) app.log.warn('no SMS sender is configured: logins are refused');
  if (!provider) app.log.warn('no payment provider is configured: orders are refused');
  return {
    db,
    settings,
    versions,
    catalogue,
    accounts,
    payments,
    sender,
    provider,
    login,
    signer,
  };
}

/** What every request goes through: its body, its connection, its log line, its errors. */
function registerRequestHandling(app: FastifyInstance): void {
  // The app posts text/plain with no body; nothing here reads a body, so any is accepted and
  // dropped (within the body limit).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null));

  // A reply sent before the request's body has arrived refuses it: Node would read the rest,
  // of whatever size, to keep the connection, so the connection is closed instead and the body
  // limit holds for every request.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.raw.complete) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, path: loggablePath(req.url), status: reply.statusCode, client: req.ip },
      'request',
    );
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const message =
      status >= 500 ? 'server error' : typeof err.message === 'string' ? err.message : '';
    return reply.code(status).send({ code: status, message });
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).send({ code: 404, message: 'not found' }),
  );
}

/** The security headers on every reply, and the refusal of addresses too long to be the app's. */
async function registerSecurity(app: FastifyInstance, o: ResolvedOptions): Promise<void> {
  await registerSecurityHeaders(app, [o.publicAddress, o.clientConfig.baseAddress]);
  // After the security headers' hook, so that this refusal carries them too.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.length > MAX_URL_LENGTH) {
      return reply.code(414).send({ code: 414, message: 'address too long' });
    }
  });
}

/** Lets the app's origins call with the app's headers. */
async function registerCors(app: FastifyInstance, o: ResolvedOptions): Promise<void> {
  await app.register(cors, {
    origin: o.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: APP_HEADERS,
    maxAge: 86_400,
  });
}

/** The per-client request limits the routes opt into, counted in Redis when there is one. */
async function registerRateLimit(
  app: FastifyInstance,
  o: ResolvedOptions,
  redis: Redis | undefined,
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(redis && {
      redis,
      nameSpace: `${o.redisPrefix}rate:`,
      // Redis out of reach lifts the limit rather than refusing every request.
      skipOnError: true,
    }),
    // The same key as the login limits, so both count an IPv6 client by its /64.
    keyGenerator: (req) => clientKey(req.ip),
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      message: `too many requests, retry in ${ctx.after}`,
    }),
  });
}

/**
 * For a proxy: whether this instance should get requests. It reaches its database (and its
 * Redis) and is not on its way out.
 */
function registerReadiness(
  app: FastifyInstance,
  db: Storage['sql'],
  redis: Redis | undefined,
): void {
  app.get('/ready', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (draining.has(app)) return reply.code(503).send({ ready: false, reason: 'stopping' });
    try {
      await sql`SELECT 1`.execute(db);
      await redis?.ping();
    } catch (err) {
      app.log.error({ err }, 'not ready');
      return reply.code(503).send({ ready: false, reason: 'store' });
    }
    return reply.send({ ready: true });
  });
}

/** The app's endpoints under one route, with the login limits shared through Redis if any. */
function registerApi(
  app: FastifyInstance,
  services: Services,
  redis: Redis | undefined,
  o: ResolvedOptions,
): void {
  const { settings, versions, catalogue, login, payments, provider, signer } = services;
  const loginLimiter = (name: string, limit: number): HitCounter =>
    redis
      ? new RedisWindowLimiter(
          redis,
          `${o.redisPrefix}login:${name}`,
          limit,
          o.rateLimits.loginWindowMs,
          o.clock,
          (err) => app.log.error({ err }, 'login limit skipped: Redis did not answer'),
        )
      : new WindowLimiter(limit, o.rateLimits.loginWindowMs, o.clock);

  registerApiRoute(app, {
    endpoints: {
      ...versionEndpoints({ settings, versions }),
      ...catalogueEndpoints({
        catalogue,
        settings,
        pageSize: o.pageSize,
        clock: o.clock,
        signer,
      }),
      ...accountEndpoints({ login, clock: o.clock, log: app.log }),
      ...paymentEndpoints({
        payments,
        provider,
        clock: o.clock,
        log: app.log,
        openOrdersPerUser: o.rateLimits.openOrdersPerUser,
      }),
    },
    login,
    rateLimits: o.rateLimits,
    loginLimits: {
      byAddress: loginLimiter('address', o.rateLimits.loginPerAddress),
      byDevice: loginLimiter('device', o.rateLimits.loginPerDevice),
    },
    publicAddress: o.publicAddress,
  });
}

/** The SMS outbox where development allows it, and the record of the development routes. */
function registerDevRoutes(
  app: FastifyInstance,
  { sender, provider }: Services,
  opts: ServerOptions,
  o: ResolvedOptions,
): void {
  const outbox = o.devRoutes && sender instanceof DevSmsSender;
  if (outbox) registerOutboxRoute(app, sender);
  devRoutesOf.set(app, { outbox, checkout: opts.paymentProvider === undefined && !!provider });
}

/** The payment provider's own routes (a callback for payment notices, a checkout page). */
async function registerProviderRoutes(
  app: FastifyInstance,
  { provider, payments }: Services,
  o: ResolvedOptions,
): Promise<void> {
  await provider?.register?.(app, {
    order: async (id) => {
      const order = await payments.order(id, o.clock());
      return order && { ...order, planText: (await payments.plan(order.planId))?.text ?? '' };
    },
    confirm: (id) => payments.confirm(id, o.clock()),
  });
}

/** The media, the published packages and the built app; members' media to members only. */
async function registerFiles(
  app: FastifyInstance,
  { accounts, signer }: Services,
  o: ResolvedOptions,
): Promise<void> {
  await registerStaticFiles(
    app,
    { mediaDir: o.mediaDir, packagesDir: join(o.dataDir, 'packages'), appDir: o.appDir },
    {
      signer,
      clock: o.clock,
      isMemberNow: async (id) => {
        const user = await accounts.userById(id);
        return user !== undefined && isMember(user, o.clock());
      },
    },
  );
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Builds the server and listens on `host` and `port` (port 0 picks a free one). */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const o = resolveOptions(opts);
  const app = await buildServer(opts);
  try {
    await app.listen({ host: o.host, port: o.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : o.port;
  const scheme = o.tls ? 'https' : 'http';
  return {
    url: `${scheme}://${displayHost(o.host)}:${port}`,
    devRoutes: devRoutesOf.get(app) ?? { outbox: false, checkout: false },
    engine: engineOf.get(app) ?? 'sqlite',
    close: () => app.close(),
    shutdown: async (drainMs) => {
      draining.add(app);
      if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
      await app.close();
    },
    app,
  };
}
