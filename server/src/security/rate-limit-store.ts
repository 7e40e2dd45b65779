import type { Redis } from 'ioredis';
import { createRequire } from 'node:module';
import type { RedisFallback } from './redis-fallback.ts';

/** What @fastify/rate-limit asks of a store (only counting: no route here peeks or refunds). */
interface Store {
  incr(
    key: string,
    done: (err: Error | null, res?: { current: number; ttl: number }) => void,
    timeWindow: number,
    max: number,
  ): void;
  child(routeOptions: object): Store;
}

/** The plugin's settings a store is built with, defaults filled in. */
interface StoreSettings {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

const require = createRequire(import.meta.url);
// The plugin's own two stores, so that both count exactly as the plugin alone would.
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => Store;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
) => Store;

/** Counts in Redis, or in this process while `fallback` says Redis is out of reach. */
class FallbackStore implements Store {
  constructor(
    private readonly shared: Store,
    private readonly local: Store,
    private readonly fallback: RedisFallback,
  ) {}

  incr(...[key, done, timeWindow, max]: Parameters<Store['incr']>): void {
    const counted = (store: Store) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) =>
        store.incr(key, (err, res) => (err || !res ? reject(err) : resolve(res)), timeWindow, max),
      );
    this.fallback
      .run(
        () => counted(this.shared),
        () => counted(this.local),
      )
      .then(
        (res) => done(null, res),
        (err: Error) => done(err),
      );
  }

  child(routeOptions: object): Store {
    return new FallbackStore(
      this.shared.child(routeOptions),
      this.local.child(routeOptions),
      this.fallback,
    );
  }
}

/**
 * The store class for @fastify/rate-limit's `store` setting: the counts in Redis under
 * `nameSpace`, kept in process instead while Redis is out of reach.
 */
export function fallbackStore(redis: Redis, nameSpace: string, fallback: RedisFallback) {
  return class extends FallbackStore {
    constructor({ continueExceeding = false, exponentialBackoff = false }: StoreSettings) {
      super(
        new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace),
        new LocalStore(continueExceeding, exponentialBackoff),
        fallback,
      );
    }
  };
}
