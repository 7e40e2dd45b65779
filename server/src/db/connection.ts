import type Database from 'better-sqlite3';

/** An open connection to the server's SQLite file. */
export type Db = Database.Database;
