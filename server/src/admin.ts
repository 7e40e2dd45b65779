import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdminError } from './admin/operations.ts';
import { runAdmin } from './admin/run-admin.ts';
import { resolveOptions } from './options.ts';
import { QueueJobs } from './services/encoding/queue.ts';

const defaultDataDir = fileURLToPath(new URL('../data', import.meta.url));

try {
  const env = process.env;
  const dataDir = env.DATA_DIR ? resolve(env.DATA_DIR) : defaultDataDir;
  console.log(
    await runAdmin(
      {
        dataDir,
        databaseUrl: env.DATABASE_URL || undefined,
        databaseSchema: env.DATABASE_SCHEMA || undefined,
        databasePoolSize: 1,
        mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : undefined,
        // With a Redis, the workers (`npm run worker`) encode; without, this command does.
        jobs: env.REDIS_URL
          ? () =>
              new QueueJobs({
                redisUrl: env.REDIS_URL!,
                redisPrefix: env.REDIS_PREFIX || resolveOptions({}).redisPrefix,
              })
          : undefined,
      },
      process.argv.slice(2),
    ),
  );
} catch (err) {
  console.error(err instanceof AdminError ? err.message : err);
  process.exit(err instanceof AdminError ? 2 : 1);
}
