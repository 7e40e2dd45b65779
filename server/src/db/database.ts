import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './connection.ts';
import { migrations } from './migrations.ts';

export type { Db } from './connection.ts';

/** The name of the database file inside the data folder. */
export const DATABASE_FILE = 'vod.sqlite';

/**
 * Opens (creating when needed) the database in `dataDir` and brings its schema up to date.
 * WAL with synchronous=FULL: a commit that has been answered survives a crash of the process
 * or of the machine, and readers never wait for the writer.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The operator commands write the same file while the server runs.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Applies every numbered migration newer than the file's schema version, each atomically. */
export function migrate(db: Db): void {
  for (const migration of migrations) {
    db.transaction(() => {
      // Read inside the write lock: another process may have just applied this step.
      const current = db.pragma('user_version', { simple: true }) as number;
      if (migration.version <= current) return;
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}
