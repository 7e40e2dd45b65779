import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { ownedByMe, privateFolder } from './file-modes.ts';

/** Where a key file's events are told; never with the key. */
export interface KeyLog {
  warn(message: string): void;
}

/** One kind of key kept in a file of the data folder. */
export interface KeyFileKind {
  /** The file's name in the data folder. */
  file: string;
  /** What the key is, for messages ("code key"). */
  what: string;
  /** The file's content for a fresh key. */
  fresh(): Buffer;
  /** The key in a file's content; a message saying what is wrong with it when it holds none. */
  decode(content: Buffer): Buffer | string;
}

/** A key file that holds no usable key; its message is meant for the operator. */
export class KeyFileError extends Error {}

/**
 * The key in `dataDir`'s file of this kind, made on first start with a log line. The file is
 * written under another name and linked into place, so a crash never leaves a half-written key
 * and two processes starting at once agree on one. A file that holds no usable key is refused,
 * never replaced: a new key would void every code and link that other instances, or this one
 * before a restart, handed out under the old one. A file others may read is made private, and
 * said so: the key may have been copied while it was open.
 */
export function loadKeyFile(dataDir: string, kind: KeyFileKind, log: KeyLog): Buffer {
  privateFolder(dataDir);
  const file = join(dataDir, kind.file);
  try {
    return readKeyFile(file, kind, log);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const draft = `${file}.${randomBytes(6).toString('hex')}`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, kind.fresh());
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  let made = true;
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    made = false;
  } finally {
    rmSync(draft, { force: true });
  }
  if (made) log.warn(`made a new ${kind.what} in ${file}; keep it with the backups`);
  return readKeyFile(file, kind, log);
}

function readKeyFile(file: string, kind: KeyFileKind, log: KeyLog): Buffer {
  const key = kind.decode(readFileSync(file));
  if (typeof key === 'string') {
    throw new KeyFileError(
      `${file} does not hold a ${kind.what} (${key}): put back the file from a backup, or ` +
        'remove it to make a new key, which voids what was handed out under the old one',
    );
  }
  if ((statSync(file).mode & 0o077) !== 0 && ownedByMe(file)) {
    chmodSync(file, 0o600);
    log.warn(`${file} was readable by others: made it readable by its owner only`);
  }
  return key;
}
