import { createHash } from 'node:crypto';
import type { FilesystemPlugin, ProgressStatus } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { nativeFiles } from './files';

const DIR = '/storage/emulated/0/Android/data/com.orvane.tv/files';
const URL_ = 'http://192.168.1.20:8080/media/packages/tv-14.apk';

function deferred() {
  let resolve!: (value: { path: string }) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<{ path: string }>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The Filesystem plugin over a map of file names to base64 contents; downloads the test ends. */
function fakeFilesystem() {
  const files = new Map<string, string>();
  const progress = new Set<(status: ProgressStatus) => void>();
  const downloads: Array<ReturnType<typeof deferred> & { path: string }> = [];
  const plugin = {
    getUri: vi.fn(async () => ({ uri: `file://${DIR}/` })),
    addListener: vi.fn(async (_event: string, listener: (status: ProgressStatus) => void) => {
      progress.add(listener);
      return { remove: async () => void progress.delete(listener) };
    }),
    downloadFile: vi.fn((options: { path: string }) => {
      const download = { ...deferred(), path: options.path };
      downloads.push(download);
      files.set(options.path, '');
      return download.promise;
    }),
    stat: vi.fn(async ({ path }: { path: string }) => {
      if (!files.has(path)) throw new Error('File does not exist');
      return {};
    }),
    deleteFile: vi.fn(async ({ path }: { path: string }) => void files.delete(path)),
    readFile: vi.fn(async ({ path }: { path: string }) => {
      if (!files.has(path)) throw new Error('File does not exist');
      return { data: files.get(path)! };
    }),
  };
  const fs = plugin as unknown as Pick<
    FilesystemPlugin,
    'getUri' | 'downloadFile' | 'addListener' | 'deleteFile' | 'stat' | 'readFile'
  >;
  const emit = (status: ProgressStatus) => progress.forEach((listener) => listener(status));
  return { fs, plugin, files, downloads, emit, listeners: () => progress.size };
}

function setUp() {
  const filesystem = fakeFilesystem();
  const opener = { open: vi.fn(async () => undefined) };
  return { ...filesystem, opener, files_: nativeFiles(filesystem.fs, opener) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the shell's file services", () => {
  it("name the app's own folder as a plain path, and none when storage is missing", async () => {
    const { files_, plugin } = setUp();
    expect(await files_.externalStorageDirectory()).toBe(DIR);
    expect(await files_.permissionStatus()).toBe('granted');
    const broken = nativeFiles(
      { ...plugin, getUri: async () => Promise.reject(new Error('unmounted')) } as never,
      { open: vi.fn() },
    );
    expect(await broken.externalStorageDirectory()).toBeNull();
  });

  it('download into the folder and report this download’s progress, −1 for no length', async () => {
    const { files_, plugin, downloads, emit, listeners } = setUp();
    const seen: Array<[number, number]> = [];
    const done = files_.download(URL_, `${DIR}/tv-14.apk`, (r, t) => seen.push([r, t]));
    await flush();
    expect(plugin.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({
        url: URL_,
        path: 'tv-14.apk',
        directory: 'EXTERNAL',
        progress: true,
      }),
    );
    emit({ url: URL_, bytes: 10, contentLength: 40 });
    emit({ url: 'http://elsewhere/other.apk', bytes: 1, contentLength: 2 });
    emit({ url: URL_, bytes: 20, contentLength: 0 });
    downloads[0].resolve({ path: `${DIR}/tv-14.apk` });
    expect(await done).toEqual({ status: 200 });
    expect(seen).toEqual([
      [10, 40],
      [20, -1],
    ]);
    expect(listeners()).toBe(0);
  });

  it('leave no partial file when a download fails', async () => {
    const { files_, files, downloads, listeners } = setUp();
    const done = files_.download(URL_, `${DIR}/tv-14.apk`, () => undefined);
    await flush();
    downloads[0].reject(new Error('HTTP 404'));
    await expect(done).rejects.toThrow('HTTP 404');
    await flush();
    expect(files.has('tv-14.apk')).toBe(false);
    expect(listeners()).toBe(0);
  });

  it('answer an abort at once and remove the file that arrives after it', async () => {
    const { files_, files, downloads } = setUp();
    const controller = new AbortController();
    const done = files_.download(URL_, `${DIR}/tv-14.apk`, () => undefined, controller.signal);
    await flush();
    controller.abort();
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    expect(files.has('tv-14.apk')).toBe(true);
    downloads[0].resolve({ path: `${DIR}/tv-14.apk` });
    await flush();
    await flush();
    expect(files.has('tv-14.apk')).toBe(false);
  });

  it.each([
    ['outside the folder', '/data/data/com.orvane.tv/shared_prefs/x.xml'],
    ['climbing out of it', `${DIR}/../../evil.apk`],
    ['the folder itself', `${DIR}/`],
  ])('refuse a path %s', async (_, path) => {
    const { files_, plugin, opener } = setUp();
    await expect(files_.download(URL_, path, () => undefined)).rejects.toThrow();
    await expect(files_.openFile(path)).rejects.toThrow();
    expect(plugin.downloadFile).not.toHaveBeenCalled();
    expect(opener.open).not.toHaveBeenCalled();
  });

  it('digest, open and delete a downloaded package', async () => {
    const { files_, files, opener, plugin } = setUp();
    files.set('tv-14.apk', Buffer.from('package').toString('base64'));
    expect(await files_.sha256(`${DIR}/tv-14.apk`)).toBe(
      createHash('sha256').update('package').digest('hex'),
    );
    await files_.openFile(`${DIR}/tv-14.apk`);
    expect(opener.open).toHaveBeenCalledWith({
      filePath: `file://${DIR}/tv-14.apk`,
      contentType: 'application/vnd.android.package-archive',
    });
    await files_.deleteFile(`${DIR}/tv-14.apk`);
    expect(files.has('tv-14.apk')).toBe(false);
    // A file already gone is no failure.
    await files_.deleteFile(`${DIR}/tv-14.apk`);
    expect(plugin.deleteFile).toHaveBeenCalledOnce();
  });
});
