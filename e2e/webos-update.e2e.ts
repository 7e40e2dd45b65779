// A newer Android package published on the server: the installed webOS app cannot take it and
// starts as usual, while the browser, standing in for the Android shell, is offered it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/browser.mjs';
import { expect, test } from './support/reference';
import { screenOf } from './support/remote';
import { installWebosPackage } from './support/webos-package';

const PACKAGE = fileURLToPath(new URL('../server/media/packages/tv-vod-14.apk', import.meta.url));
const WEBOS_AGENT =
  'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/87.0.4280.88 Safari/537.36 WebAppManager';

test('with a newer Android package published, the webOS app opens the login and the browser the update', async ({
  system,
  page,
}) => {
  test.setTimeout(180_000);
  await system.admin('publish-version', '14', PACKAGE);

  const folder = mkdtempSync(join(tmpdir(), 'e2e-webos-update-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // The TV's app runtime reads an app's own files; a desktop Chromium must be told to.
    args: [...CHROMIUM_ARGS, '--allow-file-access-from-files'],
  });
  try {
    const start = await installWebosPackage(system.url, folder);
    const context = await browser.newContext({
      userAgent: WEBOS_AGENT,
      viewport: { width: 1280, height: 720 },
    });
    const tv = await context.newPage();
    const versionAsked = tv.waitForRequest((r) => r.url().endsWith('/api/v1/version'));
    await tv.goto(start);
    await versionAsked;
    await expect(screenOf(tv, 'Phone')).toBeVisible({ timeout: 20_000 });
    await expect(screenOf(tv, 'Update')).toHaveCount(0);
    await expect(tv.locator('.screen')).toHaveCount(1);
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }

  await system.open();
  await expect(screenOf(page, 'Update')).toBeVisible();
});
