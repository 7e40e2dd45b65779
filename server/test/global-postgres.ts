// The `server-postgres` project's servers: a PostgreSQL and a Redis of the run's own, started once
// before its tests and stopped after them, their addresses handed to the tests through inject().
import { tmpdir } from 'node:os';
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from '../../scripts/local-services.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The `vod` role's address of its database `vod`. */
    databaseUrl: string;
    /** The superuser's address, for creating a database of a test's own. */
    databaseAdminUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startPostgres({ dir: tmpdir() });
  const redis = await startRedis({ dir: tmpdir() }).catch(async (error: unknown) => {
    await postgres.stop();
    throw error;
  });
  project.provide('databaseUrl', postgres.url);
  project.provide('databaseAdminUrl', postgres.adminUrl);
  project.provide('redisUrl', redis.url);
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
