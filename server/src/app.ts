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
import { hostname } from 'node:os';
import { join } from 'node:path';
import { accountEndpoints } from './api/account.ts';
import { catalogueEndpoints } from './api/catalogue.ts';
import { paymentEndpoints } from './api/payment.ts';
import { registerApiRoute } from './api/routes.ts';
import { versionEndpoints } from './api/version.ts';
import { Redis } from 'ioredis';
import { openStorage, type Storage } from './db/database.ts';
import { connectionBudget } from './db/postgres.ts';
import { registerOutboxRoute } from './dev/outbox-route.ts';
import { simulatedPayments } from './dev/simulated-payments.ts';
import { answerClientError } from './http/client-errors.ts';
import { registerReplyCompression } from './http/compression.ts';
import { ServerMetrics } from './http/metrics.ts';
import { registerMetricsRoute } from './http/metrics-route.ts';
import { registerLoadShedding, type InFlight } from './http/load-shedding.ts';
import { registerPosterRoute } from './http/posters.ts';
import {
  RequestRecords,
  registerRequestRecords,
  requestIdOf,
  withInstance,
} from './http/request-log.ts';
import { ERROR_REPLY_HEADERS, registerSecurityHeaders } from './http/security-headers.ts';
import { registerStaticFiles } from './http/static-files.ts';
import { clientKey } from './security/client-key.ts';
import { fallbackStore } from './security/rate-limit-store.ts';
import { RedisFallback } from './security/redis-fallback.ts';
import { RedisWindowLimiter, WindowLimiter, type HitCounter } from './security/window-limiter.ts';
import { loadCodeKey } from './security/code-key.ts';
import { privateFolder } from './security/file-modes.ts';
import type { KeyLog } from './security/key-files.ts';
import { MediaSigner, signingKey } from './security/media-signing.ts';
import { jobCountsReader } from './services/encoding/queue.ts';
import { checkKeyAgreement, type SharedKeys } from './services/key-agreement.ts';
import { isMember } from './services/membership.ts';
import { resolveOptions, type ResolvedOptions, type ServerOptions } from './options.ts';
import type { PaymentProvider } from './payment/provider.ts';
import { LoginService } from './services/login.ts';
import { PhoneLoginService } from './services/phone-login.ts';
import { registerPhoneLoginRoutes } from './http/phone-login-routes.ts';
import { DevSmsSender, type SmsSender } from './sms/sender.ts';
import { AccountStore } from './store/accounts.ts';
import { CatalogueStore } from './store/catalogue.ts';
import { PaymentStore } from './store/payments.ts';
import { WriteProbe } from './store/readiness.ts';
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
  /** Its figures, which the other parts of the server feed. */
  metrics: ServerMetrics;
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
const metricsOf = new WeakMap<FastifyInstance, ServerMetrics>();

/** The figures of a server that `buildServer` made. */
export function serverMetrics(app: FastifyInstance): ServerMetrics {
  const metrics = metricsOf.get(app);
  if (!metrics) throw new Error('not a server that buildServer made');
  return metrics;
}

const inFlightOf = new WeakMap<FastifyInstance, InFlight>();
const fallbackOf = new WeakMap<FastifyInstance, RedisFallback>();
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
  // Reconnection is ioredis's own; the fallback of the limits tells of the time in between.
  redis.on('error', () => {});
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`cannot reach Redis at REDIS_URL: ${(err as Error).message}`, { cause: err });
  }
  return redis;
}

/** The requests `app` is answering now that its cap on requests in flight counts. */
export function requestsInFlight(app: FastifyInstance): number {
  return inFlightOf.get(app)?.count() ?? 0;
}

/** The requests `app` has refused since it started because the cap was reached. */
export function requestsRefused(app: FastifyInstance): number {
  return inFlightOf.get(app)?.refused() ?? 0;
}

/**
 * Whether `app` keeps its limits in process because its Redis is out of reach (false when it has
 * no Redis at all: then that is the setting, not a fault). `onChange` hears every flip.
 */
export function limitsFallback(app: FastifyInstance): {
  active(): boolean;
  onChange(listener: (active: boolean) => void): void;
} {
  const fallback = fallbackOf.get(app);
  return {
    active: () => fallback?.isActive() ?? false,
    onChange: (listener) => void fallback?.on('change', listener),
  };
}

