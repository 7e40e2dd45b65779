import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedPeer } from '../../test/peer';
import { digestOf } from './files.fake';
import {
  browserFiles,
  DownloadStatusError,
  filesPlatform,
  freshAddress,
  setFilesPlatform,
} from './files';
import { nativeFiles } from '../shell/files';

/** A small in-memory origin private file system: folders, files and writable streams. */
class MemoryDir {
  readonly dirs = new Map<string, MemoryDir>();
  readonly files = new Map<string, Uint8Array>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    let dir = this.dirs.get(name);
    if (!dir) {
      if (!options.create) throw new DOMException(name, 'NotFoundError');
      dir = new MemoryDir();
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    if (!this.files.has(name)) {
      if (!options.create) throw new DOMException(name, 'NotFoundError');
      this.files.set(name, new Uint8Array(0));
    }
    return {
      getFile: async () => new File([this.files.get(name)!.slice()], name),
      // Like the real stream: the file changes only when the stream is closed.
      createWritable: async () => {
        const parts: Uint8Array[] = [];
        return {
          write: async (chunk: Uint8Array) => void parts.push(chunk.slice()),
          close: async () => {
            const size = parts.reduce((n, p) => n + p.byteLength, 0);
            const all = new Uint8Array(size);
            let at = 0;
            for (const p of parts) {
              all.set(p, at);
              at += p.byteLength;
            }
            this.files.set(name, all);
          },
          abort: async () => undefined,
        };
      },
    };
  }

  async removeEntry(name: string) {
    if (!this.files.delete(name) && !this.dirs.delete(name)) {
      throw new DOMException(name, 'NotFoundError');
    }
  }
}

let root: MemoryDir;
const PATH = '/opfs/updates/pkg-2.apk';

function updatesDir(): MemoryDir {
  return root.dirs.get('updates')!;
}

beforeEach(() => {
  root = new MemoryDir();
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: async () => root } });
});
afterEach(() => vi.unstubAllGlobals());

/** A body that sends `chunks` one by one, holding back the rest until `next()` is called. */
function heldBody(chunks: Uint8Array[]) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  let at = 0;
  return {
    stream,
    next() {
      if (at < chunks.length) controller.enqueue(chunks[at++]);
      if (at === chunks.length) controller.close();
    },
  };
}

describe('the app directory', () => {
  it('is a folder of the private file system', async () => {
    expect(await browserFiles.externalStorageDirectory()).toBe('/opfs/updates');
    expect(root.dirs.has('updates')).toBe(true);
  });

  it('is none where the browser has no private file system', async () => {
    vi.stubGlobal('navigator', { ...navigator, storage: undefined });
    expect(await browserFiles.externalStorageDirectory()).toBeNull();
  });
});

describe('a download', () => {
  it('writes the body to the file and reports bytes against the announced length', async () => {
    const body = heldBody([new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])]);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body.stream, { headers: { 'content-length': '5' } })),
    );
    await browserFiles.externalStorageDirectory();
    const reports: Array<[number, number]> = [];
    const done = browserFiles.download('http://s.test/pkg-2.apk', PATH, (r, t) =>
      reports.push([r, t]),
    );
    body.next();
    body.next();
    expect(await done).toEqual({ status: 200 });
    expect(reports).toEqual([
      [3, 5],
      [5, 5],
    ]);
    expect([...updatesDir().files.get('pkg-2.apk')!]).toEqual([1, 2, 3, 4, 5]);
  });

  it('is a plain GET without the API headers, and reports −1 when no length is sent', async () => {
    const peer = new ScriptedPeer().on(/pkg-2\.apk$/, { text: 'abcdef' });
    vi.stubGlobal('fetch', peer.fetch);
    const reports: Array<[number, number]> = [];
    await browserFiles.download('http://s.test/files/pkg-2.apk', PATH, (r, t) =>
      reports.push([r, t]),
    );
    const [request] = peer.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/files/pkg-2.apk');
    for (const name of ['version', 'id', 'token', 'deviceid', 'content-type']) {
      expect(request.headers.some(([n]) => n === name)).toBe(false);
    }
    expect(reports[reports.length - 1]).toEqual([6, -1]);
  });

  it.each([
    ['a gzip-encoded body', { 'content-length': '3', 'content-encoding': 'gzip' }],
    ['a length that is no number', { 'content-length': 'lots' }],
  ])('reports −1 for %s', async (_name, headers) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('abcdef', { headers })),
    );
    const totals: number[] = [];
    await browserFiles.download('http://s.test/p.apk', PATH, (_r, t) => totals.push(t));
    expect(new Set(totals)).toEqual(new Set([-1]));
  });

  it('yields a 2xx status other than 200 with the file written', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('ab', { status: 203 })),
    );
    expect(await browserFiles.download('http://s.test/p.apk', PATH, () => undefined)).toEqual({
      status: 203,
    });
    expect(updatesDir().files.get('pkg-2.apk')?.byteLength).toBe(2);
  });

  it('fails on a status outside 200–299 and creates no file', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('missing', { status: 404 })),
    );
    const done = browserFiles.download('http://s.test/p.apk', PATH, () => undefined);
    await expect(done).rejects.toEqual(new DownloadStatusError(404));
    expect(updatesDir().files.size).toBe(0);
  });

  it('removes an older file of the same name when the new download breaks', async () => {
    await browserFiles.externalStorageDirectory();
    updatesDir().files.set('pkg-2.apk', new Uint8Array([9]));
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        c.enqueue(new Uint8Array([1]));
        c.error(new TypeError('network'));
      },
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(stream)),
    );
    await expect(
      browserFiles.download('http://s.test/p.apk', PATH, () => undefined),
    ).rejects.toThrow('network');
    expect(updatesDir().files.has('pkg-2.apk')).toBe(false);
  });

  it('stops when aborted half-way and leaves no partial file', async () => {
    const body = heldBody([new Uint8Array([1, 2]), new Uint8Array([3])]);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body.stream)),
    );
    const cancel = new AbortController();
    const received: number[] = [];
    const done = browserFiles.download(
      'http://s.test/p.apk',
      PATH,
      (r) => {
        received.push(r);
        cancel.abort();
      },
      cancel.signal,
    );
    body.next();
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    expect(received).toEqual([2]);
    expect(updatesDir().files.has('pkg-2.apk')).toBe(false);
  });

  it.each(['/elsewhere/p.apk', '/opfs/updates/../p.apk', '/opfs/updates/', '/opfs/a\\b'])(
    'refuses the path %s',
    async (path) => {
      const fetched = vi.fn();
      vi.stubGlobal('fetch', fetched);
      await expect(
        browserFiles.download('http://s.test/p', path, () => undefined),
      ).rejects.toThrow();
      expect(fetched).not.toHaveBeenCalled();
    },
  );
});

