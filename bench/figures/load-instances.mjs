// The load figure past one machine: the same polling TVs and browsing, against two instances of
// the reference server on one PostgreSQL, sharing their limits through one Redis, behind a
// reverse proxy. Everything it starts runs from one temporary folder and is stopped at the end,
// whether the measurement succeeded or not.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres, startRedis } from '../../scripts/local-services.mjs';
import { startProxy } from '../lib/proxy.mjs';
import { startReferenceServer } from '../lib/server.mjs';
import { measureLoad } from './load.mjs';

const INSTANCES = 2;

/**
 * Starts PostgreSQL, Redis, two instances with `env` (the main server's limits) and the proxy,
 * then runs `measureLoad` through the proxy; resolves to its figures with what they ran on.
 * @param {Record<string, string>} env
 * @param {{ devices: number, seconds: number, poolSize: number, proxy?: 'haproxy' | 'node' }} options
 */
export async function measureLoadBehindProxy(env, { devices, seconds, poolSize, proxy: kind }) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-instances-'));
  // Run as root, PostgreSQL runs as its own user, which must be able to enter this folder.
  chmodSync(dir, 0o711);
  const started = [];
  try {
    const postgres = await startPostgres({ dir });
    started.push(postgres);
    const redis = await startRedis({ dir });
    started.push(redis);
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const shared = {
      ...env,
      DATABASE_URL: postgres.url,
      DATABASE_POOL_SIZE: String(poolSize),
      REDIS_URL: redis.url,
      REDIS_PREFIX: 'bench:',
      TRUST_PROXY: '127.0.0.1',
      DATA_DIR: dataDir,
      CODE_KEY: randomBytes(32).toString('hex'),
      MEDIA_SIGNING_KEY: randomBytes(32).toString('hex'),
    };
    const instances = [];
    // One after the other: the first creates and seeds the database, the next finds it ready.
    for (let i = 0; i < INSTANCES; i++) {
      const instance = await startReferenceServer(shared);
      started.push(instance);
      instances.push(instance);
    }
    const proxy = await startProxy(
      instances.map((s) => s.url),
      { dir, ...(kind && { kind }) },
    );
    started.push(proxy);
    // The devices log in at the first instance, whose outbox holds their codes; the measured
    // requests all go through the proxy.
    const load = await measureLoad(proxy.url, { devices, seconds, setupBase: instances[0].url });
    return {
      instances: INSTANCES,
      store: 'PostgreSQL',
      sharedLimits: 'Redis',
      proxy: proxy.name,
      databasePoolSize: poolSize,
      ...load,
      // How the proxy spread the requests over the instances.
      requestsPerInstance: await proxy.requestsPerBackend(),
    };
  } finally {
    // The last started first: the proxy, the instances, then the stores they use.
    for (const service of started.reverse()) {
      await service.stop().catch((err) => console.error('bench: a stop failed:', err));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