/** Builds the content server (routes, database, media) without listening. */
export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const o = resolveOptions(opts);
  let storage: Storage | undefined;
  const metrics = new ServerMetrics(() => storage?.pool() ?? { size: 0, inUse: 0, waiting: 0 });
  const records = new RequestRecords(metrics, o.requestLog);
  const settings: FastifyServerOptions = {
    logger: withInstance(o.logger, o.instanceName),
    // The id of a request is the client's or the proxy's when it is sane (requestIdOf), so
    // Fastify's own reading of the header, which takes it as it comes, stays off.
    requestIdHeader: false,
    genReqId: requestIdOf,
    // Fastify's own request lines would print the whole address, codes and numbers included.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 4096,
    connectionTimeout: 120_000,
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    // Before any hook, so before the security headers' hook and the request id's: the reply
    // brings its own.
    frameworkErrors: (_err, req, reply) => {
      // No hook sees these requests: they are counted and logged here, once answered.
      reply.raw.once('close', () => records.record(req, reply as FastifyReply));
      if (!req.raw.complete) void (reply as FastifyReply).header('connection', 'close');
      void (reply as FastifyReply)
        .headers(ERROR_REPLY_HEADERS)
        .header('x-request-id', req.id)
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
  let redis: Redis | undefined;
  try {
    storage = await openStorage(o);
    if (o.redisUrl) redis = await connectRedis(o.redisUrl);
    metricsOf.set(app, metrics);
    await assemble(app, storage, redis, { metrics, records }, opts, o);
    return app;
  } catch (err) {
    redis?.disconnect();
    await storage?.close();
    throw err;
  }
}

/** A scrape waits no longer than this for the queue's job counts, and shows none without them. */
const JOB_COUNTS_TIMEOUT_MS = 500;

/** The Redis of the limits that instances share, and the fallback for when it is gone. */
interface SharedCounters {
  redis: Redis;
  fallback: RedisFallback;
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
  phoneLogin: PhoneLoginService;
  signer: MediaSigner;
  keys: SharedKeys;
}

/**
 * Registers everything on `app` in an order that matters: hooks run in the order they are added,
 * and the routes come after the plugins whose hooks they need.
 */
async function assemble(
  app: FastifyInstance,
  storage: Storage,
  redis: Redis | undefined,
  { metrics, records }: { metrics: ServerMetrics; records: RequestRecords },
  opts: ServerOptions,
  o: ResolvedOptions,
) {
  const shared = redis && {
    redis,
    fallback: new RedisFallback(redis, o.clock, { warn: (m) => app.log.warn(m) }, o.redisFallback),
  };
  // The workers' queue lives on the same Redis: its jobs show in the figures.
  const jobCounts = redis && jobCountsReader(redis, o.redisPrefix, JOB_COUNTS_TIMEOUT_MS);
  if (jobCounts) metrics.jobCounts(jobCounts.read);
  app.addHook('onClose', async () => {
    shared?.fallback.close();
    await jobCounts?.close();
    redis?.disconnect();
    await storage.close();
  });
  engineOf.set(app, storage.engine);
  if (storage.engine === 'postgres') await warnOfConnectionBudget(app, storage, o);
  if (shared) {
    fallbackOf.set(app, shared.fallback);
    shared.fallback.on('change', (active) => metrics.limiterFallback(active));
  }
  const services = buildServices(app, storage, opts, o);
  // Only a shared store has other servers to disagree with.
  if (storage.engine === 'postgres') {
    await checkKeyAgreement(services.settings, services.keys, keyLog(app));
  }

  // First of all hooks: a refused request should cost next to nothing.
  inFlightOf.set(
    app,
    registerLoadShedding(app, { max: o.maxInFlight, clock: o.clock, log: app.log }),
  );
  registerRequestHandling(app, records);
  await registerSecurity(app, o);
  await registerReplyCompression(app);
  await registerCors(app, o);
  await registerRateLimit(app, o, shared);

  registerReadiness(app, services.db, o);
  registerMetricsRoute(app, metrics, o.metricsToken);
  const loginLimits = loginBudgets(shared, o);
  registerApi(app, services, loginLimits, o);
  await registerPhoneLoginRoutes(app, {
    phoneLogin: services.phoneLogin,
    loginLimits,
    apiPerMinute: o.rateLimits.apiPerMinute,
    publicAddress: o.publicAddress,
  });
  app.get('/config.json', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').send(o.clientConfig),
  );
  registerPosterRoute(app, services.catalogue, o.mediaDir);
  registerDevRoutes(app, services, opts, o);
  await registerProviderRoutes(app, services, metrics, o);
  await registerFiles(app, services, o);
}

/** The key files' events, in the server's log. */
function keyLog(app: FastifyInstance): KeyLog {
  return { warn: (message) => app.log.warn(message) };
}

/**
 * Warns when the pools of every instance together need more connections than PostgreSQL has:
 * past its limit a pool cannot open connections, and requests wait for them and fail.
 */
async function warnOfConnectionBudget(
  app: FastifyInstance,
  storage: Storage,
  o: ResolvedOptions,
): Promise<void> {
  const { max, reserved } = await connectionBudget(storage.sql);
  const wanted = o.databasePoolSize * o.expectedInstances;
  if (wanted <= max - reserved) return;
  app.log.warn(
    `PostgreSQL has too few connections for these servers: ${o.expectedInstances} server(s) ` +
      `(INSTANCES) × ${o.databasePoolSize} (DATABASE_POOL_SIZE) = ${wanted} connections, but ` +
      `max_connections is ${max} with ${reserved} reserved, leaving ${max - reserved}; lower ` +
      'DATABASE_POOL_SIZE or raise max_connections, and leave room for the operator commands',
  );
}

/** Puts the stores and services together over one storage, and warns of what is missing. */
function buildServices(
  app: FastifyInstance,
  storage: Storage,
  opts: ServerOptions,
  o: ResolvedOptions,
): Services {
  const { sql: db, engine } = storage;
  // On PostgreSQL no database file makes it: the key files and the packages still live in it.
  privateFolder(o.dataDir);
  const settings = new SettingsStore(db);
  const versions = new VersionStore(db);
  const catalogue = new CatalogueStore(db);
  const accounts = new AccountStore(db, engine);
  const payments = new PaymentStore(db, engine, accounts);
  const sender = chooseSender(opts, o);
  const provider = chooseProvider(opts, o);
  const codeKey = o.codeKey ?? loadCodeKey(o.dataDir, keyLog(app));
  const login = new LoginService(accounts, sender, o.rateLimits, o.clock, app.log, codeKey);
  const phoneLogin = new PhoneLoginService(accounts, login, o.clock, codeKey);
  const mediaKey = signingKey(o.dataDir, o.mediaSigningKey, keyLog(app));
  const signer = new MediaSigner(mediaKey, o.signedMediaSeconds);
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
    phoneLogin,
    signer,
    keys: { CODE_KEY: codeKey, MEDIA_SIGNING_KEY: mediaKey },
  };
}

