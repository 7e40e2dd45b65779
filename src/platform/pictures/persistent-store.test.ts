import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PersistentPictures } from './persistent-store';

const DAY = 24 * 3600 * 1000;
const limits = { maxStored: 2, maxStoredAgeMs: 7 * DAY };

/** A Cache Storage of one cache, whose calls can be made to fail. */
function fakeCaches({ openFails = false, keysFail = false } = {}) {
  const stored = new Map<string, Response>();
  const cache = {
    match: vi.fn(async (key: string) => stored.get(new URL(key, document.baseURI).href)?.clone()),
    put: vi.fn(async (key: string, response: Response) => {
      const name = new URL(key, document.baseURI).href;
      stored.delete(name);
      stored.set(name, response);
    }),
    delete: vi.fn(async (key: Request | string) =>
      stored.delete(typeof key === 'string' ? new URL(key, document.baseURI).href : key.url),
    ),
    keys: vi.fn(async () => {
      if (keysFail) throw new Error('refused');
      return [...stored.keys()].map((url) => new Request(url));
    }),
  };
  const open = vi.fn(async () => {
    if (openFails) throw new Error('no storage');
    return cache;
  });
  vi.stubGlobal('caches', { open });
  return { stored, cache, open };
}

const picture = (n = 10) => new Blob([new Uint8Array(n)], { type: 'image/png' });

beforeEach(() => {
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  // No idle callbacks in jsdom: a write goes ahead at once.
  vi.stubGlobal('requestIdleCallback', undefined);
});
afterEach(() => {
  Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the persistent picture store', () => {
  it('keeps the newest files within its bound and gives back a fresh one', async () => {
    const { stored } = fakeCaches();
    const store = new PersistentPictures('pictures-test', () => limits);
    for (const n of [1, 2, 3]) void store.keep(`/p/${n}.png`, picture(n));
    await store.settled();
    expect([...stored.keys()].map((k) => new URL(k).pathname)).toEqual(['/p/2.png', '/p/3.png']);
    expect((await store.read('/p/3.png'))?.size).toBe(3);
    expect(await store.read('/p/1.png')).toBeNull();
  });

  it('reads its list once, and asks the cache only for files on it', async () => {
    const { cache } = fakeCaches();
    const store = new PersistentPictures('pictures-test', () => limits);
    void store.keep('/p/kept.png', picture());
    await store.settled();
    cache.keys.mockClear();
    // A later run.
    const later = new PersistentPictures('pictures-test', () => limits);
    later.warm();
    expect(await later.read('/p/other.png')).toBeNull();
    expect(await later.read('/p/kept.png')).not.toBeNull();
    expect(cache.keys).toHaveBeenCalledTimes(1);
    expect(cache.match.mock.calls.map(([key]) => key)).toEqual(['/p/kept.png']);
  });

  it('treats a file past its age as absent', async () => {
    fakeCaches();
    const store = new PersistentPictures('pictures-test', () => limits);
    void store.keep('/p/1.png', picture());
    await store.settled();
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 8 * DAY);
    expect(await store.read('/p/1.png')).toBeNull();
  });

  it('forgets a file, from its list and from the cache', async () => {
    const { stored, cache } = fakeCaches();
    const store = new PersistentPictures('pictures-test', () => limits);
    void store.keep('/p/1.png', picture());
    await store.settled();
    await store.forget('/p/1.png');
    expect(stored.size).toBe(0);
    cache.match.mockClear();
    expect(await store.read('/p/1.png')).toBeNull();
    expect(cache.match).not.toHaveBeenCalled();
  });

  it.each([
    ['the cache cannot be opened', { openFails: true }],
    ['its list cannot be read', { keysFail: true }],
  ])('only costs downloads when %s', async (_name, how) => {
    const { stored } = fakeCaches(how);
    // Kept by an earlier run.
    stored.set(
      new URL('/p/1.png', document.baseURI).href,
      new Response(new Uint8Array(10), { headers: { 'x-stored-at': String(Date.now()) } }),
    );
    const store = new PersistentPictures('pictures-test', () => limits);
    await expect(store.read('/p/1.png')).resolves.toBeNull();
    await expect(store.keep('/p/2.png', picture())).resolves.toBeUndefined();
  });

  it('is not opened where the page has no secure context', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    const { open } = fakeCaches();
    const store = new PersistentPictures('pictures-test', () => limits);
    store.warm();
    void store.keep('/p/1.png', picture());
    await store.settled();
    expect(await store.read('/p/1.png')).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });
});
