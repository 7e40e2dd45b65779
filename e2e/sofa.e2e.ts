import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousFindings } from './support/axe';
import { expect, test, type PeerApp } from './support/fixtures';
import { toTitlePoster, videoTime } from './support/player';
import { Str } from '../src/values/str';

// What a viewer reads from the sofa, measured in the stage's logical pixels: the countdown to
// the next part and the part that then plays, and the marks of the part tiles.

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

/**
 * The 12-second clip with its header saying 20 s, as a file cut short says more than it holds:
 * a jump to its said end finds the last picture at 12 s.
 */
function longerThanItIs(): string {
  const file = readFileSync(join(MEDIA, 'video/tiny.webm'));
  // The segment's Duration: its ID, an eight-byte size, and the length in milliseconds.
  const at = file.indexOf(Buffer.from([0x44, 0x89, 0x88]));
  if (at < 0 || Math.round(file.readDoubleBE(at + 3)) !== 12_008) {
    throw new Error('tiny.webm changed: its Duration is no longer where this test writes it');
  }
  file.writeDoubleBE(20_000, at + 3);
  const dir = mkdtempSync(join(tmpdir(), 'e2e-longer-'));
  writeFileSync(join(dir, 'said-20s.webm'), file);
  return dir;
}

test.use({ extraDirs: { '/media': MEDIA, '/longer': longerThanItIs() } });

const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];
/** The stage's logical size at a 16 : 9 window, and the share at each edge a TV may crop. */
const STAGE = { width: 1280, height: 720 };
const SAFE = { x: STAGE.width * 0.05, y: STAGE.height * 0.05 };

const partsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => `/media/video/tiny.webm?part=${i + 1}`);
const moveScreen = (page: Page) => page.locator('[data-screen-name="Move"]');
const player = (page: Page) => page.getByLabel(Str.names.player);
const countdown = (page: Page, next: number) =>
  page.getByRole('timer', { name: `${next} ${Str.names.nextPart}` });
const partTile = (page: Page, n: number) =>
  moveScreen(page).getByRole('button', { name: String(n), exact: true });

/** A box in the stage's logical pixels, whatever the window's scale. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

function logicalBox(target: Locator): Promise<Box> {
  return target.evaluate((el) => {
    const stage = document.querySelector('.stage') as HTMLElement;
    const s = stage.getBoundingClientRect();
    const scale = s.width / stage.offsetWidth;
    const r = el.getBoundingClientRect();
    const left = (r.left - s.left) / scale;
    const top = (r.top - s.top) / scale;
    const width = r.width / scale;
    const height = r.height / scale;
    return { left, top, width, height, right: left + width, bottom: top + height };
  });
}

/** A CSS colour's channels and alpha. */
async function colourOf(target: Locator, property: 'color' | 'backgroundColor') {
  const css = await target.evaluate((el, p) => getComputedStyle(el)[p], property);
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  return { r, g, b, a };
}

