import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { CHROMIUM_ARGS, chromiumPath } from './support/browser.mjs';
import { expect, test } from './support/reference';
import {
  logInOnKeypad,
  moveTo,
  readQr,
  screenOf as screenNamed,
  submitOnKeypad,
  typeOnKeypad,
} from './support/remote';
import { Str } from '../src/values/str';

const PACKAGE = fileURLToPath(new URL('../server/media/packages/tv-vod-14.apk', import.meta.url));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');

test('a fresh start reaches the login screen', async ({ system, page }) => {
  await system.open();
  await expect(screenNamed(page, 'Phone')).toBeVisible();
  await expect(page.locator('.screen')).toHaveCount(1);
});

test('browsing: the home, a category page by page, and back to the home', async ({
  system,
  page,
}) => {
  await system.logIn('13800000011');
  await system.open();
  const home = screenNamed(page, 'HHome');
  await expect(home.getByText('Tovelo كىنوخانسى')).toBeVisible();
  for (const caption of ['كىنو', 'تىلۋىزىيە', 'سەنئەت', 'كارتون']) {
    await expect(home.getByRole('button', { name: caption })).toBeVisible();
  }
  // The server's pictures are drawn, not the shipped defaults.
  await expect
    .poll(() =>
      home
        .locator('img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(4);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  expect(await focusedText(page)).toContain('كارتون');
  await page.keyboard.press('Enter');

  const types = screenNamed(page, 'Types');
  await expect(types.getByText('1 / 3')).toBeVisible();
  await expect(types.locator('.quoll-cell')).toHaveCount(16);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(types.locator('.quoll-caption')).toHaveCount(1);
  await page.keyboard.press('ArrowRight');
  await expect(types.locator('.quoll-caption')).toHaveCount(1);
  // Down past the last row reaches the paging row.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedText(page)).toBe('كىينكى بەت');
  await page.keyboard.press('Enter');
  await expect(types.getByText('2 / 3')).toBeVisible();
  await expect(types.getByText('ئالدىنقى بەت')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(home).toBeVisible();
  expect(await focusedText(page)).toContain('كارتون');
});

test.describe('updating the app', () => {
  async function publish(system: { admin(...a: string[]): Promise<string> }) {
    await system.admin('publish-version', '14', PACKAGE);
  }

  test('a published version downloads, is checked and handed over', async ({ system, page }) => {
    await publish(system);
    const handed = page.waitForEvent('download');
    await system.open();
    const update = screenNamed(page, 'Update');
    await expect(update).toBeVisible();
    const first = await handed;
    expect(sha256(readFileSync(await first.path()))).toBe(sha256(readFileSync(PACKAGE)));
    const tile = update.getByRole('button');
    await expect(tile).toBeFocused();
    await expect(update.getByText('100%')).toHaveCount(0);
    const again = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect(sha256(readFileSync(await (await again).path()))).toBe(sha256(readFileSync(PACKAGE)));
  });

  test('a package whose bytes differ from the published digest is never handed over', async ({
    system,
    page,
  }) => {
    await publish(system);
    const folder = join(system.dataDir, 'packages', '14');
    for (const name of readdirSync(folder)) writeFileSync(join(folder, name), 'tampered bytes');
    let handedOver = false;
    page.on('download', () => (handedOver = true));
    await system.open();
    const update = screenNamed(page, 'Update');
    await expect(
      update.getByText('چۈشمىدى ، ئەپتىن چېكىنىپ تورىڭىزنى تەكشۈرۈپ قايتا سىناڭ'),
    ).toBeVisible();
    await expect(page.getByRole('alert').first()).toContainText('ھوقوق بېرىڭ');
    await page.waitForTimeout(500);
    expect(handedOver).toBe(false);
  });
});

test.describe('watching', () => {
  /** Opens the first category and the title at `index` of its first page. */
  async function openTitle(page: Page, index: number) {
    await expect(screenNamed(page, 'HHome').getByRole('button', { name: 'كىنو' })).toBeFocused();
    await page.keyboard.press('Enter');
    const types = screenNamed(page, 'Types');
    await expect(types.locator('.quoll-cell')).toHaveCount(16);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < index; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    return screenNamed(page, 'Move');
  }

  const currentTime = (page: Page) =>
    page.locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime);

  for (const { name, index } of [
    { name: 'an MP4 part', index: 0 },
    { name: 'an HLS part', index: 2 },
    { name: 'a part resolved through its share address', index: 6 },
  ]) {
    test(`${name} plays, hides the bar, and Back closes the title`, async ({ system, page }) => {
      await system.logIn('13800000031');
      await system.open();
      const move = await openTitle(page, index);
      await expect(move.getByRole('button', { name: '1', exact: true })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(1);
      await expect(move.getByRole('button', { name: Str.names.list })).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect(screenNamed(page, 'Types')).toBeVisible();
      await expect(page.locator('video')).toHaveCount(0);
      await expect(page.locator('.quoll-caption')).toHaveCount(1);
    });
  }

  test('a members-only title offers the plans to a non-member', async ({ system, page }) => {
    await system.logIn('13800000032');
    await system.open();
    await openTitle(page, 4);
    await expect(screenNamed(page, 'Vip')).toBeVisible();
    await expect(screenNamed(page, 'Vip').getByText('30 يۈۋەن)')).toBeVisible();
  });
});

test('the account journey: log in on the keypad, buy a plan from a phone', async ({
  system,
  page,
  browser,
}) => {
  // A long journey with a real payment poll in it: give a busy machine room.
  test.setTimeout(120_000);
  const phone = '13900000041';
  await system.open();
  const login = screenNamed(page, 'Phone');
  await expect(login.getByRole('button', { name: '1', exact: true })).toBeFocused();
  const home = await logInOnKeypad(page, phone, system.codeFor);
  await expect(home).toBeVisible();
  await expect(page.locator('.screen')).toHaveCount(1);
  const id = await page.evaluate(() => localStorage.getItem('tv.id'));
  expect(id).toMatch(/^\d+$/);
  await expect(page.locator('.notice')).toHaveCount(0, { timeout: 8000 });

  // The account screen: the id, and the membership tile focused.
  await moveTo(page, home.getByRole('button', { name: Str.names.account }));
  await page.keyboard.press('Enter');
  const my = screenNamed(page, 'My');
  await expect(my.getByText(`Tv_${id}`)).toBeVisible();
  await expect(my.getByRole('button', { name: 'ئەزالىق ئېچىش' })).toBeFocused();
  await page.keyboard.press('Enter');

  // The plans, the first one focused; it opens the payment card.
  const vip = screenNamed(page, 'Vip');
  await expect(vip.getByText('(31-كۈن')).toBeVisible();
  await expect(vip.getByText('(93-كۈن')).toBeVisible();
  await expect(vip.getByText('(365-كۈن')).toBeVisible();
  await page.keyboard.press('Enter');
  const pay = screenNamed(page, 'Pay');
  const qr = pay.getByRole('img', { name: Str.names.qr });
  await expect(qr).toBeVisible();
  const checkout = await readQr(qr);
  expect(checkout).toMatch(new RegExp(`^${system.url}/checkout/[0-9a-f]{32}$`));

  // A phone opens the checkout page and confirms; the TV notices within the next poll.
  const phonePage = await browser.newPage();
  await phonePage.goto(checkout!);
  await expect(phonePage.locator('body')).toContainText(/30/);
  await phonePage.close();
  await system.confirm(checkout!);
  await expect(page.getByRole('status').filter({ hasText: 'ئەزالىق ئېچىش تامام' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(home).toBeVisible();
  await expect(page.locator('.screen')).toHaveCount(1);
  await expect(page.locator('.notice')).toHaveCount(0, { timeout: 8000 });

  // The account screen now shows the member badge with the end date.
  await moveTo(page, home.getByRole('button', { name: Str.names.account }));
  await page.keyboard.press('Enter');
  await expect(my.getByText('سىزنىڭ ئەزالىق توشدىغان ۋاقتىڭىز')).toBeVisible();
  await expect(my.getByRole('button', { name: 'ئەزالىق ئېچىش' })).toHaveCount(0);
});

test('the login survives a restart of the browser', async ({ system }) => {
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 1280, height: 720 },
      args: CHROMIUM_ARGS,
    });
  const phone = '13900000051';
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(system.url + '/');
    await expect(
      screenNamed(page, 'Phone').getByRole('button', { name: '1', exact: true }),
    ).toBeFocused();
    await typeOnKeypad(page, phone);
    await submitOnKeypad(page, 'ئۇچۇر يوللاش');
    await expect(screenNamed(page, 'Phone').getByText('0 / 6')).toBeVisible();
    await typeOnKeypad(page, system.codeFor(phone));
    await submitOnKeypad(page, 'تامام');
    await expect(screenNamed(page, 'HHome')).toBeVisible();
    const id = await page.evaluate(() => localStorage.getItem('tv.id'));
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto(system.url + '/');
    const home = screenNamed(again, 'HHome');
    await expect(home).toBeVisible();
    // The server still accepts the stored identity: the account screen shows the id.
    await moveTo(again, home.getByRole('button', { name: Str.names.account }));
    await again.keyboard.press('Enter');
    await expect(screenNamed(again, 'My').getByText(`Tv_${id}`)).toBeVisible();
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('from the account screen: the about text and the update', async ({ system, page }) => {
  await system.admin('set-about', 'بىرىنچى قۇر\nئىككىنچى قۇر');
  await system.logIn('13800000061');
  await system.open();
  const home = screenNamed(page, 'HHome');
  await moveTo(page, home.getByRole('button', { name: Str.names.account }));
  await page.keyboard.press('Enter');
  const my = screenNamed(page, 'My');
  await moveTo(page, my.getByRole('button', { name: 'ھەققىدە' }));
  await page.keyboard.press('Enter');
  const info = screenNamed(page, 'Info');
  await expect(info.getByText('بىرىنچى قۇر')).toBeVisible();
  expect(await info.getByText('بىرىنچى قۇر').innerText()).toBe('بىرىنچى قۇر\nئىككىنچى قۇر');
  await page.keyboard.press('Enter'); // its Back tile has the focus
  await expect(my).toBeVisible();

  await system.admin('publish-version', '14', PACKAGE);
  const handed = page.waitForEvent('download');
  await moveTo(page, my.getByRole('button', { name: /نەشىر يېڭىلاش/ }));
  await page.keyboard.press('Enter');
  await expect(screenNamed(page, 'Update')).toBeVisible();
  await expect(page.locator('.screen')).toHaveCount(1);
  expect(sha256(readFileSync(await (await handed).path()))).toBe(sha256(readFileSync(PACKAGE)));
});
