import { abortError } from '../abort';

/**
 * The storage, download and file-opener services: the storage permission, the app's folder on
 * external storage, downloads into it with progress, file digests and the opener that hands a
 * package to the system. A browser stands in with its origin's private file system; an Android
 * shell installs its own implementation under `window.tvShell.files` before the app starts.
 */

/** What the platform says about the storage permission. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** How a download ended: the response's HTTP status (always within 200–299). */
export interface DownloadResult {
  status: number;
}

/** Hears a download's progress: bytes so far and the total, −1 when no length was sent. */
export type ProgressListener = (received: number, total: number) => void;

/** The services a platform gives for files. Paths are full paths as `externalStorageDirectory` spells them. */
export interface FilesPlatform {
  /** The status of the external-storage permission. */
  permissionStatus(): Promise<PermissionStatus>;
  /** Asks the user for the permission; the answer (denied when the platform gives none). */
  requestPermission(): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings. */
  openAppSettings(): Promise<void>;
  /** The path of the app's directory on external storage; null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  /**
   * Fetches `url` (no API headers) into the file at `path`, reporting progress as it goes.
   * Rejects on a transport failure, a status outside 200–299, a file error or an abort of
   * `signal`, and then leaves no partial file behind.
   */
  download(
    url: string,
    path: string,
    onProgress: ProgressListener,
    signal?: AbortSignal,
  ): Promise<DownloadResult>;
  /** Removes a file; a file that is not there is no failure. */
  deleteFile(path: string): Promise<void>;
  /** The SHA-256 digest of a file, in lower-case hex; rejects when it cannot be computed. */
  sha256(path: string): Promise<string>;
  /** Hands the file to the system (the package installer; a browser saves it as a download). */
  openFile(path: string): Promise<void>;
  /**
   * Only where no package installer exists (a browser, a TV browser, webOS): such a platform
   * gets the app from the content server, so installing a new version is loading the page
   * afresh from it.
   */
  reloadFromServer?(): void;
}

/** A download answered with a status outside 200–299. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'DownloadStatusError';
  }
}

declare module '../shell/device' {
  interface NativeShell {
    /** The shell's file services, when it has them. */
    files?: FilesPlatform;
  }
}

/** Where the private file system appears in paths. */
const OPFS_ROOT = '/opfs';
/** The app's folder in it. */
const APP_DIR = 'updates';

type OpfsStorage = { getDirectory?: () => Promise<FileSystemDirectoryHandle> };

function opfs(): OpfsStorage['getDirectory'] | undefined {
  const storage = (typeof navigator !== 'undefined' ? navigator.storage : undefined) as
    OpfsStorage | undefined;
  return storage?.getDirectory ? () => storage.getDirectory!() : undefined;
}

function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

/** Splits a private-file-system path into its folders and the file name. */
function splitPath(path: string): { folders: string[]; name: string } {
  if (!path.startsWith(OPFS_ROOT + '/')) throw new Error(`not a path of this storage: ${path}`);
  const parts = path.slice(OPFS_ROOT.length + 1).split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\')) {
      throw new Error(`not a valid path: ${path}`);
    }
  }
  return { folders: parts.slice(0, -1), name: parts[parts.length - 1] };
}

async function folderOf(path: string, create: boolean) {
  const getDirectory = opfs();
  if (!getDirectory) throw new Error('no private file system');
  const { folders, name } = splitPath(path);
  let dir = await getDirectory();
  for (const folder of folders) dir = await dir.getDirectoryHandle(folder, { create });
  return { dir, name };
}

async function fileOf(path: string): Promise<File> {
  const { dir, name } = await folderOf(path, false);
  return (await dir.getFileHandle(name)).getFile();
}

/** The length a response announces, or −1 when it gives none that counts the bytes read. */
function announcedLength(response: Response): number {
  // An encoded body's length counts the encoded bytes, not the ones the reader yields.
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return -1;
  const text = response.headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : -1;
}

