import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { privateFiles, privateFolder } from '../security/file-modes.ts';
import type { Db } from './connection.ts';
import type { Kysely } from 'kysely';
import { migrate } from './migrate.ts';
import { postgresStore } from './postgres.ts';
import { sqliteQueries, sqliteStore } from './sqlite.ts';
import type { Engine, PoolCounts, Tables } from './tables.ts';

export type { Db } from './connection.ts';

/** The name of the database file inside the data folder. */
export const DATABASE_FILE = 'vod.sqlite';

/**
 * Opens (creating when needed) the database in `dataDir` and brings its schema up to date.
 * WAL with synchronous=FULL: a commit that has been answered survives a crash of the process
 * or of the machine, and readers never wait for the writer.
 */
export async function openDatabase(dataDir: string): Promise<Db> {
  privateFolder(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  const companions = [file, `${file}-wal`, `${file}-shm`];
  // SQLite gives its -wal and -shm files the mode of the database file, so a file made 0600
  // before SQLite first opens it keeps all three private.
  closeSync(openSync(file, 'a', 0o600));
  privateFiles(companions);
  const db = new Database(file);
  try {
    // First: the operator commands and other servers open the same file, and a fresh one's
    // switch to WAL waits for them as any write does.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    await migrate(sqliteQueries(db), 'sqlite');
  } catch (err) {
    db.close();
    throw err;
  }
  // The -wal and -shm files SQLite has just made, should it not have followed the file's mode.
  privateFiles(companions);
  return db;
}

/** Where the server keeps its data: the embedded SQLite file, or a PostgreSQL database. */
export interface StorageSettings {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  databasePoolSize?: number;
}

/** The open store: the typed queries, the engine behind them, and a way to close it. */
export interface Storage {
  sql: Kysely<Tables>;
  engine: Engine;
  /** How busy its connections are now. */
  pool(): PoolCounts;
  close(): Promise<void>;
}

/** Opens the store the settings name, its schema brought up to date. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  if (settings.databaseUrl) {
    const { sql: db, counts } = await postgresStore({
      url: settings.databaseUrl,
      schema: settings.databaseSchema,
      poolSize: settings.databasePoolSize,
    });
    return { sql: db, engine: 'postgres', pool: counts, close: () => db.destroy() };
  }
  const { sql: db, counts } = sqliteStore(await openDatabase(settings.dataDir));
  return { sql: db, engine: 'sqlite', pool: counts, close: () => db.destroy() };
}
