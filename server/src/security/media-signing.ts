import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { KEY_TEXT } from './code-key.ts';
import { loadKeyFile, type KeyFileKind, type KeyLog } from './key-files.ts';

/**
 * Signed addresses for members' media, as a CDN signs its links: the address carries an expiry,
 * the account it was made for and an HMAC of both with the scope it opens, so any server that
 * holds the key can check it with the one lookup of the account that the membership check needs
 * anyway. That lookup also asks that the account still hold a live session made before the
 * address was: ending its sessions (`admin logout`, a box sold or lent) voids every address it
 * was given at once, on every instance, and its players are refused a fresh one. The scope of a
 * playlist is its folder (the segments and variants it names relatively inherit the signed
 * prefix, which a query string would not give them); the scope of a file is the file.
 *
 *   /signed/<expiry, s since the epoch>/<account id>/<signature>/<path under the media folder>
 *
 * Each address has one spelling only: numbers without leading zeros, the signature in canonical
 * base64url. A second spelling of one signature would be a second address a cache or a log
 * filter treats apart, and a check that decodes leniently accepts what was never signed as such.
 */

/** Where the signed addresses live. */
export const SIGNED_PREFIX = '/signed/';
/** The media folder's area that is served only signed. */
export const MEMBERS_AREA = 'members/';
/** Long enough for a 2-hour film with pauses and a break; a later open asks for a fresh one. */
export const SIGNED_MEDIA_SECONDS = 6 * 3600;

/** The file in the data folder that holds the key when no setting gives one. */
export const MEDIA_KEY_FILE = 'media-signing.key';

/** The bytes of a signing key. */
const KEY_BYTES = 32;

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

  /**
   * Whether the expiry of `parts` is still ahead, and no further ahead than an address made now
   * would have it: a longer one was not made by this server as it is set, whatever its key. Asked
   * before the account is looked up, so an address made up at random costs no lookup.
   */
  current(parts: SignedParts, nowMs: number): boolean {
    return parts.expiry * 1000 > nowMs && parts.expiry <= Math.floor(nowMs / 1000) + this.lifetimeS;
  }

  /**
   * The instant by which an address was made, from its expiry: a session made after it cannot be
   * the one the address was given to. The expiry counts whole seconds, so the rest of that second
   * is given: a login and a first play within one second are the common case.
   */
  madeBy(parts: SignedParts): number {
    return (parts.expiry - this.lifetimeS + 1) * 1000 - 1;
  }

  /** Whether `parts` are current and were signed by this key for a scope that holds the path. */
  verify(parts: SignedParts, nowMs: number): boolean {
    if (!this.current(parts, nowMs)) return false;
    // The texts, not decoded bytes: base64url decoding takes several spellings of one value.
    const given = Buffer.from(parts.signature, 'latin1');
    // The file itself, or any folder above it: a master playlist's variants sit below it.
    const scopes = [parts.path];
    for (let at = parts.path.lastIndexOf('/'); at > 0; at = parts.path.lastIndexOf('/', at - 1)) {
      scopes.push(parts.path.slice(0, at + 1));
    }
    let ok = false;
    for (const scope of scopes) {
      const wanted = Buffer.from(this.mac(parts.expiry, parts.account, scope), 'latin1');
      // Every scope is compared: how far the loop went would say which one matched.
      if (wanted.length === given.length && timingSafeEqual(wanted, given)) ok = true;
    }
    return ok;
  }

  private mac(expiry: number, account: number, scope: string): string {
    return createHmac('sha256', this.key)
      .update(`${expiry}\n${account}\n${scope}`)
      .digest('base64url');
  }
}

/** Reads a signed address path; undefined for anything that is not one, or not spelt as made. */
export function parseSigned(urlPath: string): SignedParts | undefined {
  // 43 characters of base64url are 258 bits: the last one carries 4 of the digest's, and only
  // the spelling with the other 2 at zero is the digest's own.
  const m =
    /^\/signed\/([1-9]\d{0,11})\/([1-9]\d{0,14})\/([A-Za-z0-9_-]{42}[AEIMQUYcgkosw048])\/(.+)$/.exec(
      urlPath,
    );
  if (!m) return undefined;
  return { expiry: Number(m[1]), account: Number(m[2]), signature: m[3], path: m[4] };
}

const MEDIA_KEY: KeyFileKind = {
  file: MEDIA_KEY_FILE,
  what: 'media signing key',
  fresh: () => randomBytes(KEY_BYTES),
  decode: (content) =>
    content.length >= KEY_BYTES
      ? content
      : `it holds ${content.length} bytes, a key is ${KEY_BYTES} random bytes`,
};

/**
 * The signing key: MEDIA_SIGNING_KEY when set (several servers must share one), as 64 hex
 * digits; else a random key kept in a file of the data folder that only this user can read,
 * made on the first start. The setting is checked where the options are read.
 */
export function signingKey(dataDir: string, setting: string | undefined, log: KeyLog): Buffer {
  if (setting !== undefined) return Buffer.from(checkedSigningKey(setting), 'hex');
  return loadKeyFile(dataDir, MEDIA_KEY, log);
}

/**
 * A signing key's setting as it must be written: 64 hex digits (`openssl rand -hex 32`). A word
 * such as `changeme` is found from one signed address by trying a list of words; 256 random bits
 * are not. The message never repeats the value.
 */
export function checkedSigningKey(setting: string): string {
  const text = setting.trim();
  if (!KEY_TEXT.test(text)) {
    throw new Error('MEDIA_SIGNING_KEY must be 64 hex digits (openssl rand -hex 32)');
  }
  return text;
}
