import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Storage } from '../db/database.ts';
import { privateFolder } from '../security/file-modes.ts';
import { newHandle } from '../security/secrets.ts';
import { PHONE_PATTERN } from '../services/login.ts';
import { AccountStore } from '../store/accounts.ts';
import { SettingsStore } from '../store/settings.ts';
import { VersionStore, type AppVersion } from '../store/versions.ts';

/** A refused operator command; its message is meant for the operator. */
export class AdminError extends Error {}

/** Switches maintenance on or off: the app then shows its maintenance text at start. */
export async function setMaintenance(store: Storage, on: boolean): Promise<void> {
  await new SettingsStore(store.sql).set('maintenance', on ? 'on' : 'off');
}

/** Replaces the about text. */
export async function setAbout(store: Storage, text: string): Promise<void> {
  await new SettingsStore(store.sql).set('about', text);
}

/**
 * Publishes app version `version` with the package at `file`: the file is copied into the data
 * folder, so the published package cannot change under the recorded size and digest.
 */
export async function publishVersion(
  store: Storage,
  dataDir: string,
  version: number,
  file: string,
  now: number,
): Promise<AppVersion> {
  if (!Number.isInteger(version) || version < 1) {
    throw new AdminError('the version must be a positive whole number');
  }
  let size: number;
  try {
    if (!statSync(file).isFile()) throw new Error();
    size = statSync(file).size;
  } catch {
    throw new AdminError(`no such file: ${file}`);
  }
  const fileName = basename(file);
  privateFolder(dataDir);
  const folder = join(dataDir, 'packages', String(version));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, fileName);
  copyFileSync(file, target);
  const sha256 = createHash('sha256').update(readFileSync(target)).digest('hex');
  const published = { version, fileName, size, sha256 };
  await new VersionStore(store.sql).publish(published, now);
  return published;
}

/**
 * Adds `days` of membership to the account of `phone`, creating the account when the number
 * has never logged in, so the membership is there at its first login.
 */
export async function grantMembership(
  store: Storage,
  phone: string,
  days: number,
  now: number,
): Promise<number> {
  if (!PHONE_PATTERN.test(phone)) throw new AdminError('not a valid mobile number');
  if (!Number.isInteger(days) || days < 1) throw new AdminError('days must be a positive number');
  return store.sql.transaction().execute(async (trx) => {
    const accounts = new AccountStore(trx, store.engine);
    const user = await accounts.findOrCreateUser(phone, `o${newHandle(12)}`, now);
    return accounts.extendMembership(user.id, days, now);
  });
}

/**
 * Ends every session of the account of `phone` (a box that was sold or lent): each token it
 * handed out stops working at once, and the next login needs a new code.
 */
export async function endSessions(store: Storage, phone: string): Promise<number> {
  if (!PHONE_PATTERN.test(phone)) throw new AdminError('not a valid mobile number');
  const accounts = new AccountStore(store.sql, store.engine);
  const user = await accounts.userByPhone(phone);
  if (!user) throw new AdminError('no account has this number');
  return accounts.endSessions(user.id);
}
