import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from './migrate.ts';
import type { PoolCounts, Tables } from './tables.ts';

/** A schema name that can stand in a search path unquoted. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Where the PostgreSQL data lives and how many connections an instance may hold. */
export interface PostgresSettings {
  url: string;
  /** A schema other than the default one, so several services can share a database. */
  schema?: string;
  poolSize?: number;
}

/** BIGINT columns (ids, instants in ms) come back as numbers: they stay far below 2^53. */
export const numberTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The PostgreSQL database at `url`, its schema up to date, behind the typed queries. */
export async function openPostgres(settings: PostgresSettings): Promise<Kysely<Tables>> {
  return (await postgresStore(settings)).sql;
}

/** The same, with how busy the pool of connections is. */
export async function postgresStore(
  settings: PostgresSettings,
): Promise<{ sql: Kysely<Tables>; counts: () => PoolCounts }> {
  const { url, schema, poolSize = 10 } = settings;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error('DATABASE_SCHEMA must be lower-case letters, digits and _');
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: numberTypes,
    // A request should fail and be told, not wait without end for a lost database.
    connectionTimeoutMillis: 5000,
    statement_timeout: 15_000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection the database dropped must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, 'postgres', { schema });
    return {
      sql: db,
      counts: () => ({
        size: poolSize,
        inUse: pool.totalCount - pool.idleCount,
        waiting: pool.waitingCount,
      }),
    };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

/** The connections PostgreSQL has for servers like this one, as it is configured. */
export interface ConnectionBudget {
  /** Its `max_connections`. */
  max: number;
  /** Those of them kept for superusers and roles granted the reserve, which the server is not. */
  reserved: number;
}

/** Reads the database's connection limit, so that a start can tell when the pools cannot fit. */
export async function connectionBudget(db: Kysely<Tables>): Promise<ConnectionBudget> {
  // reserved_connections came with PostgreSQL 16; before it only superusers had a reserve.
  const { rows } = await sql<{ max: number; superuser: number; granted: number }>`
    SELECT current_setting('max_connections')::int AS max,
           current_setting('superuser_reserved_connections')::int AS superuser,
           coalesce(current_setting('reserved_connections', true), '0')::int AS granted`.execute(
    db,
  );
  const [{ max, superuser, granted }] = rows;
  return { max, reserved: superuser + granted };
}
