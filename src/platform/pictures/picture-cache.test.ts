import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPicture } from './decode';
import type { PersistentPictures } from './persistent-store';
import { PictureCache, type PicturePhase } from './picture-cache';

// Decoding is the engine's: here a blob of a picture type decodes, at an address of its own, into
// as many bytes as it holds, and anything else is no picture.
vi.mock('./decode', () => ({ loadPicture: vi.fn() }));
let next = 0;
let revoked: string[];

/** A persistent store that holds what a test puts in `files`. */
function fakeStore(files: Record<string, Blob> = {}) {
  return {
    read: vi.fn(async (src: string) => files[src] ?? null),
    keep: vi.fn(async () => undefined),
    forget: vi.fn(async () => undefined),
  };
}

const picture = (bytes = 10) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });
const notPicture = () => new Blob(['<html>'], { type: 'text/html' });
/** A reply of `bytes` bytes (the page's Blob is no body for the network's Response). */
const served = (bytes = 10, headers: Record<string, string> = { 'content-type': 'image/png' }) =>
  new Response(new Uint8Array(bytes), { headers });

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Watches `src` and records every phase its listener hears. */
function follow(cache: PictureCache, src: string) {
  const heard: PicturePhase[] = [];
  const release = cache.watch(src, () => heard.push(cache.peek(src)));
  return { heard, release, kinds: () => heard.map((p) => p.kind) };
}

let fetched: string[];
let respond: (src: string) => Response | Promise<Response>;