function hex(buffer: ArrayBuffer): string {
  let out = '';
  new Uint8Array(buffer).forEach((b) => (out += (b < 16 ? '0' : '') + b.toString(16)));
  return out;
}

/** The query member that makes the page's address one no cache has answered before. */
const FRESH_PARAM = 'fresh';

/**
 * The page's address `href` made new for a load at `now`: a plain reload may be answered with
 * the old page from a cache (a TV browser's, a proxy's), while an address never asked for
 * before must come from the server, and with it the new build's entry. The page's other query
 * members stay; the fragment goes, so the app starts from its first screen.
 */
export function freshAddress(href: string, now: number): string {
  const url = new URL(href);
  url.searchParams.set(FRESH_PARAM, String(now));
  url.hash = '';
  return url.href;
}

/** How long an opened file's object address stays valid: long enough for the save to start. */
const OBJECT_URL_MS = 60_000;

/** The browser's stand-in: permission granted, files in the origin's private file system. */
export const browserFiles: FilesPlatform = {
  permissionStatus: () => Promise.resolve('granted'),
  requestPermission: () => Promise.resolve('granted'),
  // A web page has no settings page of its own to open.
  openAppSettings: () => Promise.resolve(),

  async externalStorageDirectory() {
    const getDirectory = opfs();
    if (!getDirectory) return null;
    try {
      await (await getDirectory()).getDirectoryHandle(APP_DIR, { create: true });
    } catch {
      return null;
    }
    return `${OPFS_ROOT}/${APP_DIR}`;
  },

  async download(url, path, onProgress, signal) {
    const { dir, name } = await folderOf(path, true);
    checkAborted(signal);
    // A plain GET: none of the API's identity headers go to the package host.
    const response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new DownloadStatusError(response.status);
    }
    const total = announcedLength(response);
    let writable: FileSystemWritableFileStream | null = null;
    const reader = response.body?.getReader();
    // Stop waiting for the next chunk at once, whether or not fetch itself heeds the signal.
    const stop = () => void reader?.cancel().catch(() => undefined);
    signal?.addEventListener('abort', stop);
    try {
      checkAborted(signal);
      writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      let received = 0;
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          checkAborted(signal);
          await writable.write(value);
          received += value.byteLength;
          onProgress(received, total);
        }
      }
      checkAborted(signal);
      await writable.close();
      writable = null;
      checkAborted(signal);
    } catch (error) {
      void reader?.cancel().catch(() => undefined);
      if (writable) await writable.abort().catch(() => undefined);
      await dir.removeEntry(name).catch(() => undefined);
      throw error;
    } finally {
      signal?.removeEventListener('abort', stop);
    }
    return { status: response.status };
  },

  async deleteFile(path) {
    let place;
    try {
      place = await folderOf(path, false);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
    await place.dir.removeEntry(place.name).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    });
  },

  async sha256(path) {
    // Web Crypto exists only in secure contexts; without it no digest can vouch for a file.
    const subtle = typeof crypto !== 'undefined' ? crypto.subtle : undefined;
    if (!subtle) throw new Error('no digest available outside a secure context');
    const bytes = new Uint8Array(await (await fileOf(path)).arrayBuffer());
    return hex(await subtle.digest('SHA-256', bytes));
  },

  async openFile(path) {
    const file = await fileOf(path);
    const address = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = address;
    link.download = splitPath(path).name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), OBJECT_URL_MS);
  },

  reloadFromServer() {
    // In place of the current page, so Back in the browser does not lead to the old build.
    location.replace(freshAddress(location.href, Date.now()));
  },
};

let chosen: FilesPlatform | null = null;

/** The file services in force: the Android shell's when it installed them, else the browser's. */
export function filesPlatform(): FilesPlatform {
  if (!chosen) {
    chosen = (typeof window !== 'undefined' ? window.tvShell?.files : undefined) ?? browserFiles;
  }
  return chosen;
}

/** Puts other file services in force (tests); null goes back to choosing them as at start-up. */
export function setFilesPlatform(platform: FilesPlatform | null): void {
  chosen = platform;
}