/** What every request goes through: its body, its connection, its records, its errors. */
function registerRequestHandling(app: FastifyInstance, records: RequestRecords): void {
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
  registerRequestRecords(app, records);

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

/**
 * The per-client request limits the routes opt into, counted in Redis when there is one, and in
 * process while it is out of reach.
 */
async function registerRateLimit(
  app: FastifyInstance,
  o: ResolvedOptions,
  shared: SharedCounters | undefined,
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(shared && {
      store: fallbackStore(shared.redis, `${o.redisPrefix}rate:`, shared.fallback),
      // Both stores failing at once is a fault of the process: it lifts the limit rather than
      // refusing every request.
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
 * For a proxy: whether this instance should get requests. Its store takes a write in time, and it
 * is not on its way out. Redis is not asked: without it each instance keeps its limits itself
 * and serves on, so a Redis outage must not take every instance out of the rotation at once.
 */
function registerReadiness(app: FastifyInstance, db: Storage['sql'], o: ResolvedOptions): void {
  const probe = new WriteProbe(db, hostname().slice(0, 200), o.clock, o.readiness, (err) =>
    app.log.error({ err }, 'not ready: the store did not take a write'),
  );
  app.get('/ready', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (draining.has(app)) return reply.code(503).send({ ready: false, reason: 'stopping' });
    if (!(await probe.check()).ok) return reply.code(503).send({ ready: false, reason: 'store' });
    return reply.send({ ready: true });
  });
}

/** The login budgets (per client address, per device id) that every way of logging in spends. */
interface LoginLimits {
  byAddress: HitCounter;
  byDevice: HitCounter;
}

/** The login budgets, shared through Redis if any (and kept in process while it is out of reach). */
function loginBudgets(shared: SharedCounters | undefined, o: ResolvedOptions): LoginLimits {
  const loginLimiter = (name: string, limit: number): HitCounter => {
    const local = new WindowLimiter(limit, o.rateLimits.loginWindowMs, o.clock);
    if (!shared) return local;
    const inRedis = new RedisWindowLimiter(
      shared.redis,
      `${o.redisPrefix}login:${name}`,
      limit,
      o.rateLimits.loginWindowMs,
      o.clock,
    );
    return {
      hit: (key) =>
        shared.fallback.run(
          () => inRedis.hit(key),
          () => local.hit(key),
        ),
    };
  };
  return {
    byAddress: loginLimiter('address', o.rateLimits.loginPerAddress),
    byDevice: loginLimiter('device', o.rateLimits.loginPerDevice),
  };
}

/** The app's endpoints under one route. */
function registerApi(
  app: FastifyInstance,
  services: Services,
  loginLimits: LoginLimits,
  o: ResolvedOptions,
): void {
  const { settings, versions, catalogue, login, phoneLogin, payments, provider, signer } = services;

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
      ...accountEndpoints({ login, phoneLogin, clock: o.clock, log: app.log }),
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
    loginLimits,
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
  metrics: ServerMetrics,
  o: ResolvedOptions,
): Promise<void> {
  await provider?.register?.(app, {
    order: async (id) => {
      const order = await payments.order(id, o.clock());
      return order && { ...order, planText: (await payments.plan(order.planId))?.text ?? '' };
    },
    // Every provider confirms through here; only the first confirmation of an order counts.
    confirm: async (id) => {
      const outcome = await payments.confirm(id, o.clock());
      if (outcome.kind === 'paid') metrics.paymentConfirmed();
      return outcome;
    },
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
      mayPlay: async (id, madeBy) => {
        const now = o.clock();
        const user = await accounts.mediaAccount(id, madeBy, now);
        return user !== undefined && user.backed && isMember(user, now);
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
    metrics: serverMetrics(app),
    close: () => app.close(),
    shutdown: async (drainMs) => {
      draining.add(app);
      if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
      await app.close();
    },
    app,
  };
}
