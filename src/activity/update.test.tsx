import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DownloadStatusError,
  setFilesPlatform,
  type PermissionStatus,
} from '../platform/storage/files';
import { digestOf, FakeDownload, FakeFiles } from '../platform/storage/files.fake';
import { openNotices } from '../platform/screen/notice';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { amountText, percentOf, percentText, Update } from './update';

const URL_2 = 'http://s.test/files/pkg-2.apk';
const NO_MISSON = Str.UG.update.no_misson;
const BYTES = 'the package bytes';

let app: Rendered;
let files: FakeFiles;

beforeEach(() => {
  files = new FakeFiles();
  setFilesPlatform(files);
});
afterEach(() => {
  app?.unmount();
  setFilesPlatform(null);
});

async function open(downloadUrl = URL_2, sha256?: string) {
  app = renderScreen(<Update downloadUrl={downloadUrl} sha256={sha256} />);
  await app.settle();
}

/** Runs a step of the download and lets the screen take it in. */
async function step(run: () => void) {
  await act(async () => run());
  await app.settle();
}

/** Closes the update screen, leaving the notices layer in place. */
async function close() {
  await act(async () => app.navigator.pop());
  await app.settle();
}

const percentShown = () => document.querySelector('.update-percent')?.textContent;
const blueShown = () => screen.queryByText(Str.UG.update.text) !== null;
const redShown = () => screen.queryByText(Str.UG.update.error) !== null;
const installTile = () => screen.queryByRole('button', { name: Str.UG.update.Installation });
const notices = () => openNotices().map((n) => `${n.kind}: ${n.text}`);

describe('the percentage text', () => {
  it.each([
    [7, 100, '7.0%'],
    [45, 100, '45.%'],
    [58, 100, '57.%'],
    [0, 100, '0.0%'],
    [100, 100, '100%'],
    [1, 3, '33.%'],
    [2, 3, '67.%'],
    [1, 200, '1.0%'],
    [3, 1000, '0.0%'],
  ])('%i of %i bytes reads %s', (received, total, text) => {
    expect(percentText(percentOf(received, total))).toBe(text);
  });

  it('goes through two decimals and a multiplication in double precision', () => {
    expect(percentOf(7, 100)).toBe(7.000000000000001);
    expect(percentOf(58, 100)).toBe(57.99999999999999);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [2048, '2.0 KB'],
    [3.2 * 1024 * 1024, '3.2 MB'],
  ])('without a length, %i bytes read %s', (bytes, text) => {
    expect(amountText(bytes)).toBe(text);
  });
});

describe('downloading', () => {
  it('shows the blue display at 0.0% and writes the file by the last piece of the address', async () => {
    await open();
    expect(percentShown()).toBe('0.0%');
    expect(blueShown()).toBe(true);
    const download = await files.nextDownload();
    expect(download.url).toBe(URL_2);
    expect(download.path).toBe(files.directory + '/pkg-2.apk');
  });

  it('keeps a query after the last "/" in the file name', async () => {
    await open('http://s.test/get/pkg-2.apk?v=3');
    expect((await files.nextDownload()).path).toBe(files.directory + '/pkg-2.apk?v=3');
  });

  it('follows the progress reports', async () => {
    await open();
    const download = await files.nextDownload();
    await step(() => download.progress(45, 100));
    expect(percentShown()).toBe('45.%');
    await step(() => download.progress(58, 100));
    expect(percentShown()).toBe('57.%');
    expect(notices()).toEqual([]);
  });

  it('shows the amount so far, with the spinning indicator, when no length is sent', async () => {
    await open();
    const download = await files.nextDownload();
    await step(() => download.progress(3.2 * 1024 * 1024, -1));
    expect(percentShown()).toBe('3.2 MB');
    expect(document.querySelector('.circular-progress.spinning')).not.toBeNull();
  });
});

