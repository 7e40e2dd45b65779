import type { DownloadResult, FilesPlatform, PermissionStatus, ProgressListener } from './files';

/** One download the fake has started; the test drives it. */
export class FakeDownload {
  readonly done: Promise<DownloadResult>;
  private resolve!: (result: DownloadResult) => void;
  private reject!: (error: unknown) => void;
  private settled = false;

  constructor(
    private readonly owner: FakeFiles,
    readonly url: string,
    readonly path: string,
    private readonly onProgress: ProgressListener,
    readonly signal: AbortSignal | undefined,
  ) {
    this.done = new Promise<DownloadResult>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    signal?.addEventListener('abort', () => {
      if (this.settled || !owner.heedsAbort) return;
      this.owner.stored.delete(path);
      this.fail(new DOMException('aborted', 'AbortError'));
    });
  }

  /** A progress report; the partial file grows to `received` bytes. */
  progress(received: number, total: number): void {
    this.owner.stored.set(this.path, new Uint8Array(received));
    this.onProgress(received, total);
  }

  /** Ends the download with this status, the file holding `bytes`. */
  finish(status: number, bytes: Uint8Array | string = 'package'): void {
    if (this.settled) return;
    this.settled = true;
    this.owner.stored.set(
      this.path,
      typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes,
    );
    this.resolve({ status });
  }

  /** Fails the download; no partial file is left, as the interface promises. */
  fail(error: unknown = new TypeError('Failed to fetch')): void {
    if (this.settled) return;
    this.settled = true;
    this.owner.stored.delete(this.path);
    this.reject(error);
  }
}

/**
 * File services for tests: scripted permission answers, files in memory, downloads the test
 * drives by hand, and a record of what was deleted, opened and asked for.
 */
export class FakeFiles implements FilesPlatform {
  /** Answers of the status check, in turn; the last one repeats. */
  statuses: PermissionStatus[] = ['granted'];
  /** Answers of the permission request, in turn; the last one repeats. */
  answers: PermissionStatus[] = ['granted'];
  directory: string | null = '/storage/emulated/0/Android/data/tv/files';
  /** False: downloads go on when their signal aborts, as a careless platform's might. */
  heedsAbort = true;
  /** False: digests cannot be computed (as outside a secure context). */
  digests = true;
  readonly stored = new Map<string, Uint8Array>();
  readonly downloads: FakeDownload[] = [];
  readonly opened: string[] = [];
  readonly deleted: string[] = [];
  /** Every call, in order: "status", "request", "settings", "directory", "download", "sha256", "open", "delete". */
  readonly calls: string[] = [];
  private readonly untaken: FakeDownload[] = [];
  private readonly waiters: Array<(d: FakeDownload) => void> = [];

  /** The next download the screen starts (or one already started and not yet taken). */
  nextDownload(): Promise<FakeDownload> {
    const started = this.untaken.shift();
    if (started) return Promise.resolve(started);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  permissionStatus(): Promise<PermissionStatus> {
    this.calls.push('status');
    return Promise.resolve(this.statuses.length > 1 ? this.statuses.shift()! : this.statuses[0]);
  }

  requestPermission(): Promise<PermissionStatus> {
    this.calls.push('request');
    return Promise.resolve(this.answers.length > 1 ? this.answers.shift()! : this.answers[0]);
  }

  openAppSettings(): Promise<void> {
    this.calls.push('settings');
    return Promise.resolve();
  }

  externalStorageDirectory(): Promise<string | null> {
    this.calls.push('directory');
    return Promise.resolve(this.directory);
  }

  download(
    url: string,
    path: string,
    onProgress: ProgressListener,
    signal?: AbortSignal,
  ): Promise<DownloadResult> {
    this.calls.push('download');
    const download = new FakeDownload(this, url, path, onProgress, signal);
    this.downloads.push(download);
    const waiter = this.waiters.shift();
    if (waiter) waiter(download);
    else this.untaken.push(download);
    return download.done;
  }

  deleteFile(path: string): Promise<void> {
    this.calls.push('delete');
    this.deleted.push(path);
    this.stored.delete(path);
    return Promise.resolve();
  }

  async sha256(path: string): Promise<string> {
    this.calls.push('sha256');
    if (!this.digests) throw new Error('no digest available');
    const bytes = this.stored.get(path);
    if (!bytes) throw new DOMException('no such file', 'NotFoundError');
    return digestOf(bytes);
  }

  openFile(path: string): Promise<void> {
    this.calls.push('open');
    this.opened.push(path);
    return Promise.resolve();
  }
}

/** The lower-case hex SHA-256 of some bytes or of a text's UTF-8 bytes. */
export async function digestOf(content: Uint8Array | string): Promise<string> {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  let out = '';
  digest.forEach((b) => (out += (b < 16 ? '0' : '') + b.toString(16)));
  return out;
}