function luminance({ r, g, b }: { r: number; g: number; b: number }): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }) {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The plate's colour laid over a picture of `under`. */
function over(plate: { r: number; g: number; b: number; a: number }, under: number) {
  const mix = (c: number) => plate.a * c + (1 - plate.a) * under;
  return { r: mix(plate.r), g: mix(plate.g), b: mix(plate.b) };
}

async function openApp(app: PeerApp, page: Page, parts: number): Promise<void> {
  await toTitlePoster(app, page, partsOf(parts));
  await page.keyboard.press('Enter');
  await expect(moveScreen(page)).toBeVisible();
}

/** Plays part 1 to its end, with no key pressed after Select: the countdown to part 2 shows. */
async function toTheCountdown(page: Page): Promise<Locator> {
  await expect(partTile(page, 1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(player(page)).toBeFocused();
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  await page.evaluate(() => {
    const video = document.querySelector('video')!;
    video.currentTime = video.duration - 0.5;
  });
  const timer = countdown(page, 2);
  await expect(timer).toBeVisible({ timeout: 15_000 });
  return timer;
}

/** A text on its plate reads from across the room: size, place inside the safe area, contrast. */
async function expectReadable(plate: Locator, text: Locator): Promise<void> {
  const box = await logicalBox(plate);
  expect(box.left).toBeGreaterThanOrEqual(SAFE.x);
  expect(box.right).toBeLessThanOrEqual(STAGE.width - SAFE.x + 0.5);
  expect(box.top).toBeGreaterThanOrEqual(SAFE.y);
  expect(box.bottom).toBeLessThanOrEqual(STAGE.height - SAFE.y + 0.5);
  const size = await text.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(size).toBeGreaterThanOrEqual(24);
  // The drawn text itself, in logical pixels, not only the size asked for.
  expect((await logicalBox(text)).height).toBeGreaterThanOrEqual(24);
  const ink = await colourOf(text, 'color');
  const ground = await colourOf(plate, 'backgroundColor');
  expect(ground.a).toBeGreaterThan(0);
  for (const picture of [255, 0]) {
    expect(contrast(ink, over(ground, picture))).toBeGreaterThanOrEqual(4.5);
  }
}

for (const size of SIZES) {
  test(`at ${size.width} × ${size.height} the countdown reads the next part and its seconds from the sofa, inside the safe area; the next part then says which it is`, async ({
    app,
    page,
  }) => {
    test.setTimeout(60_000);
    await page.setViewportSize(size);
    await openApp(app, page, 2);
    const timer = await toTheCountdown(page);
    const text = timer.locator('.player-plate-text');
    await expect(text).toHaveText(
      new RegExp(`^${Str.names.following} 2 · (10|[1-9]) ${Str.names.seconds}$`),
    );
    await expect(timer).toHaveAttribute('dir', 'rtl');
    await expectReadable(timer, text);
    await expectNoSeriousFindings(page, 'the countdown');
    // The seconds run down.
    const first = Number(/ (\d+) /.exec((await text.textContent())!.split('·')[1])![1]);
    await expect
      .poll(async () => Number(/ (\d+) /.exec((await text.textContent())!.split('·')[1])![1]))
      .toBeLessThan(first);

    // Select: part 2 plays, and says so on the same plate.
    await page.keyboard.press('Enter');
    const said = page.getByRole('status').filter({ hasText: `${Str.names.part} 2` });
    await expect(said).toBeVisible({ timeout: 15_000 });
    await expectReadable(said, said.locator('.player-plate-text'));
  });
}

test('the key that stops the countdown does only that: the focus stays on the player, nothing moves', async ({
  app,
  page,
}) => {
  test.setTimeout(60_000);
  await openApp(app, page, 2);
  await toTheCountdown(page);
  const timeBefore = await videoTime(page);
  await page.keyboard.press('ArrowUp');
  await expect(countdown(page, 2)).toHaveCount(0);
  await expect(player(page)).toBeFocused();
  expect(await videoTime(page)).toBe(timeBefore);
  // The next arrow is an arrow again: it reaches the list tile of the top bar.
  await page.keyboard.press('ArrowUp');
  await expect(moveScreen(page).getByRole('button', { name: Str.names.list })).toBeFocused();
});

test.describe('the part tiles', () => {
  for (const size of SIZES) {
    test(`at ${size.width} × ${size.height} carry marks one reads from the sofa, and say them`, async ({
      app,
      page,
    }) => {
      await page.setViewportSize(size);
      // Part 1 watched, part 2 40 % in, part 3 not begun.
      await page.addInitScript(() => {
        const key = (n: number) => `7\n/media/video/tiny.webm?part=${n}`;
        localStorage.setItem('tv.watched', JSON.stringify([key(1)]));
        localStorage.setItem('tv.resume', JSON.stringify([{ k: key(2), p: 240, d: 600 }]));
      });
      await openApp(app, page, 3);
      // The part in progress takes the first focus.
      const [watched, begun, fresh] = [1, 2, 3].map((n) => partTile(page, n));
      await expect(begun).toBeFocused();

      await expect(watched).toHaveAccessibleDescription(Str.names.watchedAll);
      await expect(begun).toHaveAccessibleDescription(`40% ${Str.names.watchedSome}`);
      await expect(fresh).toHaveAccessibleDescription('');

      const tick = await logicalBox(watched.getByRole('img', { name: Str.names.watched }));
      expect(Math.min(tick.width, tick.height)).toBeGreaterThanOrEqual(24);
      const tile = await logicalBox(watched);
      expect(tick.right).toBeLessThanOrEqual(tile.right);
      expect(tick.bottom).toBeLessThanOrEqual(tile.bottom);

      for (const part of [begun, watched]) {
        // Focused and not: the bar stands on a track one sees, clear of the number.
        await part.focus();
        await expect(part).toBeFocused();
        const bar = begun.getByRole('progressbar', { name: Str.names.progress });
        const barBox = await logicalBox(bar);
        const number = await logicalBox(begun.locator('.move-part-line'));
        const tileBox = await logicalBox(begun);
        expect(barBox.height).toBeGreaterThanOrEqual(6);
        expect(barBox.top).toBeGreaterThanOrEqual(number.bottom);
        expect(barBox.bottom).toBeLessThanOrEqual(tileBox.bottom);
        const track = await colourOf(bar, 'backgroundColor');
        const fill = await colourOf(bar.locator('div'), 'backgroundColor');
        expect(track.a).toBeGreaterThan(0.2);
        expect([track.r, track.g, track.b, track.a]).not.toEqual([fill.r, fill.g, fill.b, fill.a]);
      }

      // The focused number at full contrast: white on the focus blue, not grey.
      await begun.focus();
      const ink = await colourOf(begun.locator('.move-part-number'), 'color');
      const ground = await colourOf(begun, 'backgroundColor');
      expect(ink).toEqual({ r: 255, g: 255, b: 255, a: 1 });
      expect(contrast(ink, ground)).toBeGreaterThanOrEqual(3);
      await expectNoSeriousFindings(page, 'the title with its marks');
    });
  }
});

test('after Right to the end of a file that says it is longer than it is, the band shows where the picture stopped', async ({
  app,
  page,
}) => {
  await toTitlePoster(app, page, ['/longer/said-20s.webm']);
  await page.keyboard.press('Enter');
  await expect(partTile(page, 1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(1);
  expect(await page.evaluate(() => document.querySelector('video')!.duration)).toBe(20);

  // The last picture the element shows, as the engine tells it.
  await page.evaluate(() => {
    const v = document.querySelector('video')!;
    const w = window as unknown as { lastPicture: number };
    const next = (_: number, picture: VideoFrameCallbackMetadata) => {
      w.lastPicture = picture.mediaTime;
      v.requestVideoFrameCallback(next);
    };
    v.requestVideoFrameCallback(next);
  });
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('img', { name: Str.names.paused })).toBeVisible();
  // The element stands at the end its file says; its last picture is where its data stops.
  const lastPicture = () =>
    page.evaluate(() => (window as unknown as { lastPicture?: number }).lastPicture ?? -1);
  await expect.poll(async () => Math.floor(await lastPicture())).toBe(11);
  expect(await videoTime(page)).toBe(20);
  const times = page.getByRole('group', { name: Str.names.progress }).locator('> span');
  await expect(times).toHaveText(['00:00:11', '00:00:11']);
});
