import type { FastifyServerOptions } from 'fastify';
import { hostname } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { PaymentProvider } from './payment/provider.ts';
import type { FallbackTimings } from './security/redis-fallback.ts';
import type { ReadinessTimings } from './store/readiness.ts';
import { KEY_TEXT } from './security/code-key.ts';
import { isLoopbackHost } from './security/loopback.ts';
import { checkedSigningKey, SIGNED_MEDIA_SECONDS } from './security/media-signing.ts';
import type { SmsSender } from './sms/sender.ts';

/** Limits that slow down guessing and flooding; tests raise or lower them. */
export interface RateLimits {
  /** API requests per client address per minute. */
  apiPerMinute: number;
  /** SMS and code-check requests per client address per login window. */
  loginPerAddress: number;
  /** SMS and code-check requests per device id per login window. */
  loginPerDevice: number;
  /** The length of the login window. */
  loginWindowMs: number;
  /** Codes sent to one phone number per day. */
  smsPerNumberPerDay: number;
  /** Wrong tries before a code stops working. */
  codeAttempts: number;
  /** Unpaid orders one user may hold at once; a new one beyond it retires the oldest. */
  openOrdersPerUser: number;
}

/** The PEM texts of a TLS certificate (with its chain) and its private key. */
export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

/** Everything `buildServer` and `startServer` accept; every member has a default. */
export interface ServerOptions {
  /** Folder of the SQLite file and the published packages. */
  dataDir?: string;
  /** Folder of the sample clips and the home tile pictures. */
  mediaDir?: string;
  /** The built app, served at `/` when it holds an index.html. */
  appDir?: string;
  /** Scheme, host and port that phones and the app reach this server at, for absolute addresses. */
  publicAddress?: string;
  /** Production mode: no development SMS sender, outbox or simulated checkout. */
  production?: boolean;
  /**
   * The development routes (the SMS outbox and the simulated checkout) on or off. By default
   * they are on only outside production while the server listens on loopback; never in
   * production.
   */
  devRoutes?: boolean;
  /** The SMS sender; `null` for none. Development mode defaults to the console sender. */
  smsSender?: SmsSender | null;
  /** The payment provider; `null` for none. Development mode defaults to the simulated one. */
  paymentProvider?: PaymentProvider | null;
  host?: string;
  port?: number;
  /** Origins allowed to call the API from another origin; `true` allows any. */
  corsOrigins?: string[] | true;
  /** The installed TV apps whose origins the default CORS origins take in; webOS's alone by default. */
  tvApps?: TvApp[];
  rateLimits?: Partial<RateLimits>;
  /** Fastify's logger setting; off by default. */
  logger?: FastifyServerOptions['logger'];
  /**
   * The proxies in front of this server: addresses, ranges ("10.0.0.0/8") or the names
   * "loopback", "linklocal", "uniquelocal". Off by default: a forwarding header from a client
   * that is not a trusted proxy is ignored, so nobody can pose as another address.
   */
  trustProxy?: false | string[];
  /** A certificate and its key (PEM): the server then speaks HTTPS. */
  tls?: TlsFiles;
  /**
   * The key of the codes' hashes (32 bytes or more); by default the key file in the data folder,
   * made on first start.
   */
  codeKey?: Buffer;
  /** The app's `config.json`; `{}` makes the app use its own origin as the server address. */
  clientConfig?: Record<string, unknown>;
  /** Titles per category page. */
  pageSize?: number;
  /** The clock in milliseconds since the epoch; tests move it instead of waiting. */
  clock?: () => number;
  /**
   * The key of the members' media addresses as 64 hex digits; several servers behind one address
   * must share it. Unset: a random key kept in the data folder.
   */
  mediaSigningKey?: string;
  /**
   * How long a members' media address works from when it was given, in seconds (6 hours by
   * default: a 2-hour film with pauses and a break); players ask for a fresh one after it.
   */
  signedMediaSeconds?: number;
  /**
   * A PostgreSQL database (`postgres://user@host:port/name`) instead of the SQLite file in the
   * data folder: several instances can then share one store.
   */
  databaseUrl?: string;
  /** A schema of that database other than the default, e.g. to share one database. */
  databaseSchema?: string;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize?: number;
  /** A Redis server (`redis://host:port`) for the request and login limits that instances share. */
  redisUrl?: string;
  /** What the limits' Redis keys begin with, for several services on one Redis. */
  redisPrefix?: string;
  /**
   * The name of this server in its log lines, to tell instances behind one address apart; by
   * default the host name and the port (or the process id, on a port picked at random).
   */
  instanceName?: string;
  /**
   * A bearer token that opens `/metrics` to any address; without it only this machine may read
   * them, and not through a proxy.
   */
  metricsToken?: string;
  /** How much of the request log is kept. */
  requestLog?: Partial<RequestLogSettings>;
  /** How long a readiness verdict is kept, and how long its write may take. */
  readiness?: Partial<ReadinessTimings>;
  /**
   * How many servers share the PostgreSQL database: their pools together must fit in its
   * `max_connections`, which the server checks at start.
   */
  expectedInstances?: number;
  /**
   * Requests one server answers at once; past it a request is refused at once with 503 and
   * `Retry-After` rather than queued. 0 for no cap.
   */
  maxInFlight?: number;
  /** How often a server without its Redis tries it again, and how often it logs that it is so. */
  redisFallback?: Partial<FallbackTimings>;
}

