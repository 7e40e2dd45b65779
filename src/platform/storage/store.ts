/**
 * The two stores of the app: a plain preferences store for small texts, and a credential store
 * for the session token, encrypted at rest with a key that script cannot read out.
 */

const PREFIX = 'tv.';
const SECRET_PREFIX = 'tv.secret.';
const DB_NAME = 'tv-credentials';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm';

/** The plain key-value store for texts (browser storage). */
export const preferences = {
  get(key: string): string {
    return localStorage.getItem(PREFIX + key) ?? '';
  },
  set(key: string, value: string): void {
    localStorage.setItem(PREFIX + key, value);
  },
  remove(key: string): void {
    localStorage.removeItem(PREFIX + key);
  },
};

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('credential store unavailable'));
  });
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('credential store failed'));
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await idbRequest<unknown>(
      db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
    );
    if (found instanceof CryptoKey) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idbRequest(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

/**
 * The key read that the page's start-up script (start-reads.js) began before this code arrived,
 * taken over once; null when there is none or it found no key.
 */
function takeEarlyKey(): Promise<unknown> | null {
  const page = globalThis as { tvEarlyKey?: Promise<unknown> };
  const early = page.tvEarlyKey;
  delete page.tvEarlyKey;
  return early instanceof Promise ? early : null;
}

function secretKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    const early = takeEarlyKey();
    keyPromise = early
      ? early.then((key) => (key instanceof CryptoKey ? key : loadOrCreateKey()), loadOrCreateKey)
      : loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  bytes.forEach((b) => (text += String.fromCharCode(b)));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Whether the page can keep secrets encrypted (Web Crypto needs a secure context). */
function canEncrypt(): boolean {
  return (
    typeof crypto !== 'undefined' &&
    typeof crypto.subtle !== 'undefined' &&
    typeof indexedDB !== 'undefined'
  );
}

/** Without Web Crypto a secret lives for this run only, never in plain storage. */
const memorySecrets = new Map<string, string>();

/**
 * Secrets decrypted in this run, each with the stored text it came from: every request reads the
 * token, and only the first read should wait for the key and the decryption. A changed stored
 * text (a new login, storage cleared) is decrypted afresh.
 */
const decrypted = new Map<string, { stored: string; value: Promise<string> }>();

async function decryptStored(key: string, stored: string): Promise<string> {
  const cryptoKey = await secretKey();
  try {
    const [iv, data] = stored.split('.');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource },
      cryptoKey,
      fromBase64(data) as BufferSource,
    );
    return new TextDecoder().decode(plain);
  } catch {
    // The key that wrote it is gone (storage partly cleared or restored elsewhere): the secret
    // cannot come back, and keeping it would fail every request. Forget it; a new login
    // writes a fresh one.
    if (localStorage.getItem(SECRET_PREFIX + key) === stored) {
      localStorage.removeItem(SECRET_PREFIX + key);
    }
    return '';
  }
}

/** The protected store for secrets. */
export const credentials = {
  get(key: string): Promise<string> {
    if (!canEncrypt()) return Promise.resolve(memorySecrets.get(key) ?? '');
    const stored = localStorage.getItem(SECRET_PREFIX + key);
    if (!stored) return Promise.resolve('');
    const known = decrypted.get(key);
    if (known && known.stored === stored) return known.value;
    const value = decryptStored(key, stored);
    decrypted.set(key, { stored, value });
    // A failure to reach the key is not remembered: the next read tries again.
    value.catch(() => {
      if (decrypted.get(key)?.value === value) decrypted.delete(key);
    });
    return value;
  },
  async set(key: string, value: string): Promise<void> {
    if (!canEncrypt()) {
      memorySecrets.set(key, value);
      return;
    }
    if (value === '') {
      localStorage.removeItem(SECRET_PREFIX + key);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      await secretKey(),
      new TextEncoder().encode(value),
    );
    const stored = `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
    localStorage.setItem(SECRET_PREFIX + key, stored);
    decrypted.set(key, { stored, value: Promise.resolve(value) });
  },
};

/** A key-value store of texts, as a platform gives it; a key that holds nothing reads as "". */
export interface TextStore {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

declare module '../shell/device' {
  interface NativeShell {
    /** The shell's own preferences and credential store, when it has them. */
    stores?: { preferences: TextStore; credentials: TextStore };
  }
}

/** The browser's two stores behind the one interface. */
const browserStores: { preferences: TextStore; credentials: TextStore } = {
  preferences: {
    get: async (key) => preferences.get(key),
    set: async (key, value) => preferences.set(key, value),
    remove: async (key) => preferences.remove(key),
  },
  credentials: {
    get: (key) => credentials.get(key),
    set: (key, value) => credentials.set(key, value),
    remove: (key) => credentials.set(key, ''),
  },
};

/** The stores in force: the Android shell's when it installed them, else the browser's. */
function stores(): { preferences: TextStore; credentials: TextStore } {
  return (typeof window !== 'undefined' ? window.tvShell?.stores : undefined) ?? browserStores;
}

/** Keys whose values are secrets and so live in the credential store. */
const SECRET_KEYS = new Set(['token']);

/** Reads a stored text; "" when nothing is stored. A secret left in the plain store moves over. */
export async function readStored(key: string): Promise<string> {
  const { preferences: plain, credentials: secrets } = stores();
  if (!SECRET_KEYS.has(key)) return plain.get(key);
  const secret = await secrets.get(key);
  if (secret) return secret;
  const legacy = await plain.get(key);
  if (legacy) {
    await secrets.set(key, legacy);
    await plain.remove(key);
  }
  return legacy;
}

/** Stores a text; completes once the store has taken it. */
export async function writeStored(key: string, value: string): Promise<void> {
  const { preferences: plain, credentials: secrets } = stores();
  if (SECRET_KEYS.has(key)) {
    await secrets.set(key, value);
    await plain.remove(key);
    return;
  }
  await plain.set(key, value);
}

/**
 * Starts reading the stored secrets at once, so that the key and the decryption are ready when
 * the first request needs the token; settles when they are read, and never fails.
 */
export function warmCredentials(): Promise<void> {
  const { credentials: secrets } = stores();
  const reads = [...SECRET_KEYS].map((key) => secrets.get(key).catch(() => ''));
  return Promise.all(reads).then(() => undefined);
}

/** @internal For tests: forgets the key handle and the decrypted secrets, as a new run would. */
export function forgetCredentialKey(): void {
  keyPromise = null;
  decrypted.clear();
}