describe('a finished download', () => {
  async function finish(sha256: string | undefined, bytes = BYTES): Promise<FakeDownload> {
    await open(URL_2, sha256);
    const download = await files.nextDownload();
    await step(() => download.progress(100, 100));
    await step(() => download.finish(200, bytes));
    return download;
  }

  it.each([
    ['no digest was published', undefined],
    ['the digest matches', 'lower'],
    ['the digest matches in capitals', 'upper'],
  ])('opens the installer once and shows the focused install tile when %s', async (_n, how) => {
    const digest = await digestOf(BYTES);
    const download = await finish(
      how === undefined ? undefined : how === 'upper' ? digest.toUpperCase() : digest,
    );
    expect(files.opened).toEqual([download.path]);
    expect(installTile()).toBe(document.activeElement);
    expect(blueShown() || redShown()).toBe(false);
    expect(notices()).toEqual([]);
  });

  it('opens the installer again on each Select or Enter on the install tile', async () => {
    const download = await finish(await digestOf(BYTES));
    app.press('Enter');
    app.press('Select');
    app.press('Enter');
    await app.settle();
    expect(files.opened).toEqual([download.path, download.path, download.path, download.path]);
  });

  it.each([
    ['differs from the published digest', true],
    ['cannot be checked (no Web Crypto)', false],
  ])('is deleted and never opened when it %s', async (_n, digests) => {
    files.digests = digests;
    const download = await finish(await digestOf('other bytes'));
    expect(files.opened).toEqual([]);
    expect(files.deleted).toEqual([download.path]);
    expect(files.stored.has(download.path)).toBe(false);
    expect(redShown()).toBe(true);
    expect(installTile()).toBeNull();
    expect(notices()).toEqual([`error: ${NO_MISSON}`, `error: ${NO_MISSON}`]);
  });

  it.each([201, 204, 299])(
    'with status %i keeps the blue display at its percentage, silently',
    async (status) => {
      await open(URL_2, await digestOf(BYTES));
      const download = await files.nextDownload();
      await step(() => download.progress(45, 100));
      await step(() => download.finish(status));
      expect(percentShown()).toBe('45.%');
      expect(installTile()).toBeNull();
      expect(files.opened).toEqual([]);
      expect(notices()).toEqual([]);
    },
  );
});

describe('a failed download', () => {
  it.each<[string, (d: FakeDownload) => void]>([
    ['the connection breaks', (d) => d.fail(new TypeError('Failed to fetch'))],
    ['the status is 404', (d) => d.fail(new DownloadStatusError(404))],
    ['the platform yields a status outside 200–299', (d) => d.finish(500)],
  ])('shows the red display and the notice twice when %s', async (_n, end) => {
    await open();
    const download = await files.nextDownload();
    await step(() => download.progress(10, 100));
    await step(() => end(download));
    expect(redShown()).toBe(true);
    expect(blueShown()).toBe(false);
    expect(notices()).toEqual([`error: ${NO_MISSON}`, `error: ${NO_MISSON}`]);
    expect(files.opened).toEqual([]);
  });

  it('fails the same way when there is no external-storage directory', async () => {
    files.directory = null;
    await open();
    expect(redShown()).toBe(true);
    expect(notices()).toEqual([`error: ${NO_MISSON}`, `error: ${NO_MISSON}`]);
    expect(files.downloads).toEqual([]);
  });

  it.each([
    ['ends with "/"', 'http://s.test/files/'],
    ['ends with "."', 'http://s.test/files/.'],
    ['ends with ".."', 'http://s.test/files/..'],
    ['holds a backslash', 'http://s.test/files\\pkg.apk'],
    ['holds a control character', 'http://s.test/files/pkg\u0000.apk'],
    ['holds a line break', 'http://s.test/files/pkg\n.apk'],
  ])('fails without downloading when the address %s', async (_n, url) => {
    await open(url);
    expect(redShown()).toBe(true);
    expect(notices()).toEqual([`error: ${NO_MISSON}`, `error: ${NO_MISSON}`]);
    expect(files.calls).toEqual(['status']);
  });
});

describe('the storage permission', () => {
  it.each<[string, PermissionStatus[], PermissionStatus[], string[]]>([
    ['granted', ['granted'], [], ['status', 'directory', 'download']],
    [
      'denied, then granted on request',
      ['denied'],
      ['granted'],
      ['status', 'request', 'directory', 'download'],
    ],
    [
      'limited, then granted on request',
      ['limited'],
      ['granted'],
      ['status', 'request', 'directory', 'download'],
    ],
    [
      'refused once, then granted at the next check',
      ['denied', 'granted'],
      ['denied'],
      ['status', 'request', 'status', 'directory', 'download'],
    ],
    ['permanently denied', ['permanentlyDenied'], [], ['status', 'settings']],
    ['restricted', ['restricted'], [], ['status', 'settings']],
    [
      'refused three times',
      ['denied'],
      ['denied'],
      ['status', 'request', 'status', 'request', 'status', 'request', 'settings'],
    ],
    [
      'refused three times with other answers',
      ['limited'],
      ['limited', 'restricted', 'permanentlyDenied'],
      ['status', 'request', 'status', 'request', 'status', 'request', 'settings'],
    ],
  ])('when %s', async (_n, statuses, answers, calls) => {
    files.statuses = statuses;
    files.answers = answers.length ? answers : ['denied'];
    await open();
    expect(files.calls).toEqual(calls);
    if (!calls.includes('download')) {
      expect(percentShown()).toBe('0.0%');
      expect(notices()).toEqual([]);
    }
  });

  it('asks as for a denied permission when the check itself fails', async () => {
    files.permissionStatus = () => Promise.reject(new Error('no answer'));
    await open();
    expect(files.calls).toEqual(['request', 'directory', 'download']);
  });
});