/** What goes into the request log. */
export interface RequestLogSettings {
  /**
   * One successful poll (status checks, version checks, readiness, scrapes) in this many is
   * logged at info, the others at debug; 1 logs every one, 0 none at info.
   */
  pollsEvery: number;
  /** A request that takes this long or longer is always logged, at warn. */
  slowMs: number;
}

/** The request log's defaults: a polling TV adds one line in a hundred of its polls. */
export const DEFAULT_REQUEST_LOG: RequestLogSettings = { pollsEvery: 100, slowMs: 1000 };

const serverRoot = fileURLToPath(new URL('../', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The settings in force once every default has been filled in. */
export interface ResolvedOptions {
  dataDir: string;
  mediaDir: string;
  appDir: string;
  publicAddress: string | undefined;
  production: boolean;
  devRoutes: boolean;
  host: string;
  port: number;
  corsOrigins: string[] | true;
  rateLimits: RateLimits;
  logger: FastifyServerOptions['logger'];
  trustProxy: false | string[];
  tls: TlsFiles | undefined;
  codeKey: Buffer | undefined;
  clientConfig: Record<string, unknown>;
  pageSize: number;
  clock: () => number;
  mediaSigningKey: string | undefined;
  signedMediaSeconds: number;
  databaseUrl: string | undefined;
  databaseSchema: string | undefined;
  databasePoolSize: number;
  redisUrl: string | undefined;
  redisPrefix: string;
  instanceName: string;
  metricsToken: string | undefined;
  requestLog: RequestLogSettings;
  readiness: ReadinessTimings;
  expectedInstances: number;
  maxInFlight: number;
  redisFallback: FallbackTimings;
}

/**
 * Origins a development setup calls from: the Vite dev server and a TV shell's WebView on its own
 * scheme. Not `http://localhost`: that is any web server on port 80 of the viewer's machine.
 */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'https://localhost',
  'capacitor://localhost',
];

/**
 * The origins installed apps call from. The webOS package runs from the TV's storage and its
 * runtime sends `file://`, which an ordinary browser never does (it sends `null` for a file
 * page), so no web page can claim it. The Android shell's WebView is `http://localhost`, which
 * any web server on port 80 of the viewer's machine shares: it is allowed only when asked for.
 */
export const TV_APP_ORIGINS = { webos: 'file://', android: 'http://localhost' } as const;

/** An installed app whose origin the server may allow. */
export type TvApp = keyof typeof TV_APP_ORIGINS;

/** Default limits: generous for a household, tight enough to make guessing a code hopeless. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  apiPerMinute: 1200,
  loginPerAddress: 100,
  loginPerDevice: 60,
  loginWindowMs: 15 * 60_000,
  smsPerNumberPerDay: 10,
  codeAttempts: 5,
  openOrdersPerUser: 5,
};

function checkedKey(key: Buffer | undefined): Buffer | undefined {
  if (key && key.length < 32) throw new Error('the code key must be at least 32 bytes');
  return key;
}

// An address that is dead as it is given would fail every play; one of many days outlives the
// membership it was checked against far longer than the player needs it.
function checkedLifetime(seconds: number): number {
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 7 * 86_400) {
    throw new Error('the signed media lifetime must be a whole number of seconds, 1 to 604800');
  }
  return seconds;
}

function checkedInstances(count: number): number {
  if (!Number.isInteger(count) || count < 1) throw new Error('INSTANCES must be 1 or more');
  return count;
}

/** Fills in the defaults. */
export function resolveOptions(opts: ServerOptions): ResolvedOptions {
  const publicAddress = opts.publicAddress?.trim().replace(/\/+$/, '');
  const production = opts.production ?? process.env.NODE_ENV === 'production';
  const host = opts.host ?? 'localhost';
  return {
    dataDir: opts.dataDir ?? `${serverRoot}data`,
    mediaDir: opts.mediaDir ?? `${serverRoot}media`,
    appDir: opts.appDir ?? `${repoRoot}dist`,
    publicAddress: publicAddress || undefined,
    production,
    // Beyond loopback every device of the network could read codes through a forwarder the
    // outbox cannot see, and give itself a membership at the checkout.
    devRoutes: !production && (opts.devRoutes ?? isLoopbackHost(host)),
    host,
    port: opts.port ?? 8080,
    corsOrigins: opts.corsOrigins ?? [
      ...DEFAULT_CORS_ORIGINS,
      ...(opts.tvApps ?? ['webos']).map((app) => TV_APP_ORIGINS[app]),
    ],
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits },
    logger: opts.logger ?? false,
    trustProxy: opts.trustProxy ?? false,
    tls: opts.tls,
    codeKey: checkedKey(opts.codeKey),
    clientConfig: opts.clientConfig ?? {},
    pageSize: opts.pageSize ?? 16,
    clock: opts.clock ?? Date.now,
    mediaSigningKey:
      opts.mediaSigningKey === undefined ? undefined : checkedSigningKey(opts.mediaSigningKey),
    signedMediaSeconds: checkedLifetime(opts.signedMediaSeconds ?? SIGNED_MEDIA_SECONDS),
    databaseUrl: opts.databaseUrl || undefined,
    databaseSchema: opts.databaseSchema || undefined,
    databasePoolSize: opts.databasePoolSize ?? 10,
    redisUrl: opts.redisUrl || undefined,
    redisPrefix: opts.redisPrefix ?? 'vod:',
    instanceName: checkedInstanceName(opts.instanceName ?? defaultInstanceName(opts.port)),
    metricsToken: checkedMetricsToken(opts.metricsToken),
    requestLog: checkedRequestLog({ ...DEFAULT_REQUEST_LOG, ...opts.requestLog }),
    // Kept for a second: a proxy checking every second sees a fault at the next check, and a
    // store is written at most once a second per server however many proxies check.
    readiness: { cacheMs: 1000, timeoutMs: 2000, ...opts.readiness },
    expectedInstances: checkedInstances(opts.expectedInstances ?? 1),
    // Above what a saturated but sound server has open (one SQLite server at 6,700 requests a
    // second answers in about 100 ms: some 650 at once), below the thousands that pile up once
    // the store falls behind and answers take seconds.
    maxInFlight: opts.maxInFlight ?? 1024,
    redisFallback: { retryMs: 1000, reportMs: 60_000, ...opts.redisFallback },
  };
}

