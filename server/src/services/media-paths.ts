import { isAbsolute, relative, resolve } from 'node:path';

/**
 * The absolute path of `path` under `folder`, refused when it would lead out of it: every file
 * this server writes or deletes in the media folder is named by ids it made itself, and this
 * holds it to that folder should one ever be spelt otherwise.
 */
export function insideFolder(folder: string, path: string): string {
  const root = resolve(folder);
  const full = resolve(root, path);
  const rel = relative(root, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
    throw new Error(`${path} is not inside the media folder`);
  }
  return full;
}
