import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, type Locator, type Page } from '@playwright/test';

/** Home data a scripted peer can answer with: the four captions, no pictures. */
export const PEER_HOME = {
  id: 1,
  title: 'Orvane',
  status: true,
  kino_title: 'كىنو',
  kino_image: '',
  tv_title: 'تىلۋىزىيە',
  tv_image: '',
  sanat_title: 'سەنئەت',
  sanat_image: '',
  karton_title: 'كارتون',
  karton_image: '',
};

/** The root of a screen by its name. */
export const screenOf = (page: Page, name: string) => page.locator(`[data-screen-name="${name}"]`);

/** Moves the focus onto `target` with the arrow keys alone, the way a remote does. */
export async function moveTo(page: Page, target: Locator): Promise<void> {
  const goal = await target.boundingBox();
  if (!goal) throw new Error('the target is not on screen');
  for (let step = 0; step < 20; step++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    const at = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, h: r.height };
    });
    if (!at) {
      await page.keyboard.press('ArrowDown');
      continue;
    }
    const dx = goal.x + goal.width / 2 - at.x;
    const dy = goal.y + goal.height / 2 - at.y;
    if (Math.abs(dy) > at.h / 2) await page.keyboard.press(dy > 0 ? 'ArrowDown' : 'ArrowUp');
    else await page.keyboard.press(dx > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error('the arrows did not reach the target');
}

/** Types digits on the login screen's keypad: arrows to each key, then Select. */
export async function typeOnKeypad(page: Page, digits: string): Promise<void> {
  const login = screenOf(page, 'Phone');
  for (const digit of digits) {
    await moveTo(page, login.getByRole('button', { name: digit, exact: true }));
    await page.keyboard.press('Enter');
  }
}

/** Moves to the keypad's submit tile and presses Select. */
export async function submitOnKeypad(page: Page, label: string): Promise<void> {
  await moveTo(page, screenOf(page, 'Phone').getByRole('button', { name: label }));
  await page.keyboard.press('Enter');
}

/** Reads the QR code drawn in `element` from a screenshot. */
export async function readQr(element: Locator): Promise<string | null> {
  const png = PNG.sync.read(await element.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/**
 * Logs `phone` in on the login screen's keypad, the way a viewer does: the number, "send", then
 * the code that `codeFor` reads once it has been sent, then "done". Returns the home's root.
 */
export async function logInOnKeypad(
  page: Page,
  phone: string,
  codeFor: (phone: string) => string,
): Promise<Locator> {
  await typeOnKeypad(page, phone);
  await submitOnKeypad(page, 'ئۇچۇر يوللاش');
  await expect(screenOf(page, 'Phone').getByText('0 / 6')).toBeVisible();
  await typeOnKeypad(page, codeFor(phone));
  await submitOnKeypad(page, 'تامام');
  return screenOf(page, 'HHome');
}

/** How many of the pictures inside `box` have been drawn. */
export const drawnPictures = (box: Locator) =>
  box
    .locator('img')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
