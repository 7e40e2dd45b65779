import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Download, Locator, Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { expect, test } from './support/fixtures';
import { moveTo, PEER_HOME as HOME, screenOf } from './support/remote';
import { DIST } from './support/servers';
import { Str } from '../src/values/str';

const PKG_DIR = fileURLToPath(new URL('./fixtures/pkg', import.meta.url));
const PKG = readFileSync(PKG_DIR + '/orvane-14.apk');
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

const INSTALL = 'چۈشۈپ بولدى ,قاچىلاش';
const FAILED = 'چۈشمىدى ، ئەپتىن چېكىنىپ تورىڭىزنى تەكشۈرۈپ قايتا سىناڭ';
const NO_MISSON = 'ھوقوق بېرىڭ';

test.use({ extraDirs: { '/pkg': PKG_DIR } });

/** Records every percentage text the screen draws, in order. */
async function recordPercentages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { percentTexts: string[] }).percentTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.update-percent')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Slows the network so that the download arrives in many pieces. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 48 * 1024,
    uploadThroughput: -1,
  });
}

async function savedDigest(download: Download): Promise<string> {
  const path = await download.path();
  return sha256(readFileSync(path));
}

/** The files left in the app's folder of the private file system. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('updates');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // No folder: nothing stored.
    }
    return names;
  });
}

test('a new version is downloaded, checked and handed over', async ({ app, page }) => {
  const version = app.peer.defer('version');
  await recordPercentages(page);
  const handedOver = page.waitForEvent('download');
  await app.open();
  // Only the package comes slowly: the app itself has loaded by the time it asks.
  await version.arrived;
  await throttle(page);
  version.release({
    json: {
      status: true,
      version: true,
      download_url: app.appUrl + '/pkg/orvane-14.apk',
      sha256: sha256(PKG),
    },
  });

  const first = await handedOver;
  expect(first.suggestedFilename()).toBe('orvane-14.apk');
  expect(await savedDigest(first)).toBe(sha256(PKG));

  const tile = page.getByRole('button', { name: INSTALL });
  await expect(tile).toBeFocused();
  await expect(page.locator('.update-percent')).toHaveCount(0);

  const seen = await page.evaluate(
    () => (window as unknown as { percentTexts: string[] }).percentTexts,
  );
  expect(seen[0]).toBe('0.0%');
  expect(seen[seen.length - 1]).toBe('100%');
  expect(seen.length).toBeGreaterThan(2);
  const values = seen.map((t) => Number.parseFloat(t));
  expect(values).toEqual([...values].sort((a, b) => a - b));

  expect(await storedFiles(page)).toEqual(['orvane-14.apk']);
});

/**
 * Serves the built app as a careless host might, its page cached for an hour, with a
 * config.json that points the app at `baseAddress` and the package under /pkg; `publish()`
 * makes the page a new build's. Counts the requests for the page.
 */
