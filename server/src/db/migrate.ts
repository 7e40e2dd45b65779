import { sql, type Kysely } from 'kysely';
import { SCHEMA_VERSION, steps } from './steps.ts';
import type { Engine, Tables } from './tables.ts';

/** A store that a newer server has upgraded: this one would misread it, so it does not start. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The database's schema is at version ${found}, newer than version ${known}, the newest ` +
        'this server knows: a newer server has upgraded it. Run that version of the server (or a ' +
        'later one); this one changes nothing.',
    );
    this.name = 'SchemaTooNewError';
  }
}

/** Where an engine keeps the version of its schema, and how one migrator holds off the others. */
interface VersionStore {
  /** Begins the transaction that every step runs in, holding the lock until it ends. */
  begin(db: Kysely<Tables>): Promise<void>;
  read(db: Kysely<Tables>): Promise<number>;
  write(db: Kysely<Tables>, version: number): Promise<void>;
}

/**
 * The file's header holds the version. BEGIN IMMEDIATE takes the write lock before the version is
 * read, so another process (a second server, an operator command) that has just migrated is seen,
 * and one that comes now waits (the busy timeout) instead of applying the same steps again.
 */
const sqliteVersions: VersionStore = {
  begin: (db) => sql`BEGIN IMMEDIATE`.execute(db).then(() => undefined),
  read: (db) =>
    sql<{ user_version: number }>`PRAGMA user_version`
      .execute(db)
      .then((r) => r.rows[0].user_version),
  // A pragma takes no parameter; the version is a step's whole number.
  write: (db, version) =>
    sql
      .raw(`PRAGMA user_version = ${version}`)
      .execute(db)
      .then(() => undefined),
};

/**
 * Any fixed number: the lock that lets one instance at a time bring the schema up to date. Older
 * servers take the same one, so a new and an old one starting together still take turns.
 */
const MIGRATION_LOCK = 7_310_421;

/**
 * A table of the versions applied, one row each. Instances starting together on an empty
 * database queue on the advisory lock inside the transaction; the first makes the schema, the
 * others then read its version.
 */
function postgresVersions(schema: string | undefined): VersionStore {
  return {
    async begin(db) {
      await sql`BEGIN`.execute(db);
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(db);
      if (schema) await db.schema.createSchema(schema).ifNotExists().execute();
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(db);
    },
    read: (db) =>
      sql<{ version: number | null }>`SELECT max(version) AS version FROM schema_version`
        .execute(db)
        .then((r) => r.rows[0]?.version ?? 0),
    write: (db, version) =>
      sql`INSERT INTO schema_version (version) VALUES (${version})`
        .execute(db)
        .then(() => undefined),
  };
}

/** What a migration may be told beyond the store. */
export interface MigrateOptions {
  /** PostgreSQL: the schema the connections' search path names, made when missing. */
  schema?: string;
  /** Stops after this version (tests make older stores so); by default the newest. */
  upTo?: number;
}

/**
 * Brings the store's schema up to date: every step newer than its version, all in one
 * transaction under the engine's lock, so that processes starting together apply each step once
 * and a step that fails leaves nothing half done. Refuses a store newer than this server knows,
 * before changing anything.
 */
export async function migrate(
  db: Kysely<Tables>,
  engine: Engine,
  options: MigrateOptions = {},
): Promise<void> {
  const versions = engine === 'sqlite' ? sqliteVersions : postgresVersions(options.schema);
  const target = options.upTo ?? SCHEMA_VERSION;
  // One connection for the whole transaction: a pool would hand each statement its own.
  return db.connection().execute(async (conn) => {
    try {
      await versions.begin(conn);
      const current = await versions.read(conn);
      if (current > SCHEMA_VERSION) throw new SchemaTooNewError(current, SCHEMA_VERSION);
      for (const step of steps) {
        if (step.version <= current || step.version > target) continue;
        await step.up(conn, engine);
        await versions.write(conn, step.version);
      }
      await sql`COMMIT`.execute(conn);
    } catch (err) {
      // The error that stopped the steps is the one to report, not a failed rollback's.
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}
