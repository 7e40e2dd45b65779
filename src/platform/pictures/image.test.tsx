import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkImage } from './image';
import {
  clearPictureCache,
  holdPictures,
  pictureWrites,
  PICTURE_STORE,
  resetPictureStoreHandle,
  setPictureCacheLimits,
  shipPictures,
} from './image-cache';

// jsdom neither makes blob addresses nor decodes pictures: both are stood in for here, and a
// blob decodes when its type is a picture type.
const blobs = new Map<string, Blob>();
let nextBlob = 0;

/** A download the test feeds chunk by chunk. */
interface Feed {
  push(bytes: number): Promise<void>;
  end(): Promise<void>;
}

type Served =
  | { feed: true; headers: Record<string, string> }
  | { status: number }
  | { fail: true }
  | { bytes: number; type: string };

let served: Record<string, Served>;
let feeds: Record<string, Feed>;
let fetched: Array<{ src: string; signal: AbortSignal | undefined }>;

// The page's own frames, whatever a test puts in place of requestAnimationFrame.
const nextFrame = window.requestAnimationFrame.bind(window);

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

const fakeFetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
  const src = String(input);
  fetched.push({ src, signal: init?.signal ?? undefined });
  const how = served[src] ?? { status: 404 };
  if ('fail' in how) throw new TypeError('Failed to fetch');
  if ('status' in how) return new Response('no', { status: how.status });
  if ('bytes' in how) {
    return new Response(new Uint8Array(how.bytes), { headers: { 'content-type': how.type } });
  }
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  init?.signal?.addEventListener('abort', () =>
    controller.error(new DOMException('', 'AbortError')),
  );
  feeds[src] = {
    push: async (n) => {
      controller.enqueue(new Uint8Array(n));
      await flush();
      // Progress is drawn once a frame.
      await act(() => new Promise((r) => nextFrame(() => r(undefined))));
    },
    end: async () => {
      controller.close();
      await flush();
    },
  };
  return new Response(body, { headers: how.headers });
});

