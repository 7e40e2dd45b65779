import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
} from 'kysely';
import type { Db } from './connection.ts';
import type { Tables } from './tables.ts';

/**
 * Kysely's SQLite driver begins deferred transactions. A deferred transaction that reads and
 * then writes fails at once with SQLITE_BUSY when an operator command wrote the file in between,
 * and no busy timeout helps it; one that takes the write lock at its start waits its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly options: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(options);
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.options);
  }
}

/** An open SQLite file behind the typed queries; destroying them closes the file. */
export function sqliteQueries(file: Db): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: file }) });
}
