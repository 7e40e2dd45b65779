import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { abortError } from '../abort';
import type { FilesPlatform } from '../storage/files';

type Filesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'downloadFile' | 'addListener' | 'deleteFile' | 'stat' | 'readFile'
>;
type Opener = Pick<FileOpenerPlugin, 'open'>;

const APK_TYPE = 'application/vnd.android.package-archive';

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function hex(buffer: ArrayBuffer): string {
  let out = '';
  new Uint8Array(buffer).forEach((b) => (out += (b < 16 ? '0' : '') + b.toString(16)));
  return out;
}

/**
 * The shell's file services: packages go to the app's own folder on external storage, which needs
 * no storage permission on any Android version, so the permission always reads as granted.
 */
export function nativeFiles(fs: Filesystem, opener: Opener): FilesPlatform {
  let root: string | null = null;

  /** The app's folder, as a plain path (the plugin answers with a file: address). */
  async function folder(): Promise<string | null> {
    if (root === null) {
      const { uri } = await fs.getUri({ directory: Directory.External, path: '' });
      root = decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
    }
    return root;
  }

  /** The name of `path` inside the app's folder; rejects a path outside it. */
  async function inFolder(path: string): Promise<string> {
    const dir = await folder();
    const name = dir && path.startsWith(dir + '/') ? path.slice(dir.length + 1) : '';
    if (!name || name.split('/').some((part) => part === '' || part === '.' || part === '..')) {
      throw new Error(`not a path of the app's folder: ${path}`);
    }
    return name;
  }

  async function remove(path: string): Promise<void> {
    const name = await inFolder(path);
    try {
      await fs.stat({ path: name, directory: Directory.External });
    } catch {
      return; // not there: nothing to remove
    }
    await fs.deleteFile({ path: name, directory: Directory.External });
  }

  return {
    permissionStatus: () => Promise.resolve('granted'),
    requestPermission: () => Promise.resolve('granted'),
    // Nothing is ever refused, so there is no settings page to send the user to.
    openAppSettings: () => Promise.resolve(),

    async externalStorageDirectory() {
      try {
        return await folder();
      } catch {
        return null; // no external storage mounted
      }
    },

    async download(url, path, onProgress, signal) {
      if (signal?.aborted) throw abortError();
      const name = await inFolder(path);
      const listener = await fs.addListener('progress', (status) => {
        if (status.url !== url || signal?.aborted) return;
        const total = status.contentLength > 0 ? status.contentLength : -1;
        onProgress(status.bytes, total);
      });
      const running = fs.downloadFile({
        url,
        path: name,
        directory: Directory.External,
        progress: true,
        recursive: true,
      });
      try {
        // The plugin cannot stop a download: an abort answers at once, and the file that still
        // arrives afterwards is removed.
        await new Promise<void>((resolve, reject) => {
          const onAbort = () => reject(abortError());
          signal?.addEventListener('abort', onAbort, { once: true });
          running.then(
            () => {
              signal?.removeEventListener('abort', onAbort);
              resolve();
            },
            (error: unknown) => {
              signal?.removeEventListener('abort', onAbort);
              reject(error);
            },
          );
        });
      } catch (error) {
        void running
          .catch(() => undefined)
          .then(() => remove(path))
          .catch(() => undefined);
        throw error;
      } finally {
        void listener.remove();
      }
      // The plugin fails every answer outside 2xx and reports no status for the rest.
      return { status: 200 };
    },

    deleteFile: remove,

    async sha256(path) {
      const subtle = typeof crypto !== 'undefined' ? crypto.subtle : undefined;
      if (!subtle) throw new Error('no digest available outside a secure context');
      const { data } = await fs.readFile({
        path: await inFolder(path),
        directory: Directory.External,
      });
      if (typeof data !== 'string') throw new Error('the file came back in an unknown form');
      return hex(await subtle.digest('SHA-256', fromBase64(data) as BufferSource));
    },

    async openFile(path) {
      await inFolder(path);
      await opener.open({ filePath: `file://${encodeURI(path)}`, contentType: APK_TYPE });
    },
  };
}
