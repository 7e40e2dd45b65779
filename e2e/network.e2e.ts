import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/browser.mjs';
import { loginThroughApi } from './support/identity.mjs';
import { startTestServer } from './support/reference';
import { drawnPictures, logInOnKeypad, moveTo, screenOf } from './support/remote';
import { Str } from '../src/values/str';

const tlsFile = (name: string) =>
  readFileSync(new URL(`../server/test/fixtures/tls/${name}`, import.meta.url));

// A TV on the network reaches the server by a name that is not this machine's own: the browser
// maps it to loopback, so the page is a secure context only when it comes over HTTPS.
const HOST = 'tv.test';

test.use({
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

/** The reference server with a fresh database, serving the app over HTTP or HTTPS. */
async function startSystem(https: boolean) {
  const server = await startTestServer('network', {
    tls: https
      ? { cert: tlsFile('test-only-server.crt'), key: tlsFile('test-only-server.key') }
      : undefined,
  });
  const { protocol, port } = new URL(server.url);
  return { ...server, url: `${protocol}//${HOST}:${port}` };
}

/** Records what the content policy blocks, from before the app's first script. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { blocked: string[] }).blocked = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { blocked: string[] }).blocked);
}

for (const { scheme, kept } of [
  { scheme: 'https', kept: true },
  { scheme: 'http', kept: false },
]) {
  test(`over ${scheme} on a network address the login ${kept ? 'survives' : 'does not survive'} a reload`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const system = await startSystem(scheme === 'https');
    try {
      const blocked = await watchPolicy(page);
      const phone = scheme === 'https' ? '13900000061' : '13900000062';
      await page.goto(system.url + '/');
      const login = screenOf(page, 'Phone');
      await expect(login.getByRole('button', { name: '1', exact: true })).toBeFocused();
      const home = await logInOnKeypad(page, phone, system.codeFor);
      await expect(home).toBeVisible();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(kept);
      // The server's pictures come through the policy (downloaded, then shown from blob:).
      await expect.poll(() => drawnPictures(home)).toBe(4);
      expect(await blocked()).toEqual([]);

      // After a reload the app asks the server with what it kept: on plain HTTP the token lived
      // in memory only, so the account screen hands over to the login screen.
      await page.reload();
      await expect(home).toBeVisible();
      await moveTo(page, home.getByRole('button', { name: Str.names.account }));
      await page.keyboard.press('Enter');
      if (!kept) {
        await expect(screenOf(page, 'Phone')).toBeVisible();
        return;
      }
      await expect(screenOf(page, 'My').getByText(/^Tv_\d+$/)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(home).toBeVisible();

      // An HLS part plays under the policy: its segments, its media source and any worker.
      await moveTo(page, home.getByRole('button', { name: 'كىنو' }));
      await page.keyboard.press('Enter');
      await expect(screenOf(page, 'Types').locator('.quoll-cell')).toHaveCount(16);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      const move = screenOf(page, 'Move');
      await expect(move.getByRole('button', { name: '1', exact: true })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime), {
          timeout: 20_000,
        })
        .toBeGreaterThan(1);
      expect(await blocked()).toEqual([]);
    } finally {
      await page.close();
      await system.close();
    }
  });
}

/** A page of another site that holds `address` in a frame, as a hostile page would. */
async function framingSite(address: string) {
  const site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><iframe src="${address}" width="400" height="600"></iframe>`);
  });
  await new Promise<void>((listening) => site.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`,
    close: () => new Promise((closed) => site.close(closed)),
  };
}

test('a phone confirms on the checkout page, which no other site can frame', async ({
  page,
  browser,
}) => {
  const system = await startSystem(false);
  try {
    // The order is made as the TV makes it, straight to the server.
    const direct = system.url.replace(HOST, '127.0.0.1');
    const identity = await loginThroughApi(direct, '13900000063');
    const reply = await fetch(`${direct}/api/v1/pay/1/${identity.id}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', version: '13', deviceid: 'dev_test', ...identity },
    });
    const { url } = (await reply.json()) as { url: string };

    const hostile = await framingSite(url);
    try {
      await page.goto(hostile.url);
      await expect.poll(() => page.frames().length).toBe(2);
      const framed = page.frames()[1];
      await framed.waitForLoadState();
      expect(await framed.locator('button').count()).toBe(0);
    } finally {
      await hostile.close();
    }

    const phone = await browser.newPage();
    const blocked = await watchPolicy(phone);
    await phone.goto(url);
    // Its own inline style applies.
    await expect(phone.locator('.card')).toHaveCSS('border-radius', '12px');
    await phone.getByRole('button', { name: 'Confirm payment' }).click();
    await expect(phone.getByText('Paid')).toBeVisible();
    expect(await blocked()).toEqual([]);
    await phone.close();
  } finally {
    await page.close();
    await system.close();
  }
});