/** A name that reads the same in a JSON log line, a shell and a dashboard. */
const INSTANCE_NAME = /^[\w.:-]{1,64}$/;

/**
 * The host name and the port, or the process id on a port picked at random; a host name that
 * the name's characters cannot hold is written so that they can, rather than stopping the start.
 */
function defaultInstanceName(port: number | undefined): string {
  const host =
    hostname()
      .replace(/[^\w.-]/g, '-')
      .slice(0, 52) || 'server';
  return `${host}:${port || process.pid}`;
}

function checkedInstanceName(name: string): string {
  if (!INSTANCE_NAME.test(name)) {
    throw new Error('INSTANCE_NAME must be 1 to 64 letters, digits and . _ : -');
  }
  return name;
}

// A short token could be guessed by anyone who can reach the server; one made with
// `openssl rand -hex 32` cannot.
function checkedMetricsToken(token: string | undefined): string | undefined {
  if (token === undefined || token === '') return undefined;
  if (token.length < 32 || !/^[\x21-\x7e]+$/.test(token)) {
    throw new Error('METRICS_TOKEN must be 32 or more printable characters (openssl rand -hex 32)');
  }
  return token;
}

function checkedRequestLog(settings: RequestLogSettings): RequestLogSettings {
  for (const [name, value] of Object.entries(settings)) {
    if (!Number.isInteger(value) || value < 0) {
      throw new Error(`the request log's ${name} must be a whole number`);
    }
  }
  return settings;
}

/** TRUST_PROXY: the proxies' addresses or ranges, comma-separated; empty for none. */
export function parseTrustProxy(raw: string | undefined): false | string[] {
  const list = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (list.length === 0) return false;
  // A bare hop count would trust whoever connects first, so a client reaching the server
  // directly could name any address it likes: the proxies must be named.
  if (list.some((entry) => /^\d+$/.test(entry))) {
    throw new Error("TRUST_PROXY must list the proxies' addresses (e.g. 127.0.0.1,10.0.0.0/8)");
  }
  return list;
}

