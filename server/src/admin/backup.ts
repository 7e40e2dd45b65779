import Database from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_FILE, type StorageSettings } from '../db/database.ts';
import { SCHEMA_VERSION } from '../db/steps.ts';
import { CODE_KEY_FILE } from '../security/code-key.ts';
import { privateFiles, privateFolder } from '../security/file-modes.ts';
import { MEDIA_KEY_FILE } from '../security/media-signing.ts';
import { AdminError } from './operations.ts';

/** The key files of a data folder: a copy of the database is of little use without them. */
const KEY_FILES = [CODE_KEY_FILE, MEDIA_KEY_FILE];
/** The published packages, which the versions table names by size and digest. */
const PACKAGES = 'packages';

export const BACKUP_USAGE = `npm run admin -- backup <folder>
  Saves the data into a new folder (made readable by this user only): on SQLite a consistent
  copy of the database taken while the server runs, with the key files and the published
  packages; on PostgreSQL the key files and the packages, the database being pg_dump's to save.`;

export const RESTORE_USAGE = `npm run admin -- restore <folder>
  Puts a backup's database, key files and packages in place, with the server stopped (it is
  refused while any process has the database open). What it replaces is kept beside it, named
  *.replaced-<time>. On PostgreSQL it puts back the key files and packages; the database is
  pg_restore's to load.`;

/** Writes `file` and its folder's entry to the disk before the copy is called done. */
function flush(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A copy of `from` at `to`, readable by this user only, on the disk. */
function privateCopy(from: string, to: string): void {
  const draft = `${to}.part`;
  rmSync(draft, { force: true });
  closeSync(openSync(draft, 'wx', 0o600));
  copyFileSync(from, draft);
  privateFiles([draft]);
  flush(draft);
  renameSync(draft, to);
}

/** The keys and packages of `from`, copied into `to`; which were there. */
function copyExtras(from: string, to: string, replaced?: (path: string) => void): string[] {
  const copied: string[] = [];
  for (const name of KEY_FILES) {
    if (!existsSync(join(from, name))) continue;
    if (replaced && existsSync(join(to, name))) replaced(join(to, name));
    privateCopy(join(from, name), join(to, name));
    copied.push(name);
  }
  if (existsSync(join(from, PACKAGES))) {
    privateFolder(join(to, PACKAGES));
    cpSync(join(from, PACKAGES), join(to, PACKAGES), { recursive: true });
    copied.push(`${PACKAGES}/`);
  }
  return copied;
}

/** The backup folder: new, or empty, and private. */
function newFolder(dir: string): string {
  const folder = resolve(dir);
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new AdminError(`${folder} is not empty: a backup goes into a new folder`);
  }
  privateFolder(folder);
  return folder;
}

/**
 * Backs up the store into `dir`. On SQLite, `VACUUM INTO` writes the database as one read
 * transaction saw it: every commit made before it began is in the copy, whether it was still in
 * the -wal file or not, and the server goes on writing meanwhile. A copy of the file alone would
 * miss what the -wal file held; a copy of the folder would be consistent only by luck.
 */
export function backup(where: StorageSettings, dir: string): string {
  const folder = newFolder(dir);
  if (where.databaseUrl) {
    const copied = copyExtras(where.dataDir, folder);
    return (
      `saved ${copied.join(', ') || 'nothing: the data folder holds no key file or package'} ` +
      `in ${folder}\nThe database is PostgreSQL's: save it with pg_dump (for example ` +
      `pg_dump --format=custom --file=${join(folder, 'vod.pgdump')} with the address of ` +
      'DATABASE_URL). Keys given as CODE_KEY and MEDIA_SIGNING_KEY are kept with those settings.'
    );
  }
  const source = join(where.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new AdminError(`no database at ${source}`);
  const target = join(folder, DATABASE_FILE);
  // VACUUM INTO makes the file with the usual mode; an empty one made first keeps it private.
  closeSync(openSync(target, 'wx', 0o600));
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
  flush(target);
  const copied = copyExtras(where.dataDir, folder);
  flush(folder);
  return `backed up ${[DATABASE_FILE, ...copied].join(', ')} into ${folder}`;
}

/** Checks that `file` is a database this server can open, before anything is replaced. */
function checkedCopy(file: string): void {
  if (!existsSync(file)) throw new AdminError(`no ${DATABASE_FILE} in the backup`);
  let version: number;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new Error('damaged');
      version = db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  } catch (err) {
    throw new AdminError(`${file} is not a sound database: ${(err as Error).message}`);
  }
  if (version > SCHEMA_VERSION) {
    throw new AdminError(
      `the backup's schema is at version ${version}, newer than this server's ${SCHEMA_VERSION}`,
    );
  }
}

/**
 * Makes sure no process has the live database open, and holds it so until `then` is done. A
 * server holds no lock while it is idle, but leaving WAL mode needs the only connection: while
 * any other process has the file open, the mode stays WAL and the restore is refused. The switch
 * also writes the -wal file's commits into the database, so what is set aside is whole.
 */
function alone<T>(file: string, then: () => T): T {
  if (!existsSync(file)) return then();
  const db = new Database(file, { fileMustExist: true });
  try {
    let mode: unknown;
    try {
      mode = db.pragma('journal_mode = DELETE', { simple: true });
      db.exec('BEGIN EXCLUSIVE');
    } catch {
      mode = 'busy';
    }
    if (mode !== 'delete') {
      throw new AdminError(
        `${file} is open in another process: stop the server (and any operator command) first`,
      );
    }
    return then();
  } finally {
    db.close();
  }
}

/** Restores the backup in `dir` into the data folder, the server stopped. */
export function restore(where: StorageSettings, dir: string): string {
  const folder = resolve(dir);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new AdminError(`no backup folder at ${folder}`);
  }
  privateFolder(where.dataDir);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside: string[] = [];
  const setAside = (path: string) => {
    renameSync(path, `${path}.replaced-${stamp}`);
    aside.push(`${path}.replaced-${stamp}`);
  };
  if (where.databaseUrl) {
    const copied = copyExtras(folder, where.dataDir, setAside);
    return (
      `put back ${copied.join(', ') || 'nothing'} into ${where.dataDir}\nThe database is ` +
      "PostgreSQL's: load its dump with pg_restore."
    );
  }
  const copy = join(folder, DATABASE_FILE);
  checkedCopy(copy);
  const live = join(where.dataDir, DATABASE_FILE);
  return alone(live, () => {
    for (const suffix of ['-wal', '-shm']) rmSync(live + suffix, { force: true });
    if (existsSync(live)) setAside(live);
    privateCopy(copy, live);
    const copied = copyExtras(folder, where.dataDir, setAside);
    flush(where.dataDir);
    return (
      `restored ${[DATABASE_FILE, ...copied].join(', ')} into ${where.dataDir}` +
      (aside.length ? `; the files replaced are kept as ${aside.join(', ')}` : '')
    );
  });
}
