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
import { ownedByMe } from './file-modes.ts';

/** The file in the data folder that holds the key of the codes' hashes. */
export const CODE_KEY_FILE = 'sms-code.key';

/** How a key is written: 32 bytes as hex, as `openssl rand -hex 32` gives it. */
export const KEY_TEXT = /^[0-9a-f]{64}$/i;

/**
 * The key in the data folder's key file, made on first start: 32 random bytes, readable by this
 * user only. A copy of the database without this file cannot be searched for a pending code.
 * The file is written under another name and linked into place, so a crash never leaves a
 * half-written key and two processes starting at once agree on one.
 */
export function loadCodeKey(dataDir: string): Buffer {
  const file = join(dataDir, CODE_KEY_FILE);
  try {
    return readKeyFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const draft = `${file}.${randomBytes(6).toString('hex')}`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, `${randomBytes(32).toString('hex')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  return readKeyFile(file);
}

function readKeyFile(file: string): Buffer {
  const text = readFileSync(file, 'utf8').trim();
  if (!KEY_TEXT.test(text)) {
    throw new Error(
      `${file} does not hold a code key (64 hex digits); remove it to make a new one`,
    );
  }
  if ((statSync(file).mode & 0o077) !== 0 && ownedByMe(file)) chmodSync(file, 0o600);
  return Buffer.from(text, 'hex');
}
