// The webOS package as a TV would receive it: built by `package:webos`, unpacked from its ar and
// tar.gz layers, and started from its folder on disk (webOS opens apps from file://) against the
// reference server.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app.ts';
import { DevSmsSender } from '../server/src/sms/sender.ts';
import { CHROMIUM_ARGS, chromiumPath } from './support/browser.mjs';
import { drawnPictures, logInOnKeypad } from './support/remote';
import {
  buildWebosPackage,
  readAr,
  readTarGz,
  unpackApp,
  WEBOS_APP_ROOT as APP_ROOT,
  WEBOS_ID as ID,
} from './support/webos-package';

const VERSION: string = JSON.parse(readFileSync('package.json', 'utf8')).version;
const WEBOS_AGENT =
  'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/87.0.4280.88 Safari/537.36 WebAppManager';
const PHONE_HEADING = 'تىلپۇن نۇمۇر';
const WELCOME = 'خۇش كەلدىڭىز';

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

let server: RunningServer;
let work: string;
const sms = new DevSmsSender({ print: () => undefined });

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'e2e-webos-'));
  server = await startServer({
    dataDir: join(work, 'data'),
    host: '127.0.0.1',
    port: 0,
    smsSender: sms,
  });
  buildWebosPackage(join(work, 'out'), server.url);
});

test.afterAll(async () => {
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('the webOS package holds the app with its appinfo, and runs from its folder', async () => {
  test.setTimeout(120_000);
  const ipks = readdirSync(join(work, 'out')).filter((name) => name.endsWith('.ipk'));
  expect(ipks).toEqual([`${ID}_${VERSION}_all.ipk`]);
  const ar = readAr(readFileSync(join(work, 'out', ipks[0])));
  expect([...ar.keys()]).toEqual(['debian-binary', 'control.tar.gz', 'data.tar.gz']);
  expect(ar.get('debian-binary')!.toString()).toBe('2.0\n');

  const control = (await readTarGz(ar.get('control.tar.gz')!)).get('control')!.toString();
  expect(control).toContain(`Package: ${ID}\n`);
  expect(control).toContain(`Version: ${VERSION}\n`);
  expect(control).toContain('Architecture: all\n');

  const data = await readTarGz(ar.get('data.tar.gz')!);
  const appinfo = JSON.parse(data.get(APP_ROOT + 'appinfo.json')!.toString());
  expect(appinfo).toMatchObject({
    id: ID,
    version: VERSION,
    main: 'index.html',
    resolution: '1920x1080',
    disableBackHistoryAPI: true,
  });
  expect(data.has(APP_ROOT + appinfo.main)).toBe(true);
  expect(pngSize(data.get(APP_ROOT + appinfo.icon)!)).toEqual([80, 80]);
  expect(pngSize(data.get(APP_ROOT + appinfo.largeIcon)!)).toEqual([130, 130]);
  expect(pngSize(data.get(APP_ROOT + appinfo.splashBackground)!)).toEqual([1920, 1080]);
  const info = JSON.parse(data.get(`usr/palm/packages/${ID}/packageinfo.json`)!.toString());
  expect(info).toMatchObject({ id: ID, app: ID, version: VERSION });

  // Unpack the app as the TV installs it and open it from disk.
  const installed = join(work, 'installed');
  unpackApp(data, installed);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // The TV's app runtime reads an app's own files; a desktop Chromium must be told to.
    args: [...CHROMIUM_ARGS, '--allow-file-access-from-files'],
  });
  try {
    const context = await browser.newContext({
      userAgent: WEBOS_AGENT,
      viewport: { width: 1920, height: 1080 },
    });
    // The TV's launcher opens the app window, so the app may close it; a page opened by a
    // script stands in for that (Chromium lets a script close only a window a script opened).
    writeFileSync(join(work, 'launcher.html'), '<p>launcher</p>');
    const launcher = await context.newPage();
    await launcher.goto(pathToFileURL(join(work, 'launcher.html')).href);
    const [page] = await Promise.all([
      context.waitForEvent('page'),
      launcher.evaluate(
        (url) => void window.open(url),
        pathToFileURL(join(installed, appinfo.main)).href,
      ),
    ]);
    // The version check went to the reference server and found no one logged in.
    await expect(page.getByText(PHONE_HEADING)).toBeVisible({ timeout: 20_000 });

    // The colour keys do nothing; webOS's Back (461) on the only screen closes the app.
    const press = (keyCodes: number[]) =>
      page.evaluate((codes) => {
        for (const keyCode of codes) {
          document.activeElement?.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Unidentified', keyCode, bubbles: true }),
          );
        }
      }, keyCodes);
    await press([403, 404, 405, 406]);
    await expect(page.getByText(PHONE_HEADING)).toBeVisible();
    expect(page.isClosed()).toBe(false);

    // A whole login from the TV's storage: the keys, the stores and the key store all work there.
    const phone = '13800000017';
    const home = await logInOnKeypad(page, phone, (p) => sms.outbox(p).at(-1)?.code ?? '');
    await expect(home).toBeVisible({ timeout: 15_000 });
    // The server's pictures come across origins too.
    await expect.poll(() => drawnPictures(home)).toBe(4);
    await expect(page.locator('.screen')).toHaveCount(1);
    // Back would first close the welcome notice: let it go by itself.
    await expect(page.getByText(WELCOME)).toHaveCount(0);

    const closed = page.waitForEvent('close', { timeout: 10_000 });
    await press([461]);
    await closed;
  } finally {
    await browser.close();
  }
});
