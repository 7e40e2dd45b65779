import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
} from 'kysely';
import type { Db } from './connection.ts';
import type { PoolCounts, Tables } from './tables.ts';

/**
 * Kysely's SQLite driver begins deferred transactions. A deferred transaction that reads and
 * then writes fails at once with SQLITE_BUSY when an operator command wrote the file in between,
 * and no busy timeout helps it; one that takes the write lock at its start waits its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  /**
   * The one connection is handed out in turn: a transaction holds it until it ends, and every
   * other query waits behind it. Counting both shows when the file is the bottleneck.
   */
  readonly counts: PoolCounts = { size: 1, inUse: 0, waiting: 0 };

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.counts.waiting++;
    const connection = await super.acquireConnection().finally(() => this.counts.waiting--);
    this.counts.inUse = 1;
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.counts.inUse = 0;
    await super.releaseConnection();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly driver: ImmediateSqliteDriver;

  constructor(options: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(options);
    this.driver = new ImmediateSqliteDriver(options);
  }

  override createDriver() {
    return this.driver;
  }
}

/** An open SQLite file behind the typed queries, and how busy its one connection is. */
export function sqliteStore(file: Db): { sql: Kysely<Tables>; counts: () => PoolCounts } {
  const dialect = new ImmediateSqliteDialect({ database: file });
  return { sql: new Kysely<Tables>({ dialect }), counts: () => ({ ...dialect.driver.counts }) };
}

/** An open SQLite file behind the typed queries; destroying them closes the file. */
export function sqliteQueries(file: Db): Kysely<Tables> {
  return sqliteStore(file).sql;
}
