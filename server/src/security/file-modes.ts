import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';

/** Whether this process's user owns `path` (always so where there are no user ids). */
export function ownedByMe(path: string): boolean {
  return typeof process.getuid !== 'function' || statSync(path).uid === process.getuid();
}

/**
 * Makes `dir` (with its missing parents) readable by this user only, when this process creates
 * or owns it: it holds the accounts and the key of the codes. A folder another user owns, such as
 * a shared mount, is left as its owner set it.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o777) !== 0o700 && ownedByMe(dir)) chmodSync(dir, 0o700);
}

/** Makes each existing file of `files` readable and writable by this user only. */
export function privateFiles(files: string[]): void {
  for (const file of files) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0 && ownedByMe(file)) {
      chmodSync(file, 0o600);
    }
  }
}
