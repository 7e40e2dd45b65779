/*
 * Drives two browser pages through a login: one is the TV's login screen, the other a phone
 * opening the address decoded from the TV's QR code. `offerOn` reads what the TV shows, and the
 * first test carries that address and short code to a page from `phoneIn`. Number and code are
 * typed on the phone alone, and the TV page must then reach its home screen by itself. The second
 * test uses the keypad while the same offer is showing.
 */
import type { Browser, Page } from '@playwright/test';
import { PAGE_TEXTS } from '../server/src/http/phone-login-page.ts';
import { Str } from '../src/values/str';
import { expectNoSeriousFindings } from './support/axe';
import { expect, test } from './support/reference';
import { logInOnKeypad, readQr, screenOf } from './support/remote';

const WELCOME = 'خۇش كەلدىڭىز';

/** A phone-sized page of its own: another browser, as the viewer's phone would be. */
async function phoneIn(browser: Browser): Promise<Page> {
  // A new context shares no cookies or localStorage with the TV's page, so the session cannot
  // arrive through common storage. The test that asks for it closes it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** The offer beside the keypad, once the login screen has drawn it. */
async function offerOn(page: Page) {
  const login = screenOf(page, 'Phone');
  const offer = login.getByRole('region', { name: Str.phoneLogin.title });
  await expect(offer).toBeVisible({ timeout: 15_000 });
  const qr = offer.getByRole('img', { name: Str.names.qr });
  const address = await readQr(qr);
  const short = (await offer.getByTestId('phone-offer-short').textContent()) ?? '';
  return { login, offer, address, short };
}

test('the phone opens the TV’s QR code, proves the number, and the TV reaches the home by itself', async ({
  system,
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  const number = '13800000031';
  await system.open();
  const { login, address, short } = await offerOn(page);
  expect(address).toMatch(new RegExp(`^${system.url}/tv-login/[\\w-]{43}$`));
  // Two groups of three without 0 or 1: "AB2 9KX" passes, "AB0 9KX" does not.
  expect(short).toMatch(/^[A-Z2-9]{3} [A-Z2-9]{3}$/);
  // The keypad is where it always was: its column in the middle, the "1" key focused.
  await expect(login.getByRole('button', { name: '1', exact: true })).toBeFocused();
  const column = (await login.locator('.phone-column').boundingBox())!;
  // A column at x 440, 400 wide, has its middle at 440 + 200 = 640 and passes; at x 442 it is 2
  // off and fails.
  expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThan(1);

  const phone = await phoneIn(browser);
  await phone.goto(address!);
  await expect(phone.getByText(short)).toBeVisible();
  await expect(phone.locator('html')).toHaveAttribute('dir', 'rtl');
  await expectNoSeriousFindings(phone, 'the phone’s login page');
  await phone.getByLabel(PAGE_TEXTS.number).fill(number);
  await phone.getByRole('button', { name: PAGE_TEXTS.send }).click();
  const code = phone.getByLabel(PAGE_TEXTS.code);
  await expect(code).toBeVisible();
  await code.fill(system.codeFor(number));
  await phone.getByRole('button', { name: PAGE_TEXTS.finish }).click();

  // Nothing is pressed on the TV: its poll brings the session.
  await expect(page.getByRole('status').filter({ hasText: WELCOME })).toBeVisible();
  await expect(screenOf(page, 'HHome')).toBeVisible({ timeout: 15_000 });
  // The login screen must be gone, not merely covered by the home.
  await expect(page.locator('.screen')).toHaveCount(1);
  // Read once without retrying, so it has to follow the wait for the home screen.
  expect(await page.evaluate(() => localStorage.getItem('tv.id'))).toMatch(/^\d+$/);
  await expect(phone.getByText(PAGE_TEXTS.done)).toBeVisible({ timeout: 15_000 });
  await expectNoSeriousFindings(phone, 'the phone’s login page, done');

  await phone.context().close();
});

test('the keypad logs in beside the offer as it always did', async ({ system, page }) => {
  await system.open();
  const { login } = await offerOn(page);
  await expect(login.getByRole('button', { name: '1', exact: true })).toBeFocused();
  const home = await logInOnKeypad(page, '13800000032', system.codeFor);
  await expect(home).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.screen')).toHaveCount(1);
});