beforeEach(() => {
  served = {};
  feeds = {};
  fetched = [];
  blobs.clear();
  vi.stubGlobal('fetch', fakeFetch);
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${nextBlob++}`;
    blobs.set(url, blob);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
  HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
    const type = blobs.get(this.getAttribute('src') ?? '')?.type ?? '';
    return type.startsWith('image/')
      ? Promise.resolve()
      : Promise.reject(new Error('EncodingError'));
  };
});

afterEach(() => {
  cleanup();
  clearPictureCache();
  setPictureCacheLimits({});
  resetPictureStoreHandle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function poster(src: string) {
  return <NetworkImage src={src} radius={6} className="poster" />;
}

const picture = (container: HTMLElement) => container.querySelector('img');
const progress = () => screen.queryByRole('progressbar');

describe('download progress', () => {
  it.each([
    ['known and not exceeded', { 'content-length': '100' }, 25, '25', '100'],
    ['unknown', {}, 25, undefined, undefined],
    // A compressed transfer: more bytes arrive than the length header says.
    ['exceeded', { 'content-length': '10' }, 25, undefined, undefined],
  ])(
    'is determinate only while the total is %s',
    async (_name, headers, first, afterFirst, beforeEnd) => {
      served['/p/1.jpg'] = { feed: true, headers: { 'content-type': 'image/jpeg', ...headers } };
      const { container } = render(poster('/p/1.jpg'));
      await flush();
      expect(progress()).not.toBeNull();
      await feeds['/p/1.jpg'].push(first);
      expect(progress()?.getAttribute('aria-valuenow') ?? undefined).toBe(afterFirst);
      expect(picture(container)).toBeNull();
      await feeds['/p/1.jpg'].push(100 - first);
      expect(progress()?.getAttribute('aria-valuenow') ?? undefined).toBe(beforeEnd);
      await feeds['/p/1.jpg'].end();
      expect(progress()).toBeNull();
      expect(picture(container)?.getAttribute('src')).toMatch(/^blob:test\//);
    },
  );

  it('redraws the indicator once a frame, with the latest count, however many chunks arrive', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    served['/p/1.jpg'] = {
      feed: true,
      headers: { 'content-type': 'image/jpeg', 'content-length': '100' },
    };
    const { container } = render(poster('/p/1.jpg'));
    await flush();
    await feeds['/p/1.jpg'].push(10);
    await feeds['/p/1.jpg'].push(30);
    expect(progress()?.getAttribute('aria-valuenow')).toBeNull();
    expect(frames).toHaveLength(1);
    await act(async () => frames.shift()?.(0));
    expect(progress()?.getAttribute('aria-valuenow')).toBe('40');
    // The end does not wait for a frame, and progress still due then is dropped.
    await feeds['/p/1.jpg'].push(10);
    await feeds['/p/1.jpg'].end();
    expect(picture(container)?.getAttribute('src')).toMatch(/^blob:test\//);
    await act(async () => frames.shift()?.(0));
    expect(progress()).toBeNull();
  });

  it('draws progress and the arrived picture without a render of the view', async () => {
    served['/p/1.jpg'] = {
      feed: true,
      headers: { 'content-type': 'image/jpeg', 'content-length': '100' },
    };
    let commits = 0;
    const { container } = render(
      <Profiler id="poster" onRender={() => commits++}>
        {poster('/p/1.jpg')}
      </Profiler>,
    );
    await flush();
    const before = commits;
    for (const chunk of [20, 30, 40]) await feeds['/p/1.jpg'].push(chunk);
    expect(progress()?.getAttribute('aria-valuenow')).toBe('90');
    await feeds['/p/1.jpg'].push(10);
    await feeds['/p/1.jpg'].end();
    expect(picture(container)?.getAttribute('src')).toMatch(/^blob:test\//);
    expect(progress()).toBeNull();
    expect(commits).toBe(before);
  });

  it('abandons a download that no view shows any more', async () => {
    served['/p/1.jpg'] = { feed: true, headers: {} };
    const { unmount } = render(poster('/p/1.jpg'));
    await flush();
    unmount();
    expect(fetched[0].signal?.aborted).toBe(true);
  });
});

describe('the memory cache', () => {
  it('shares one download between views and draws a picture seen before at once', async () => {
    served['/p/1.jpg'] = { bytes: 50, type: 'image/jpeg' };
    const first = render(
      <>
        {poster('/p/1.jpg')}
        {poster('/p/1.jpg')}
      </>,
    );
    await flush();
    expect(fetched).toHaveLength(1);
    expect(first.container.querySelectorAll('img')).toHaveLength(2);
    first.unmount();
    // Drawn in the very first frame, without a request and without the indicator.
    const again = render(poster('/p/1.jpg'));
    expect(picture(again.container)?.getAttribute('src')).toMatch(/^blob:/);
    expect(progress()).toBeNull();
    expect(fetched).toHaveLength(1);
  });

  it('drops the least recently used pictures beyond its bounds, never one on screen', async () => {
    setPictureCacheLimits({ maxEntries: 2 });
    for (const n of [1, 2, 3, 4]) served[`/p/${n}.jpg`] = { bytes: 10, type: 'image/png' };
    const kept = render(poster('/p/1.jpg'));
    await flush();
    const shownUrl = picture(kept.container)?.getAttribute('src');
    for (const n of [2, 3, 4]) {
      const other = render(poster(`/p/${n}.jpg`));
      await flush();
      other.unmount();
    }
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith(shownUrl);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    // 2 and 3 went; 4 (the newest) is drawn at once, 2 is downloaded again.
    render(poster('/p/4.jpg'));
    render(poster('/p/2.jpg'));
    await flush();
    expect(fetched.map((f) => f.src)).toEqual([
      '/p/1.jpg',
      '/p/2.jpg',
      '/p/3.jpg',
      '/p/4.jpg',
      '/p/2.jpg',
    ]);
  });
});

describe('pictures held before any view shows them', () => {
  it('are downloaded at once, and a view that comes later shares the download', async () => {
    served['/p/1.jpg'] = { bytes: 50, type: 'image/jpeg' };
    const held = holdPictures(['/p/1.jpg']);
    await flush();
    expect(fetched.map((f) => f.src)).toEqual(['/p/1.jpg']);
    const { container } = render(poster('/p/1.jpg'));
    expect(picture(container)?.getAttribute('src')).toMatch(/^blob:test\//);
    held.dispose();
    expect(fetched).toHaveLength(1);
  });

  it('are abandoned when released before any view took them', async () => {
    served['/p/1.jpg'] = { feed: true, headers: {} };
    const held = holdPictures(['/p/1.jpg']);
    await flush();
    held.dispose();
    expect(fetched[0].signal?.aborted).toBe(true);
  });
});

describe('pictures that cannot be downloaded with progress', () => {
  it.each([
    ['loads', 'load', 'img'],
    ['fails', 'error', 'placeholder'],
  ] as const)(
    'fall back to a plain picture with the indeterminate indicator, which then %s',
    async (_name, event, shown) => {
      served['http://other.test/p.jpg'] = { fail: true };
      const { container } = render(poster('http://other.test/p.jpg'));
      await flush();
      const img = picture(container)!;
      expect(img.getAttribute('src')).toBe('http://other.test/p.jpg');
      expect(progress()?.getAttribute('aria-valuenow')).toBeNull();
      fireEvent(img, new Event(event));
      expect(progress()).toBeNull();
      expect(picture(container) !== null).toBe(shown === 'img');
      expect(container.querySelector('.net-image-missing') !== null).toBe(shown === 'placeholder');
    },
  );

  it('leave the pictures that ship with the app to the <img>, with no download of their own', async () => {
    shipPictures('/assets/own-1.png');
    const { container } = render(poster('/assets/own-1.png'));
    await flush();
    expect(fetched).toHaveLength(0);
    expect(picture(container)?.getAttribute('src')).toBe('/assets/own-1.png');
  });

  it.each([
    ['a picture that ships with the app', '/assets/own-2.png', 'img'],
    ['a picture that holds its bytes', 'data:image/png;base64,AAAA', 'img'],
    ['an empty address', ' ', '.net-image-missing'],
  ])('draws %s in its first drawing, with no second drawing', (_name, src, shown) => {
    shipPictures('/assets/own-2.png');
    const drawings: string[] = [];
    // A view that drew a ring first would draw again once its subscription read the outcome.
    const { container } = render(
      <Profiler id="poster" onRender={(_id, phase) => drawings.push(phase)}>
        {poster(src)}
      </Profiler>,
    );
    expect(drawings).toEqual(['mount']);
    expect(container.querySelector(shown)).not.toBeNull();
    expect(fetched).toHaveLength(0);
  });
});

describe('a picture that cannot load', () => {
  it.each([
    ['the server answers 404', '/p/gone.jpg', { status: 404 }],
    ['the file is not a picture', '/p/page.jpg', { bytes: 20, type: 'text/html' }],
    ['the address is empty', '', { status: 200 }],
  ] as const)(
    'leaves a quiet placeholder that keeps the focus where it was when %s',
    async (_n, src, how) => {
      served[src] = how;
      render(
        <>
          <button>here</button>
          <div style={{ width: 140, height: 200 }}>{poster(src)}</div>
        </>,
      );
      screen.getByText('here').focus();
      await flush();
      const box = document.querySelector('.poster')!;
      expect(box.querySelector('.net-image-missing')).not.toBeNull();
      expect(box.querySelector('img, [tabindex], [role]')).toBeNull();
      expect(document.activeElement).toBe(screen.getByText('here'));
      if (src === '') expect(fetched).toHaveLength(0);
    },
  );
});

describe('the persistent cache', () => {
  function fakeCaches() {
    const stored = new Map<string, Response>();
    const cache = {
      match: vi.fn(async (key: string) => stored.get(key)?.clone()),
      put: vi.fn(async (key: string, response: Response) => {
        stored.delete(key);
        stored.set(key, response);
      }),
      delete: vi.fn(async (key: Request | string) => stored.delete(String(key))),
      keys: vi.fn(async () => [...stored.keys()]),
    };
    const storage = { open: vi.fn(async () => cache) };
    vi.stubGlobal('caches', storage);
    return { stored, storage };
  }

  function secure(value: boolean) {
    Object.defineProperty(window, 'isSecureContext', { value, configurable: true });
  }
  afterEach(() => secure(false));

  it('keeps downloaded pictures across runs in a secure page, the newest and fresh ones only', async () => {
    secure(true);
    setPictureCacheLimits({ maxStored: 2 });
    const { stored, storage } = fakeCaches();
    for (const n of [1, 2, 3]) served[`/p/${n}.jpg`] = { bytes: 10, type: 'image/png' };
    for (const n of [1, 2, 3]) {
      const shown = render(poster(`/p/${n}.jpg`));
      await flush();
      shown.unmount();
    }
    await pictureWrites();
    expect(storage.open).toHaveBeenCalledWith(PICTURE_STORE);
    expect([...stored.keys()]).toEqual(['/p/2.jpg', '/p/3.jpg']);
    // A later run: nothing in memory, and the picture comes from the persistent cache.
    clearPictureCache();
    resetPictureStoreHandle();
    const later = render(poster('/p/3.jpg'));
    await flush();
    expect(picture(later.container)?.getAttribute('src')).toMatch(/^blob:/);
    expect(fetched).toHaveLength(3);
    later.unmount();
    // Eight days on, a kept file counts as stale: it is fetched again (the poster may be new).
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 8 * 24 * 3600 * 1000);
    clearPictureCache();
    render(poster('/p/3.jpg'));
    await flush();
    expect(fetched.map((f) => f.src)).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/3.jpg']);
  });

  it('is asked only for pictures it holds', async () => {
    secure(true);
    const { stored, storage } = fakeCaches();
    const cache = await storage.open();
    served['/p/new.jpg'] = { bytes: 10, type: 'image/png' };
    stored.set(
      '/p/kept.jpg',
      new Response(new Uint8Array(10), {
        headers: { 'content-type': 'image/png', 'x-stored-at': String(Date.now()) },
      }),
    );
    const { container } = render(
      <>
        {poster('/p/new.jpg')}
        {poster('/p/kept.jpg')}
      </>,
    );
    await flush();
    expect(container.querySelectorAll('img')).toHaveLength(2);
    expect(fetched.map((f) => f.src)).toEqual(['/p/new.jpg']);
    expect(cache.match.mock.calls.map(([key]) => key)).toEqual(['/p/kept.jpg']);
  });

  it('is not used where the page has no secure context', async () => {
    secure(false);
    const { storage } = fakeCaches();
    served['/p/1.jpg'] = { bytes: 10, type: 'image/png' };
    const { container } = render(poster('/p/1.jpg'));
    await flush();
    expect(picture(container)).not.toBeNull();
    expect(storage.open).not.toHaveBeenCalled();
  });
});