describe('the digest of a file', () => {
  beforeEach(async () => {
    await browserFiles.externalStorageDirectory();
    updatesDir().files.set('pkg-2.apk', new TextEncoder().encode('abc'));
  });

  it('is the lower-case hex SHA-256 of its bytes', async () => {
    expect(await browserFiles.sha256(PATH)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('cannot be had without Web Crypto, and says so instead of answering', async () => {
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    await expect(browserFiles.sha256(PATH)).rejects.toThrow();
  });
});

describe('files', () => {
  it('are deleted, and deleting a missing file is no failure', async () => {
    await browserFiles.externalStorageDirectory();
    updatesDir().files.set('pkg-2.apk', new Uint8Array([1]));
    await browserFiles.deleteFile(PATH);
    expect(updatesDir().files.size).toBe(0);
    await expect(browserFiles.deleteFile(PATH)).resolves.toBeUndefined();
    await expect(browserFiles.deleteFile('/opfs/nowhere/x.apk')).resolves.toBeUndefined();
  });

  it('are opened by saving them as a download under their own name', async () => {
    await browserFiles.externalStorageDirectory();
    const bytes = new TextEncoder().encode('package bytes');
    updatesDir().files.set('pkg-2.apk', bytes);
    let saved: { href: string; download: string; blob: Blob | undefined } | null = null;
    const blobs = new Map<string, Blob>();
    vi.stubGlobal('URL', {
      ...URL,
      createObjectURL: (b: Blob) => {
        blobs.set('blob:1', b);
        return 'blob:1';
      },
      revokeObjectURL: vi.fn(),
    });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved = {
        href: this.getAttribute('href')!,
        download: this.download,
        blob: blobs.get('blob:1'),
      };
    });
    await browserFiles.openFile(PATH);
    click.mockRestore();
    expect(saved!.download).toBe('pkg-2.apk');
    expect(saved!.href).toBe('blob:1');
    expect(await digestOf(new Uint8Array(await saved!.blob!.arrayBuffer()))).toBe(
      await digestOf(bytes),
    );
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('in a browser need no permission', async () => {
    expect(await browserFiles.permissionStatus()).toBe('granted');
    expect(await browserFiles.requestPermission()).toBe('granted');
  });
});

describe('installing where no package installer exists', () => {
  it.each([
    ['the server’s root', 'http://192.168.1.20:8080/', 'http://192.168.1.20:8080/?fresh=1700'],
    ['an earlier fresh load', 'http://tv.test/?fresh=1600', 'http://tv.test/?fresh=1700'],
    [
      'a page with a query and a fragment',
      'http://tv.test/app/index.html?lang=ug#top',
      'http://tv.test/app/index.html?lang=ug&fresh=1700',
    ],
    [
      'an app opened from the TV’s storage',
      'file:///media/apps/com.orvane.tv/index.html',
      'file:///media/apps/com.orvane.tv/index.html?fresh=1700',
    ],
  ])('loads %s from an address no cache has answered', (_, href, fresh) => {
    expect(freshAddress(href, 1700)).toBe(fresh);
  });

  it('is the browser’s way; the shell’s services keep the system installer', () => {
    try {
      setFilesPlatform(null);
      expect(filesPlatform()).toBe(browserFiles);
      expect(filesPlatform().reloadFromServer).toBeTypeOf('function');

      window.tvShell = {
        platform: 'android',
        deviceInfo: async () => ({ androidId: '' }),
        files: nativeFiles({} as never, {} as never),
      };
      setFilesPlatform(null);
      expect(filesPlatform()).not.toBe(browserFiles);
      expect(filesPlatform().reloadFromServer).toBeUndefined();
    } finally {
      delete window.tvShell;
      setFilesPlatform(null);
    }
  });
});
