import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { startServer } from './app.ts';
import {
  checkSharedKeys,
  parseClientConfig,
  parseCodeKey,
  parseMediaSigningKey,
  parseDevRoutes,
  parseTrustProxy,
  parseTvApps,
  type TlsFiles,
} from './options.ts';
import { isLoopbackHost } from './security/loopback.ts';

/** Addresses of this machine that a TV or phone on the same network can reach. */
function lanAddresses(scheme: string, port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => `${scheme}//${i!.address}:${port}`);
}

/** TLS_CERT and TLS_KEY: both files, or neither. */
function readTls(certFile: string | undefined, keyFile: string | undefined): TlsFiles | undefined {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY must be set together');
  return { cert: readFileSync(resolve(certFile)), key: readFileSync(resolve(keyFile)) };
}

function envNumber(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

/**
 * The start line that says which development routes answer, and where, or why they are off.
 * The development lines come last: tests wait for this one.
 */
function devRoutesLine(
  url: string,
  outbox: boolean,
  checkout: boolean,
  production: boolean,
  host: string,
): string {
  const routes = [
    outbox ? `SMS outbox on at ${url}/dev/outbox?phone=<number>` : 'SMS outbox off',
    checkout ? `simulated checkout on at ${url}/checkout/<order>` : 'simulated checkout off',
  ].join(', ');
  if (production) return `Development routes: ${routes} (NODE_ENV=production)`;
  if (outbox && checkout) return `Development routes: ${routes}`;
  const why = isLoopbackHost(host)
    ? 'DEV_ROUTES=off'
    : `HOST=${host} is not loopback; DEV_ROUTES=on turns on /dev/outbox?phone=<number> ` +
      'and /checkout/<order>';
  return `Development routes: ${routes} (${why})`;
}

/** Starts the content server from the environment and stops it cleanly on SIGTERM or SIGINT. */
async function main(): Promise<void> {
  const env = process.env;
  const production = env.NODE_ENV === 'production';
  const host = env.HOST || 'localhost';
  const corsOrigins = env.CORS_ORIGINS?.trim();
  const limits = {
    apiPerMinute: envNumber('API_LIMIT_PER_MINUTE'),
    loginPerAddress: envNumber('LOGIN_LIMIT_PER_ADDRESS'),
    loginPerDevice: envNumber('LOGIN_LIMIT_PER_DEVICE'),
    smsPerNumberPerDay: envNumber('SMS_LIMIT_PER_DAY'),
    openOrdersPerUser: envNumber('ORDER_LIMIT_PER_USER'),
  };
  const clientConfig = parseClientConfig(env);
  checkSharedKeys(env);
  const server = await startServer({
    port: envNumber('PORT') ?? 8080,
    host,
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : undefined,
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : undefined,
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : undefined,
    publicAddress: env.PUBLIC_ADDRESS || undefined,
    production,
    devRoutes: parseDevRoutes(env),
    corsOrigins: corsOrigins === '*' ? true : corsOrigins ? corsOrigins.split(',') : undefined,
    tvApps: parseTvApps(env),
    rateLimits: Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined)),
    logger: { level: env.LOG_LEVEL || (production ? 'info' : 'warn') },
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    tls: readTls(env.TLS_CERT, env.TLS_KEY),
    codeKey: parseCodeKey(env),
    clientConfig,
    mediaSigningKey: parseMediaSigningKey(env),
    signedMediaSeconds: envNumber('SIGNED_MEDIA_SECONDS'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    databasePoolSize: envNumber('DATABASE_POOL_SIZE'),
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX || undefined,
    instanceName: env.INSTANCE_NAME || undefined,
    metricsToken: env.METRICS_TOKEN || undefined,
    requestLog: Object.fromEntries(
      Object.entries({
        pollsEvery: envNumber('LOG_POLLS_EVERY'),
        slowMs: envNumber('LOG_SLOW_MS'),
      }).filter(([, v]) => v !== undefined),
    ),
    expectedInstances: envNumber('INSTANCES'),
    maxInFlight: envNumber('MAX_IN_FLIGHT'),
  });
  const drainMs = envNumber('SHUTDOWN_DRAIN_MS') ?? 0;

  const { port, protocol } = new URL(server.url);
  console.log(`Content server listening on ${server.url}`);
  console.log(
    `  data in ${server.engine === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : 'the SQLite file in DATA_DIR'}` +
      `, limits ${env.REDIS_URL ? 'shared through Redis (REDIS_URL)' : 'kept in this process'}`,
  );
  if (clientConfig) console.log(`  config.json gives the app ${JSON.stringify(clientConfig)}`);
  if (env.HOST === '0.0.0.0') {
    for (const address of lanAddresses(protocol, Number(port))) {
      console.log(`  on the network: ${address}`);
    }
  }
  const { outbox, checkout } = server.devRoutes;
  if (!production && !isLoopbackHost(host)) {
    console.log(
      `WARNING: development mode on a network address (HOST=${host}): login codes go to this ` +
        'console' +
        (checkout ? ', and any account on the network can pay at the simulated checkout' : '') +
        '; set NODE_ENV=production to serve real users',
    );
  }
  if (!production) {
    console.log('Development SMS codes are printed in this console as "[sms] code for …" lines');
  }
  console.log(devRoutesLine(server.url, outbox, checkout, production, host));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    // Players may hold long media responses open; do not wait for them for ever.
    const deadline = setTimeout(() => process.exit(0), drainMs + 10_000);
    deadline.unref();
    server.shutdown(drainMs).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error('The content server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