async function serveCachedApp(baseAddress: string) {
  const TYPES: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.png': 'image/png',
    '.webp': 'image/webp',
    '.svg': 'image/svg+xml',
    '.woff2': 'font/woff2',
    '.json': 'application/json',
  };
  const index = readFileSync(join(DIST, 'index.html'), 'utf8');
  let page = index;
  let pageRequests = 0;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/' || path === '/index.html') {
      pageRequests++;
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'max-age=3600' });
      res.end(page);
    } else if (path === '/config.json') {
      res.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' });
      res.end(JSON.stringify({ baseAddress }));
    } else if (path === '/pkg/orvane-14.apk') {
      res.writeHead(200, { 'content-length': PKG.length }).end(PKG);
    } else {
      const file = normalize(join(DIST, path));
      if (!file.startsWith(normalize(DIST) + sep) || !existsSync(file)) {
        return void res.writeHead(404).end();
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    }
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    pageRequests: () => pageRequests,
    publish: (build: string) => {
      page = index.replace('<head>', `<head><meta name="tv-build" content="${build}">`);
    },
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

test.describe('in a browser, which has no package installer', () => {
  test('Select on the install tile loads the new build from the server, which starts anew', async ({
    app,
    page,
  }) => {
    const host = await serveCachedApp(app.peerUrl);
    try {
      app.peer.reply('version', { status: true, version: false });
      app.peer.once('version', {
        json: {
          status: true,
          version: true,
          download_url: host.url + '/pkg/orvane-14.apk',
          sha256: sha256(PKG),
        },
      });
      const handedOver = page.waitForEvent('download');
      await page.goto(host.url + '/');
      await handedOver;
      const tile = page.getByRole('button', { name: INSTALL });
      await expect(tile).toBeFocused();
      expect(host.pageRequests()).toBe(1);

      // The server now has the new build; the page the browser holds is the old one.
      host.publish('new');
      await page.keyboard.press('Enter');
      await expect(screenOf(page, 'Phone')).toBeVisible({ timeout: 15_000 });
      expect(await page.locator('meta[name="tv-build"]').getAttribute('content')).toBe('new');
      expect(host.pageRequests()).toBe(2);
      expect(app.peer.requestsFor('version')).toHaveLength(2);
      await expect(page.locator('.screen')).toHaveCount(1);
    } finally {
      await host.close();
    }
  });
});

test('a package that differs from its published digest is removed and never handed over', async ({
  app,
  page,
}) => {
  app.peer.reply('version', {
    status: true,
    version: true,
    download_url: app.appUrl + '/pkg/orvane-14.apk',
    sha256: sha256(Buffer.concat([PKG, Buffer.from([0])])),
  });
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await app.open();

  await expect(page.getByText(FAILED)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(2);
  await expect(page.getByRole('alert').first()).toContainText(NO_MISSON);
  await expect(page.getByRole('button')).toHaveCount(0);
  expect(await storedFiles(page)).toEqual([]);
  expect(downloads).toEqual([]);
});

test('a package address that answers 404 shows the red display and the notices', async ({
  app,
  page,
}) => {
  app.peer.reply('version', {
    status: true,
    version: true,
    download_url: app.appUrl + '/pkg/orvane-15.apk',
  });
  await app.open();
  await expect(page.getByText(FAILED)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(2);
  expect(await storedFiles(page)).toEqual([]);
});

test.describe('from the account screen', () => {
  const ABOUT = 'Orvane تىلۋىزىيەسى\nفىلىم، تېلېۋىزىيە، سەنئەت ۋە كارتون';

  test.beforeEach(async ({ app, page }) => {
    await page.addInitScript(() => localStorage.setItem('tv.id', '57'));
    app.peer.reply('version', { status: true, version: false, about: ABOUT });
    app.peer.reply('himage', HOME);
    app.peer.reply('auto', { id: 57, isvip: true, vip: '2030-01-01', openid: 'o1' });
  });

  async function openAccount(page: Page): Promise<Locator> {
    await moveTo(page, screenOf(page, 'HHome').getByRole('button', { name: Str.names.account }));
    await page.keyboard.press('Enter');
    const account = screenOf(page, 'My');
    await expect(account.getByText('Tv_57')).toBeVisible();
    return account;
  }

  test('the about tile shows the server’s about text, and its Back tile returns', async ({
    app,
    page,
  }) => {
    await app.open();
    const account = await openAccount(page);
    await moveTo(page, account.getByRole('button', { name: 'ھەققىدە' }));
    await page.keyboard.press('Enter');

    const info = screenOf(page, 'Info');
    await expect(info.locator('.info-panel')).toHaveText(ABOUT, { useInnerText: true });
    await expect(info.getByRole('button')).toBeFocused();
    await expect(info.getByText('ھەققدە')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(info).toHaveCount(0);
    await expect(account).toBeVisible();
  });

  test('the update tile offers the same checked download and hand-over', async ({ app, page }) => {
    await app.open();
    const account = await openAccount(page);
    app.peer.reply('version', {
      status: true,
      version: true,
      download_url: app.appUrl + '/pkg/orvane-14.apk',
      sha256: sha256(PKG),
    });
    await moveTo(page, account.getByRole('button', { name: /نەشىر يېڭىلاش/ }));
    const handedOver = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect(await savedDigest(await handedOver)).toBe(sha256(PKG));
    await expect(page.getByRole('button', { name: INSTALL })).toBeFocused();
    await expect(page.locator('.screen')).toHaveCount(1);
  });
});
