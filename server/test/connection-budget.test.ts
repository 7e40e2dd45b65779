/*
 * Starts a server that expects one or 1000 instances, catches its log lines through the logger's
 * stream and checks that the connection warning comes for the large sum alone.
 */
import { describe, expect, it } from 'vitest';
import { onPostgres, queryStore, startTestServer, tempDir, testStorage } from './support.ts';

describe.runIf(onPostgres)("the start's check of PostgreSQL's connections", () => {
  it.each([
    { instances: 1, warned: false },
    { instances: 1000, warned: true },
  ])('with $instances server(s) of pool 4: warned $warned', async ({ instances, warned }) => {
    const dataDir = tempDir();
    // The limit is read from the running database, so the expected text holds whatever it is set
    // to.
    const [{ max }] = await queryStore(
      testStorage(dataDir),
      "SELECT current_setting('max_connections')::int AS max",
    );
    const messages: string[] = [];
    await startTestServer({
      dataDir,
      databasePoolSize: 4,
      expectedInstances: instances,
      logger: {
        level: 'warn',
        stream: { write: (line: string) => void messages.push(JSON.parse(line).msg as string) },
      },
    });
    // Other warnings may be logged too and must not count.
    const warning = messages.filter((m) => m.startsWith('PostgreSQL has too few connections'));
    if (!warned) return expect(warning).toEqual([]);
    expect(warning).toHaveLength(1);
    expect(warning[0]).toContain(`${instances} server(s) (INSTANCES) × 4 (DATABASE_POOL_SIZE)`);
    expect(warning[0]).toContain(`= ${instances * 4} connections, but max_connections is ${max}`);
  });
});