describe('closing the screen', () => {
  it('cancels the running download and removes its partial file', async () => {
    await open();
    const download = await files.nextDownload();
    await step(() => download.progress(40, 100));
    expect(files.stored.has(download.path)).toBe(true);
    await close();
    expect(download.signal?.aborted).toBe(true);
    expect(files.stored.has(download.path)).toBe(false);
    expect(notices()).toEqual([]);
  });

  it('opens nothing and keeps nothing when a platform finishes the download anyway', async () => {
    files.heedsAbort = false;
    await open();
    const download = await files.nextDownload();
    // A platform that does not heed the cancel and reports once more, then completes.
    await close();
    await step(() => {
      download.progress(100, 100);
      download.finish(200);
    });
    expect(files.opened).toEqual([]);
    expect(files.stored.has(download.path)).toBe(false);
    expect(notices()).toEqual([]);
  });

  it('starts nothing when the permission answer comes after it was closed', async () => {
    let answer!: (s: PermissionStatus) => void;
    files.permissionStatus = () => new Promise((resolve) => (answer = resolve));
    await open();
    await close();
    await step(() => answer('granted'));
    expect(files.calls).toEqual([]);
  });
});

/** File services of a platform with no package installer, as a browser's are. */
class NoInstallerFiles extends FakeFiles {
  reloads = 0;
  reloadFromServer(): void {
    this.reloads += 1;
  }
}

describe("on the red display where the installer is the system's", () => {
  it('Select and Enter do nothing and throw nothing', async () => {
    await open(URL_2);
    const download = await files.nextDownload();
    await step(() => download.finish(404, BYTES));
    expect(redShown()).toBe(true);
    while (notices().length > 0) {
      app.press('Escape');
      await app.settle();
    }
    app.press('Select');
    app.press('Enter');
    await app.settle();
    expect(files.opened).toEqual([]);
    expect(redShown()).toBe(true);
  });
});

describe('where no package installer exists', () => {
  let browser: NoInstallerFiles;
  beforeEach(() => {
    browser = new NoInstallerFiles();
    files = browser;
    setFilesPlatform(browser);
  });

  async function downloaded(): Promise<FakeDownload> {
    await open(URL_2, await digestOf(BYTES));
    const download = await files.nextDownload();
    await step(() => download.progress(100, 100));
    await step(() => download.finish(200, BYTES));
    return download;
  }

  it.each(['Select', 'Enter'])(
    'the checked package is saved once, and %s on the install tile loads the app afresh',
    async (key) => {
      const download = await downloaded();
      expect(files.opened).toEqual([download.path]);
      expect(installTile()).toBe(document.activeElement);
      expect(browser.reloads).toBe(0);
      app.press(key);
      app.press(key);
      await app.settle();
      expect(browser.reloads).toBe(2);
      // The saved package is no installer: it is not handed over again.
      expect(files.opened).toEqual([download.path]);
      expect(notices()).toEqual([]);
    },
  );

  it.each([
    ['the download fails', async (d: FakeDownload) => d.finish(404, BYTES)],
    ['the package differs from its digest', async (d: FakeDownload) => d.finish(200, 'x')],
  ])('on the red display after %s, Select or Enter loads the app afresh', async (_n, end) => {
    await open(URL_2, await digestOf(BYTES));
    const download = await files.nextDownload();
    await step(() => end(download));
    expect(redShown()).toBe(true);
    // The notices hold the keys until they close.
    while (notices().length > 0) {
      app.press('Escape');
      await app.settle();
    }
    app.press('Select');
    app.press('Enter');
    await app.settle();
    expect(browser.reloads).toBe(2);
  });

  it('loads nothing afresh for a package that differs from its published digest', async () => {
    await open(URL_2, await digestOf('other bytes'));
    const download = await files.nextDownload();
    await step(() => download.finish(200, BYTES));
    expect(redShown()).toBe(true);
    expect(installTile()).toBeNull();
    expect(browser.reloads).toBe(0);
  });
});
