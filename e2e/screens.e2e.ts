import type { Page } from '@playwright/test';
import { expectNoSeriousFindings } from './support/axe';
import { expect, test } from './support/reference';
import { moveTo, screenOf, submitOnKeypad, typeOnKeypad } from './support/remote';
import { Str } from '../src/values/str';

const PACKAGE = new URL('../server/media/packages/tv-vod-14.apk', import.meta.url).pathname;

/** The root of the screen named, once it is shown. */
async function shown(page: Page, name: string) {
  const root = screenOf(page, name);
  await expect(root).toBeVisible();
  return root;
}

test.describe('the scanner at 1280 × 720', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('every screen from the splash through the login to a playing part', async ({
    system,
    page,
  }) => {
    test.setTimeout(120_000);
    // The splash stays while its check waits.
    let answer = () => undefined as void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/v1/version', async (route) => {
      await held;
      await route.continue();
    });
    await system.open();
    await expect(page.locator('.splash')).toBeVisible();
    await expectNoSeriousFindings(page, 'Splash');
    answer();

    const phone = '13900000071';
    const login = await shown(page, 'Phone');
    await expect(login.getByRole('button', { name: '1', exact: true })).toBeFocused();
    await expectNoSeriousFindings(page, 'Phone');
    await typeOnKeypad(page, phone);
    await submitOnKeypad(page, 'ئۇچۇر يوللاش');
    await expect(login.getByText('0 / 6')).toBeVisible();
    await expectNoSeriousFindings(page, 'Phone, the code');
    await typeOnKeypad(page, system.codeFor(phone));
    await submitOnKeypad(page, 'تامام');

    const home = await shown(page, 'HHome');
    await expect(home.getByRole('img', { name: Str.names.online })).toBeVisible();
    // The welcome notice is on screen too.
    await expect(page.getByRole('status')).toBeVisible();
    await expectNoSeriousFindings(page, 'HHome');
    // While a notice is open the remote's keys act on it alone.
    await expect(page.locator('.notice')).toHaveCount(0, { timeout: 8000 });

    await page.keyboard.press('Enter');
    const types = await shown(page, 'Types');
    await expect(types.locator('.quoll-cell')).toHaveCount(16);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(types.locator('.quoll-caption')).toHaveCount(1);
    await expectNoSeriousFindings(page, 'Types');

    await page.keyboard.press('Enter');
    const move = await shown(page, 'Move');
    await expect(move.getByRole('button', { name: '1', exact: true })).toBeFocused();
    await expectNoSeriousFindings(page, 'Move');

    await page.keyboard.press('Enter');
    await expect(move.getByRole('progressbar', { name: Str.names.progress })).toBeVisible({
      timeout: 20_000,
    });
    await expectNoSeriousFindings(page, 'Move, playing');
    await page.keyboard.press('Enter');
    await expect(move.getByRole('img', { name: Str.names.paused })).toBeVisible();
    await expectNoSeriousFindings(page, 'Move, paused');
  });

  test('every screen of the account: plans, payment, about and update', async ({
    system,
    page,
  }) => {
    test.setTimeout(120_000);
    await system.logIn('13800000072');
    await system.open();
    const home = await shown(page, 'HHome');
    await moveTo(page, home.getByRole('button', { name: Str.names.account }));
    await page.keyboard.press('Enter');
    const my = await shown(page, 'My');
    await expect(my.getByRole('button', { name: 'ئەزالىق ئېچىش' })).toBeFocused();
    await expectNoSeriousFindings(page, 'My');

    await page.keyboard.press('Enter');
    const vip = await shown(page, 'Vip');
    await expect(vip.getByText('(31-كۈن')).toBeVisible();
    await expectNoSeriousFindings(page, 'Vip');

    await page.keyboard.press('Enter');
    const pay = await shown(page, 'Pay');
    await expect(pay.getByRole('img', { name: Str.names.qr })).toBeVisible();
    // The service's name is drawn from the app's own subset font, not from the TV's fonts.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some((f) => f.unicodeRange.includes('4FE1') && f.status === 'loaded'),
        ),
      )
      .toBe(true);
    await expectNoSeriousFindings(page, 'Pay');

    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(my).toBeVisible();
    await moveTo(page, my.getByRole('button', { name: 'ھەققىدە' }));
    await page.keyboard.press('Enter');
    await shown(page, 'Info');
    await expectNoSeriousFindings(page, 'Info');

    await page.keyboard.press('Enter');
    await expect(my).toBeVisible();
    await system.admin('publish-version', '14', PACKAGE);
    const handed = page.waitForEvent('download');
    await moveTo(page, my.getByRole('button', { name: /نەشىر يېڭىلاش/ }));
    await page.keyboard.press('Enter');
    const update = await shown(page, 'Update');
    await handed;
    await expect(update.getByRole('button')).toBeFocused();
    await expectNoSeriousFindings(page, 'Update');
  });
});
