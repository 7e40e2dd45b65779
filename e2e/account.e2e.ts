import { expect, test } from './support/fixtures';
import {
  moveTo,
  PEER_HOME as HOME,
  readQr,
  screenOf,
  submitOnKeypad,
  typeOnKeypad,
} from './support/remote';
import { Str } from '../src/values/str';

const TOKEN = 't-secret-123';
const WELCOME = 'خۇش كەلدىڭىز';
const PAID = 'ئەزالىق ئېچىش تامام';

test('logging in on the keypad from a fresh start stores the identity, the token encrypted', async ({
  app,
  page,
}) => {
  app.peer.reply('version', { status: true });
  app.peer.reply('sms', { id: 'abc' });
  app.peer.reply('issms', { token: TOKEN, id: 57, openid: 'o1' });
  await app.open();
  const login = screenOf(page, 'Phone');
  await expect(login.getByRole('heading')).toHaveText('تىلپۇن نۇمۇر', { timeout: 15_000 });
  await expect(login.getByRole('button', { name: '1', exact: true })).toBeFocused();

  await typeOnKeypad(page, '13800138000');
  await expect(login.getByText('11 / 11')).toBeVisible();
  await submitOnKeypad(page, 'ئۇچۇر يوللاش');
  await expect(login.getByRole('heading')).toHaveText('قىسقا ئۇچۇر مەزمۇنى');
  await expect(login.getByText('0 / 6')).toBeVisible();

  await typeOnKeypad(page, '246810');
  await submitOnKeypad(page, 'تامام');
  await expect(page.getByRole('status').filter({ hasText: WELCOME })).toBeVisible();
  await expect(screenOf(page, 'HHome')).toBeAttached({ timeout: 15_000 });
  await expect(page.locator('.screen')).toHaveCount(1);

  expect(app.peer.requestsFor('sms').map((r) => r.endpoint)).toEqual(['sms/13800138000']);
  expect(app.peer.requestsFor('issms').map((r) => r.endpoint)).toEqual(['issms/abc/246810']);

  // Plain storage holds the id and openid as they are, and the token only as ciphertext.
  const stored = await page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key)!;
    }
    const databases = await indexedDB.databases();
    const values: string[] = [];
    for (const { name } of databases) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const get = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        });
        for (const value of all) {
          values.push(
            value instanceof CryptoKey
              ? `CryptoKey extractable=${value.extractable}`
              : JSON.stringify(value),
          );
        }
      }
      db.close();
    }
    return { local, values, databases: databases.length };
  });
  expect(stored.local['tv.id']).toBe('57');
  expect(stored.local['tv.openid']).toBe('o1');
  expect(JSON.stringify(stored.local)).not.toContain(TOKEN);
  expect(
    Object.values(stored.local).some((v) => /^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/.test(v)),
  ).toBe(true);
  expect(stored.databases).toBeGreaterThan(0);
  expect(stored.values.join('\n')).not.toContain(TOKEN);
  expect(stored.values).toContain('CryptoKey extractable=false');

  // The next start sends the stored identity with its requests.
  app.peer.reset();
  app.peer.reply('version', { status: true });
  await page.reload();
  await expect(screenOf(page, 'HHome')).toBeAttached({ timeout: 15_000 });
  const [version] = app.peer.requestsFor('version');
  expect(version.headers).toEqual(
    expect.arrayContaining([
      ['id', '57'],
      ['token', TOKEN],
    ]),
  );
});

test.describe('membership from the account screen', () => {
  test.beforeEach(async ({ app, page }) => {
    await page.addInitScript(() => localStorage.setItem('tv.id', '57'));
    app.peer.reply('version', { status: true });
    app.peer.reply('himage', HOME);
    app.peer.reply('auto', { id: 57, isvip: false, vip: '', openid: 'o1' });
    app.peer.reply('viplist', {
      list: [
        { id: 3, text: 'ئايلىق', day: 31, fee: 30 },
        { id: 4, text: 'يىللىق', day: 365, fee: 298 },
      ],
    });
  });

  test('the payment card’s QR code reads as the order address, and paying opens the home', async ({
    app,
    page,
  }) => {
    const checkout = `${app.peerUrl}/dev/checkout?order=A1B2C3D4&sign=9f8e7d6c5b4a`;
    app.peer.reply('pay', { code: 202, url: checkout, order: 'A1B2C3D4', fee: 30 });
    app.peer.reply('ispay', { code: 404 });
    await app.open();

    const home = screenOf(page, 'HHome');
    await moveTo(page, home.getByRole('button', { name: Str.names.account }));
    await page.keyboard.press('Enter');
    const account = screenOf(page, 'My');
    await expect(account.getByText('Tv_57')).toBeVisible();
    await expect(account.getByRole('button', { name: 'ئەزالىق ئېچىش' })).toBeFocused();
    await page.keyboard.press('Enter');

    const plans = screenOf(page, 'Vip');
    const first = plans.getByRole('button', { name: /ئايلىق/ });
    await expect(first).toBeFocused();
    await moveTo(page, plans.getByRole('button', { name: /يىللىق/ }));
    await moveTo(page, first);
    await page.keyboard.press('Enter');

    const pay = screenOf(page, 'Pay');
    await expect(pay.getByRole('timer')).toHaveText(/^(1:00:00|0:59:5\d)$/);
    await expect(pay.getByText('30يۈۋەن')).toBeVisible();
    expect(app.peer.requestsFor('pay').map((r) => r.endpoint)).toEqual(['pay/3/57']);

    const qr = pay.getByRole('img', { name: Str.names.qr });
    expect(await qr.boundingBox()).toMatchObject({ width: 150, height: 150 });
    expect(await readQr(qr)).toBe(checkout);

    // The first status request goes out about six seconds after the order.
    await expect.poll(() => app.peer.requestsFor('ispay').length, { timeout: 15_000 }).toBe(1);
    app.peer.reply('ispay', { code: 202 });
    await expect(page.getByRole('status').filter({ hasText: PAID })).toBeVisible({
      timeout: 15_000,
    });
    await expect(screenOf(page, 'HHome')).toBeVisible();
    await expect(page.locator('.screen')).toHaveCount(1);
  });

  test('Back leaves the payment for the plans and ends the polling', async ({ app, page }) => {
    app.peer.reply('pay', { code: 202, url: 'http://127.0.0.1:9/c', order: 'O9', fee: 30 });
    app.peer.reply('ispay', { code: 404 });
    await app.open();
    await moveTo(page, screenOf(page, 'HHome').getByRole('button', { name: Str.names.account }));
    await page.keyboard.press('Enter');
    await expect(screenOf(page, 'My').getByRole('button', { name: 'ئەزالىق ئېچىش' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(screenOf(page, 'Vip').getByRole('button', { name: /ئايلىق/ })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(screenOf(page, 'Pay').getByRole('timer')).toBeVisible();
    await page.keyboard.press('Escape');
    // The plans screen is shown again, with the chosen plan focused, not reloaded.
    await expect(screenOf(page, 'Vip').getByRole('button', { name: /ئايلىق/ })).toBeFocused();
    await expect(screenOf(page, 'Pay')).toHaveCount(0);
    expect(app.peer.requestsFor('viplist')).toHaveLength(1);
    const sent = app.peer.requestsFor('ispay').length;
    await page.waitForTimeout(7000);
    expect(app.peer.requestsFor('ispay')).toHaveLength(sent);
  });
});
