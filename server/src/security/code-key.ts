import { randomBytes } from 'node:crypto';
import { loadKeyFile, type KeyFileKind, type KeyLog } from './key-files.ts';

/** The file in the data folder that holds the key of the codes' hashes. */
export const CODE_KEY_FILE = 'sms-code.key';

/** How a key is written: 32 bytes as hex, as `openssl rand -hex 32` gives it. */
export const KEY_TEXT = /^[0-9a-f]{64}$/i;

const CODE_KEY: KeyFileKind = {
  file: CODE_KEY_FILE,
  what: 'code key',
  fresh: () => Buffer.from(`${randomBytes(32).toString('hex')}\n`),
  decode: (content) => {
    const text = content.toString('utf8').trim();
    return KEY_TEXT.test(text) ? Buffer.from(text, 'hex') : 'it must be 64 hex digits';
  },
};

/**
 * The key in the data folder's key file, made on first start: 32 random bytes, readable by this
 * user only. A copy of the database without this file cannot be searched for a pending code.
 */
export function loadCodeKey(dataDir: string, log: KeyLog): Buffer {
  return loadKeyFile(dataDir, CODE_KEY, log);
}
