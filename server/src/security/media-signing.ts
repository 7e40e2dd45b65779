import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Signed addresses for members' media, as a CDN signs its links: the address carries an expiry,
 * the account it was made for and an HMAC of both with the scope it opens, so any server that
 * holds the key can check it without a lookup of the link. The scope of a playlist is its folder
 * (the segments and variants it names relatively inherit the signed prefix, which a query string
 * would not give them); the scope of a file is the file.
 *
 *   /signed/<expiry, s since the epoch>/<account id>/<signature>/<path under the media folder>
 */

/** Where the signed addresses live. */
export const SIGNED_PREFIX = '/signed/';
/** The media folder's area that is served only signed. */
export const MEMBERS_AREA = 'members/';
/** Long enough for a 2-hour film with pauses and a break; a later open asks for a fresh one. */
export const SIGNED_MEDIA_SECONDS = 6 * 3600;

const KEY_FILE = 'media-signing.key';

export interface SignedParts {
  expiry: number;
  account: number;
  signature: string;
  /** The path under the media folder, as it was asked for (no leading slash). */
  path: string;
}

export class MediaSigner {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeS: number = SIGNED_MEDIA_SECONDS,
  ) {}

  /** The signed address path of `path` (under the media folder) for `account`, from `nowMs`. */
  sign(path: string, account: number, nowMs: number): string {
    const expiry = Math.floor(nowMs / 1000) + this.lifetimeS;
    const scope = /\.m3u8$/i.test(path) ? path.slice(0, path.lastIndexOf('/') + 1) : path;
    return `${SIGNED_PREFIX}${expiry}/${account}/${this.mac(expiry, account, scope)}/${path}`;
  }

  /** Whether `parts` were signed by this key for a scope that holds the path and are unexpired. */
  verify(parts: SignedParts, nowMs: number): boolean {
    if (!(parts.expiry * 1000 > nowMs)) return false;
    const given = Buffer.from(parts.signature, 'base64url');
    // The file itself, or any folder above it: a master playlist's variants sit below it.
    const scopes = [parts.path];
    for (let at = parts.path.lastIndexOf('/'); at > 0; at = parts.path.lastIndexOf('/', at - 1)) {
      scopes.push(parts.path.slice(0, at + 1));
    }
    return scopes.some((scope) => {
      const wanted = Buffer.from(this.mac(parts.expiry, parts.account, scope), 'base64url');
      return wanted.length === given.length && timingSafeEqual(wanted, given);
    });
  }

  private mac(expiry: number, account: number, scope: string): string {
    return createHmac('sha256', this.key)
      .update(`${expiry}\n${account}\n${scope}`)
      .digest('base64url');
  }
}

/** Reads a signed address path; undefined for anything that is not one. */
export function parseSigned(urlPath: string): SignedParts | undefined {
  const m = /^\/signed\/(\d{1,12})\/(\d{1,15})\/([A-Za-z0-9_-]{43})\/(.+)$/.exec(urlPath);
  if (!m) return undefined;
  return { expiry: Number(m[1]), account: Number(m[2]), signature: m[3], path: m[4] };
}

/**
 * The signing key: the setting when given (several servers must share one), else a random key
 * kept in a file of the data folder that only this user can read, made on the first start.
 */
export function signingKey(dataDir: string, setting: string | undefined): Buffer {
  if (setting !== undefined && setting.trim() !== '') return Buffer.from(setting.trim(), 'utf8');
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file);
    if (key.length >= 32) return key;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