beforeEach(() => {
  revoked = [];
  fetched = [];
  URL.createObjectURL = vi.fn(() => 'blob:unused');
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  vi.mocked(loadPicture).mockImplementation(async (blob) =>
    blob.type.startsWith('image/') ? { url: `blob:test/${next++}`, decodedBytes: blob.size } : null,
  );
  respond = () => served();
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    fetched.push(String(input));
    return respond(String(input));
  });
  // Progress frames run when a test says so.
  vi.stubGlobal('requestAnimationFrame', undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

const cacheOver = (store: ReturnType<typeof fakeStore>) =>
  new PictureCache(store as unknown as PersistentPictures);

describe('a picture the persistent store holds', () => {
  it('is shown from the store, with no download', async () => {
    const store = fakeStore({ '/a.png': picture() });
    const cache = cacheOver(store);
    const a = follow(cache, '/a.png');
    await settle();
    expect(a.kinds()).toEqual(['ready']);
    expect(fetched).toEqual([]);
    expect(store.keep).not.toHaveBeenCalled();
  });

  it('that no longer decodes is forgotten there and downloaded afresh', async () => {
    const store = fakeStore({ '/a.png': notPicture() });
    const cache = cacheOver(store);
    const a = follow(cache, '/a.png');
    await settle();
    expect(store.forget).toHaveBeenCalledWith('/a.png');
    expect(fetched).toEqual(['/a.png']);
    expect(a.heard.at(-1)).toMatchObject({ kind: 'ready' });
    expect(store.keep).toHaveBeenCalledWith('/a.png', expect.any(Blob));
  });
});

describe('a download', () => {
  it.each<{ name: string; reply: () => Response | Promise<Response>; kind: string }>([
    { name: 'a picture', reply: () => served(), kind: 'ready' },
    { name: 'an error status', reply: () => new Response('gone', { status: 404 }), kind: 'failed' },
    {
      name: 'a page that is no picture',
      reply: () => served(6, { 'content-type': 'text/html' }),
      kind: 'failed',
    },
    // A server without CORS, or no network: the view's own <img> may still get it.
    {
      name: 'a broken connection',
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      kind: 'plain',
    },
    {
      name: 'an opaque reply',
      reply: () => Object.defineProperty(new Response(null), 'type', { value: 'opaque' }),
      kind: 'plain',
    },
  ])('of $name ends $kind, and only a picture is kept', async ({ reply, kind }) => {
    respond = reply;
    const store = fakeStore();
    const a = follow(cacheOver(store), '/a.png');
    await settle();
    expect(a.kinds().filter((k) => k !== 'loading')).toEqual([kind]);
    expect(store.keep).toHaveBeenCalledTimes(kind === 'ready' ? 1 : 0);
  });

  it.each([
    ['an empty address', '', 'failed'],
    ['an address that holds its bytes', 'data:image/png;base64,AAAA', 'plain'],
    ['a picture that ships with the app', '/assets/home.png', 'plain'],
  ])('is not made for %s', async (_name, src, kind) => {
    const store = fakeStore();
    const cache = cacheOver(store);
    cache.ship('/assets/home.png');
    follow(cache, src);
    await settle();
    // Known before the first view listens: the view reads it as it subscribes.
    expect(cache.peek(src).kind).toBe(kind);
    expect(fetched).toEqual([]);
    expect(store.read).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty address', '', 'failed'],
    ['an address that holds its bytes', 'data:image/png;base64,AAAA', 'plain'],
    ['a picture that ships with the app', '/assets/home.png', 'plain'],
    ['a picture to download', '/a.png', 'loading'],
  ])('is known for %s before anyone watches, and watching it changes nothing', (_n, src, kind) => {
    const cache = cacheOver(fakeStore());
    cache.ship('/assets/home.png');
    expect(cache.peek(src).kind).toBe(kind);
    const a = follow(cache, src);
    expect(cache.peek(src).kind).toBe(kind);
    expect(a.kinds()).toEqual([]);
  });

  it('shows its outcome at once, and progress still waiting for its frame is dropped', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    respond = () => served(100, { 'content-type': 'image/png', 'content-length': '100' });
    const cache = cacheOver(fakeStore());
    const a = follow(cache, '/a.png');
    await settle();
    expect(a.kinds()).toEqual(['ready']);
    frames.splice(0).forEach((run) => run(0));
    expect(a.kinds()).toEqual(['ready']);
    expect(cache.peek('/a.png').kind).toBe('ready');
  });

  it('abandoned while it decodes keeps nothing, and a later view starts afresh', async () => {
    let decoded!: () => void;
    vi.mocked(loadPicture).mockImplementationOnce(
      () =>
        new Promise((resolve) => (decoded = () => resolve({ url: 'blob:late', decodedBytes: 10 }))),
    );
    const cache = cacheOver(fakeStore());
    const a = follow(cache, '/a.png');
    await settle();
    a.release();
    decoded();
    await settle();
    expect(revoked).toEqual(['blob:late']);
    expect(cache.peek('/a.png')).toEqual({ kind: 'loading', progress: null });
    const b = follow(cache, '/a.png');
    await settle();
    expect(fetched).toEqual(['/a.png', '/a.png']);
    expect(b.heard.at(-1)).toMatchObject({ kind: 'ready' });
  });
});

describe('the memory bounds', () => {
  it.each([
    ['entries', { maxEntries: 2 }],
    ['decoded bytes', { maxDecodedBytes: 25 }],
  ])('by %s drop the least recently used unwatched pictures first', async (_name, limits) => {
    const cache = cacheOver(fakeStore());
    cache.setLimits(limits);
    for (const src of ['/1.png', '/2.png', '/3.png']) {
      const shown = follow(cache, src);
      await settle();
      shown.release();
    }
    // Each picture was released once ready: the first one is over the bound.
    expect(revoked).toEqual(['blob:test/' + (next - 3)]);
    expect(cache.peek('/1.png').kind).toBe('loading');
    expect(cache.peek('/3.png').kind).toBe('ready');
  });

  it('never drop a picture a view still shows', async () => {
    const cache = cacheOver(fakeStore());
    cache.setLimits({ maxEntries: 1 });
    follow(cache, '/1.png');
    follow(cache, '/2.png');
    await settle();
    expect(revoked).toEqual([]);
    expect([cache.peek('/1.png').kind, cache.peek('/2.png').kind]).toEqual(['ready', 'ready']);
  });
});