/**
 * DEV_ROUTES: `on` or `off` turns the development routes on or off whatever the address the
 * server listens on; unset leaves the default. Production never has them, so `on` there is a
 * mistake worth stopping for.
 */
export function parseDevRoutes(env: Record<string, string | undefined>): boolean | undefined {
  const raw = env.DEV_ROUTES?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (raw !== 'on' && raw !== 'off') throw new Error(`DEV_ROUTES must be on or off, not "${raw}"`);
  if (raw === 'on' && env.NODE_ENV === 'production') {
    throw new Error('DEV_ROUTES=on cannot be used with NODE_ENV=production');
  }
  return raw === 'on';
}

/**
 * CODE_KEY: the key of the codes' hashes as 64 hex digits (`openssl rand -hex 32`), for a key kept
 * outside the data folder; undefined when unset, so the key file is used. The value never goes
 * into a message.
 */
export function parseCodeKey(env: Record<string, string | undefined>): Buffer | undefined {
  const raw = env.CODE_KEY?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!KEY_TEXT.test(raw)) throw new Error('CODE_KEY must be 64 hex digits (openssl rand -hex 32)');
  return Buffer.from(raw, 'hex');
}

/**
 * MEDIA_SIGNING_KEY: the key of the members' media addresses as 64 hex digits; undefined when
 * unset, so the key file is used. The value never goes into a message.
 */
export function parseMediaSigningKey(env: Record<string, string | undefined>): string | undefined {
  const raw = env.MEDIA_SIGNING_KEY?.trim();
  if (raw === undefined || raw === '') return undefined;
  return checkedSigningKey(raw);
}

/**
 * A server on DATABASE_URL is one of several on one store: each must check the codes and the
 * media addresses that any other handed out, which a key file of each one's own data folder
 * cannot give. So both keys must be set; the start is refused otherwise, rather than instances
 * that refuse each other's codes and links without a word.
 */
export function checkSharedKeys(env: Record<string, string | undefined>): void {
  if (!env.DATABASE_URL?.trim()) return;
  const missing = ['CODE_KEY', 'MEDIA_SIGNING_KEY'].filter((name) => !env[name]?.trim());
  if (missing.length === 0) return;
  throw new Error(
    `DATABASE_URL is set, so ${missing.join(' and ')} must be set too: every instance on one ` +
      'database must check the codes and media addresses the others hand out, so all share the ' +
      'same keys (each 64 hex digits: openssl rand -hex 32)',
  );
}

/**
 * TV_APPS: the installed apps allowed to call the API, comma-separated (`webos`, `android`), or
 * `none`; unset keeps the default (webOS). CORS_ORIGINS replaces the default origins, these
 * among them, so the two together are refused rather than one silently overruling the other.
 */
export function parseTvApps(env: Record<string, string | undefined>): TvApp[] | undefined {
  const raw = env.TV_APPS?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (env.CORS_ORIGINS?.trim()) {
    throw new Error(
      "TV_APPS and CORS_ORIGINS cannot be set together: list the apps' origins in CORS_ORIGINS",
    );
  }
  if (raw === 'none') return [];
  const apps = raw.split(',').map((app) => app.trim());
  const unknown = apps.find((app) => !Object.hasOwn(TV_APP_ORIGINS, app));
  if (unknown !== undefined) {
    throw new Error(`TV_APPS lists webos, android or none, not "${unknown}"`);
  }
  return apps as TvApp[];
}

/** The largest overscan share the app takes on each side (its MAX_OVERSCAN); it ignores more. */
const MAX_CLIENT_OVERSCAN = 0.2;

/**
 * The client settings that config.json serves, from the environment: CLIENT_OVERSCAN is the
 * share of the screen the app leaves free on each side, for TVs that crop their edges (0 to
 * 0.2). Undefined when nothing is set, so config.json stays `{}` and the app keeps its own
 * defaults. Anything else is refused at start-up: the app would pass over it without a word, and
 * the TV would go on cropping with nothing to say why.
 */
export function parseClientConfig(
  env: Record<string, string | undefined>,
): Record<string, unknown> | undefined {
  const raw = env.CLIENT_OVERSCAN?.trim();
  if (raw === undefined || raw === '') return undefined;
  const overscan = /^(\d+\.?\d*|\.\d+)$/.test(raw) ? Number(raw) : NaN;
  if (!(overscan >= 0 && overscan <= MAX_CLIENT_OVERSCAN)) {
    throw new Error(
      `CLIENT_OVERSCAN must be a share from 0 to ${MAX_CLIENT_OVERSCAN} of each side ` +
        `(e.g. 0.05), not "${raw}"`,
    );
  }
  return { overscan };
}
