import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { buildForTvApart } from '../scripts/tv-build.mjs';
import { openDatabase } from '../server/src/db/database.ts';
import { SEED_CATEGORIES, seedTitle } from '../server/src/db/seed.ts';
import { loginThroughApi, storeIdentity } from './support/identity.mjs';
import { OLD_MAJORS } from './support/old-chromium.mjs';
import { openOldEngine, type OldEngine } from './support/old-engine.mjs';
import { expect, startTestServer, test, type System } from './support/reference';
import { serveApp } from './support/servers';
import { moveTo, screenOf } from './support/remote';
import { compareShots, SAME_SCREEN, type ShotComparison } from './support/ssim';
import { installWebosPackage } from './support/webos-package';
import { Str } from '../src/values/str';

// The engine floor for real: the whole journey of a viewer on Chromium 64 and 79 as shipped,
// against the reference server, and the home, a category page and a title's screen compared
// with what the current engine draws of the same server state at the same focus.
//
// The functions below that take no Playwright object run inside the old engines as written, so
// they stay in the syntax those parse: no `?.`, no `??`.

const CATEGORY = SEED_CATEGORIES[0];
const PER_PAGE = 16;
/** The first title of the category's second page: one part, free, played from WebM here. */
const TITLE = seedTitle(CATEGORY.position, PER_PAGE + 1);
const FIRST_TITLE = seedTitle(CATEGORY.position, 1);
/** VP9 and Opus, 90 s: the old engines' builds have no H.264 decoder. */
const WEBM = 'video/clip-w.webm';
const SEEK = 30;
const SEND = 'ئۇچۇر يوللاش';
const SMS_HEADING = 'قىسقا ئۇچۇر مەزمۇنى';

type Shot = 'login' | 'home' | 'category' | 'title';

const figures = (c: ShotComparison) =>
  `least alike region ${c.worst.toFixed(3)}, whole screen ${c.mean.toFixed(4)}`;

/** Points the title's part at the WebM clip, in this test's own database only. */
async function playWebm(system: System): Promise<void> {
  const db = await openDatabase(system.dataDir);
  try {
    db.prepare('UPDATE parts SET source = ? WHERE title_id = ?').run(WEBM, TITLE.id);
  } finally {
    db.close();
  }
}

// ---- What both engines are asked, in the page --------------------------------------------------

/** The screen `name` is on top, every picture on it drawn and the fonts loaded. */
function settled(name: string, pictures: number) {
  const screens = document.querySelectorAll('.screen');
  const top = screens[screens.length - 1];
  if (!top || !top.querySelector(`[data-screen-name="${name}"]`)) return false;
  if (top.querySelector('[role="progressbar"]') || document.querySelector('.notice')) return false;
  if (document.fonts.status !== 'loaded') return false;
  const imgs = top.querySelectorAll('img');
  let drawn = 0;
  for (let i = 0; i < imgs.length; i++) {
    if (!imgs[i].complete) return false;
    if (imgs[i].naturalWidth > 0) drawn++;
  }
  return drawn >= pictures;
}

/** The centres of the focused tile and of the tile named `name` on screen `screen`. */
function tilesAt(screen: string, name: string, exact: boolean) {
  const root = document.querySelector(`[data-screen-name="${screen}"]`);
  if (!root) return null;
  const tiles = root.querySelectorAll('[data-tv]');
  let goal: Element | null = null;
  for (let i = 0; i < tiles.length && !goal; i++) {
    const label = tiles[i].getAttribute('aria-label') || (tiles[i] as HTMLElement).innerText.trim();
    if (exact ? label === name : label.indexOf(name) >= 0) goal = tiles[i];
  }
  if (!goal) return null;
  const centre = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, h: r.height };
  };
  const el = document.activeElement;
  return {
    focused: el === goal,
    goal: centre(goal),
    at: el && el !== document.body ? centre(el) : null,
  };
}

/**
 * The clock and weekday of the home differ by the minute: neither is compared, and both are
 * given one width, since the title is centred in what they leave and a shot taken a minute later
 * (9:59, then 10:00) would otherwise find it moved.
 */
function hideClock() {
  document.querySelectorAll('.hh-bar-text').forEach((el) => {
    const style = (el as HTMLElement).style;
    style.visibility = 'hidden';
    style.boxSizing = 'border-box';
    style.width = '200px';
  });
  return true;
}

/**
 * The video's time, whether it seeks, how many frames it decoded, and every seek since the first
 * call: where it went, and the last time the video reported before it.
 */
function videoState() {
  type Watched = HTMLVideoElement & {
    webkitDecodedFrameCount?: number;
    seeks?: { from: number; to: number }[];
  };
  const v = document.querySelector('video') as Watched | null;
  if (!v) return null;
  if (!v.seeks) {
    const seeks: { from: number; to: number }[] = [];
    let last = v.currentTime;
    v.seeks = seeks;
    v.addEventListener('timeupdate', () => {
      if (!v.seeking) last = v.currentTime;
    });
    v.addEventListener('seeking', () => seeks.push({ from: last, to: v.currentTime }));
  }
  const frames =
    typeof v.webkitDecodedFrameCount === 'number'
      ? v.webkitDecodedFrameCount
      : v.getVideoPlaybackQuality().totalVideoFrames;
  return {
    time: v.currentTime,
    seeking: v.seeking,
    paused: v.paused,
    frames,
    seeks: v.seeks.slice(),
    src: v.currentSrc,
    error: v.error ? v.error.code : 0,
  };
}

/** The login screen's phone offer, once drawn: its QR code's drawing and its short code. */
function offerDrawn() {
  const root = document.querySelector('[data-screen-name="Phone"]');
  const path = root && root.querySelector('.phone-offer svg path');
  const short = root && root.querySelector('[data-testid="phone-offer-short"]');
  if (!path || !short) return null;
  return { d: path.getAttribute('d') || '', short: short.textContent || '' };
}

/**
 * Every engine's offer has a secret of its own, so its QR code and short code differ: the
 * current engine's are written into the old engine's screen before its shot, which then
 * compares how each draws the same offer.
 */
function showOffer(d: string, short: string) {
  const root = document.querySelector('[data-screen-name="Phone"]');
  const path = root && root.querySelector('.phone-offer svg path');
  const text = root && root.querySelector('[data-testid="phone-offer-short"]');
  if (!path || !text) return false;
  path.setAttribute('d', d);
  text.textContent = short;
  return true;
}

/** Where the QR code is drawn on the pay screen. */
function qrBox() {
  const svg = document.querySelector(`[data-screen-name="Pay"] svg[role="img"]`);
  if (!svg) return null;
  const r = svg.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

// ---- Driving an old engine like a remote ------------------------------------------------------

/** Moves the focus onto the tile named `name` with the arrows alone, as `moveTo` does. */
async function moveOn(engine: OldEngine, screen: string, name: string, exact = true) {
  for (let step = 0; step < 24; step++) {
    const where = await engine.waitFor(`the tile "${name}" on ${screen}`, tilesAt, [
      screen,
      name,
      exact,
    ]);
    if (where.focused) return;
    if (!where.at) {
      await engine.press('ArrowDown');
      continue;
    }
    const dx = where.goal.x - where.at.x;
    const dy = where.goal.y - where.at.y;
    if (Math.abs(dy) > where.at.h / 2) await engine.press(dy > 0 ? 'ArrowDown' : 'ArrowUp');
    else await engine.press(dx > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error(await engine.report(`the arrows did not reach "${name}" on ${screen}`));
}

async function typeDigits(engine: OldEngine, digits: string) {
  for (const digit of digits) {
    await moveOn(engine, 'Phone', digit);
    await engine.press('Enter');
  }
}

/** Waits until the top screen is `name` and shows every text of `texts`. */
async function shows(engine: OldEngine, name: string, ...texts: string[]) {
  await engine.waitFor(
    `${name} showing ${texts.map((t) => `"${t}"`).join(', ') || 'itself'}`,
    (screen: string, wanted: string[]) => {
      const el = document.querySelectorAll(`[data-screen-name="${screen}"]`);
      const root = el[el.length - 1] as HTMLElement | undefined;
      return !!root && wanted.every((t) => root.innerText.indexOf(t) >= 0);
    },
    [name, texts],
  );
}

async function focusedIs(engine: OldEngine, name: string) {
  await engine.waitFor(
    `the focus on "${name}"`,
    (wanted: string) => {
      const el = document.activeElement as HTMLElement | null;
      return !!el && (el.getAttribute('aria-label') || el.innerText.trim()) === wanted;
    },
    [name],
  );
}

// ---- The current engine's pictures of the same screens ---------------------------------------

/** What the current engine drew: the shots, and the offer its login screen showed. */
interface CurrentShots {
  shots: Record<Shot, Buffer>;
  offer: { d: string; short: string };
}

/**
 * The login screen with its phone offer, the home, the category's first page with its first
 * poster focused, and the title's screen with its first part focused, as Debian's Chromium draws
 * them: the same keys as the old engines press, from an identity stored by the API (the keypad
 * is the old engines' part).
 */
async function currentShots(
  page: Page,
  system: System,
  onShot: (shot: Shot, png: Buffer) => Promise<void> = async () => undefined,
): Promise<CurrentShots> {
  await system.open();
  const login = screenOf(page, 'Phone');
  await expect(login.getByRole('button', { name: '1', exact: true })).toBeFocused();
  await expect.poll(() => inPage(page, offerDrawn), { timeout: 15_000 }).not.toBeNull();
  await waitSettled(page, 'Phone', 0);
  const offer = (await inPage(page, offerDrawn))!;
  const loginShot = await page.screenshot();
  await onShot('login', loginShot);

  await system.logIn('13800000081');
  await system.open();
  const home = screenOf(page, 'HHome');
  await expect(home.getByRole('button', { name: CATEGORY.caption })).toBeFocused();
  await waitSettled(page, 'HHome', 4);
  await inPage(page, hideClock);
  const shots = { login: loginShot, home: await page.screenshot() } as Record<Shot, Buffer>;
  await onShot('home', shots.home);

  await page.keyboard.press('Enter');
  const types = screenOf(page, 'Types');
  await expect(types.locator('.quoll-cell')).toHaveCount(PER_PAGE);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(types.getByRole('button', { name: FIRST_TITLE.name })).toBeFocused();
  await waitSettled(page, 'Types', PER_PAGE);
  shots.category = await page.screenshot();
  await onShot('category', shots.category);

  await moveTo(page, types.getByRole('button', { name: Str.UG.types.next }));
  await page.keyboard.press('Enter');
  await expect(types.getByText('2 / 3')).toBeVisible();
  await moveTo(page, types.getByRole('button', { name: TITLE.name }));
  await page.keyboard.press('Enter');
  const move = screenOf(page, 'Move');
  await expect(move.getByRole('button', { name: '1', exact: true })).toBeFocused();
  await waitSettled(page, 'Move', 1);
  shots.title = await page.screenshot();
  await onShot('title', shots.title);
  return { shots, offer };
}

/**
 * The old engine's screen `shot` against today's picture of it, saved in `folder` on a failure:
 * a soft check, so that every screen of a journey is compared, and its figures noted.
 */
async function compareWithToday(
  engine: OldEngine,
  today: Buffer,
  shot: string,
  what: string,
  folder: string,
  compared: string[],
): Promise<void> {
  const name = `${shot}-${engine.major}`;
  const result = compareShots(name, await engine.screenshot(), today, SAME_SCREEN, folder);
  compared.push(`${shot}: ${figures(result)}`);
  expect
    .soft(result.worst, `${what} against today's engine (saved: ${result.saved.join(', ')})`)
    .toBeGreaterThanOrEqual(SAME_SCREEN);
}

/** Runs one of the page functions above in the current engine, as the old engines run it. */
function inPage<A extends unknown[], T>(page: Page, fn: (...args: A) => T, ...args: A) {
  return page.evaluate<T>(`(${fn.toString()})(...${JSON.stringify(args)})`);
}

async function waitSettled(page: Page, name: string, pictures: number): Promise<void> {
  await expect.poll(() => inPage(page, settled, name, pictures), { timeout: 15_000 }).toBe(true);
}

/** Reads a QR code from the part `box` of a screenshot. */
function readQrIn(png: Buffer, box: { x: number; y: number; width: number; height: number }) {
  const whole = PNG.sync.read(png);
  const margin = 8;
  const x = Math.max(0, Math.floor(box.x) - margin);
  const y = Math.max(0, Math.floor(box.y) - margin);
  const width = Math.min(whole.width - x, Math.ceil(box.width) + 2 * margin);
  const height = Math.min(whole.height - y, Math.ceil(box.height) + 2 * margin);
  const part = new PNG({ width, height });
  PNG.bitblt(whole, part, x, y, width, height, 0, 0);
  return jsQR(new Uint8ClampedArray(part.data), width, height)?.data ?? null;
}

/**
 * How the app reaches the old engine: served by the reference server over http, or installed as
 * the webOS package and opened from its folder on disk, as the TV opens an installed app.
 */
const OPENINGS = ['served', 'installed'] as const;

/** Where the engine opens the app, and the switches it needs for that. */
async function openingOf(opening: (typeof OPENINGS)[number], system: System, folder: string) {
  if (opening === 'served') return { start: system.url + '/', args: [] };
  return {
    start: await installWebosPackage(system.url, folder),
    // The TV's app runtime reads an app's own files; a desktop Chromium must be told to.
    args: ['--allow-file-access-from-files'],
  };
}

/** A blank page in the folder of the page `start` (a file address), on that folder's origin. */
function blankPageBeside(start: string): string {
  const blank = new URL('blank.html', start);
  writeFileSync(fileURLToPath(blank), '<!doctype html><title>blank</title>');
  return blank.href;
}

const JOURNEY =
  'the keypad login, a category page by page, a WebM part seeking both ways, and the payment QR, ' +
  "screens drawn as today's engine draws them";

for (const opening of OPENINGS)
  for (const major of OLD_MAJORS) {
    const where = opening === 'served' ? '' : ', the webOS package from file://';
    test(`Chromium ${major}${where}: ${JOURNEY}`, async ({ system, page }) => {
      // Two browsers in one test, one of them an old single-process one: room for a busy machine.
      test.setTimeout(opening === 'served' ? 120_000 : 180_000);
      await playWebm(system);
      const packageFolder = mkdtempSync(join(tmpdir(), 'e2e-package-'));
      const { start, args } = await openingOf(opening, system, packageFolder);
      const { shots: current, offer } = await currentShots(page, system);
      const folder = test.info().outputPath();
      const engine = await openOldEngine(major, { failures: folder, args });
      const compared: string[] = [];
      const compare = async (shot: Shot, name: string, pictures: number) => {
        await engine.waitFor(`${name} settled, its pictures drawn`, settled, [name, pictures]);
        if (shot === 'home') await engine.evaluate(hideClock);
        if (shot === 'login') {
          await engine.waitFor('the phone offer drawn', offerDrawn);
          expect(await engine.evaluate(showOffer, offer.d, offer.short)).toBe(true);
        }
        await compareWithToday(
          engine,
          current[shot],
          shot,
          `the ${shot} screen on Chromium ${major}`,
          folder,
          compared,
        );
      };

      try {
        // A fresh profile starts at the login keypad.
        await engine.goto(start);
        await shows(engine, 'Phone', '0 / 11');
        await focusedIs(engine, '1');
        await compare('login', 'Phone', 0);
        const phone = `1390000${major}81`.slice(0, 11);
        await typeDigits(engine, phone);
        await shows(engine, 'Phone', '11 / 11');
        await moveOn(engine, 'Phone', SEND);
        await engine.press('Enter');
        await shows(engine, 'Phone', SMS_HEADING, '0 / 6');
        await typeDigits(engine, system.codeFor(phone));
        await moveOn(engine, 'Phone', Str.UG.finish);
        await engine.press('Enter');
        await shows(engine, 'HHome', CATEGORY.caption);
        const id = await engine.evaluate(() => localStorage.getItem('tv.id'));
        expect(id).toMatch(/^\d+$/);
        await focusedIs(engine, CATEGORY.caption);
        await compare('home', 'HHome', 4);

        // The category, its first poster focused; then its next page.
        await engine.press('Enter');
        await shows(engine, 'Types', '1 / 3');
        await engine.press('ArrowDown');
        await engine.press('ArrowDown');
        await focusedIs(engine, FIRST_TITLE.name);
        await compare('category', 'Types', PER_PAGE);
        await moveOn(engine, 'Types', Str.UG.types.next);
        await engine.press('Enter');
        await shows(engine, 'Types', '2 / 3');

        // The title, its one part focused.
        await moveOn(engine, 'Types', TITLE.name);
        await engine.press('Enter');
        await shows(engine, 'Move', TITLE.name);
        await focusedIs(engine, '1');
        await compare('title', 'Move', 1);

        // The WebM part plays: time and decoded frames advance.
        await engine.press('Enter');
        await focusedIs(engine, Str.names.player);
        const playing = await engine.waitFor(
          'the video playing past 3 s with frames decoded',
          videoState,
          [],
          { timeout: 30_000, until: (v) => !!v && !v.seeking && v.time > 3 && v.frames > 0 },
        );
        expect(playing.src).toBe(`${system.url}/media/${WEBM}`);

        // Right jumps 30 s on from the whole second, Left 30 s back; each time it plays on there.
        let before = playing;
        for (const [key, step] of [
          ['ArrowRight', SEEK],
          ['ArrowLeft', -SEEK],
        ] as const) {
          await engine.press(key);
          const after = await engine.waitFor(
            `the video ${step > 0 ? 'on' : 'back'} ${Math.abs(step)} s and playing there`,
            videoState,
            [],
            {
              timeout: 30_000,
              until: (v) =>
                !!v &&
                v.seeks.length > before.seeks.length &&
                !v.seeking &&
                v.time > v.seeks[v.seeks.length - 1].to + 0.5 &&
                v.frames > before.frames + 5,
            },
          );
          expect(after.seeks).toHaveLength(before.seeks.length + 1);
          const { from, to } = after.seeks[after.seeks.length - 1];
          // From the whole second it was at: the last time reported before may lag a moment.
          expect(Number.isInteger(to)).toBe(true);
          expect(to - from).toBeGreaterThan(step - 1);
          expect(to - from).toBeLessThanOrEqual(step + 1);
          before = after;
        }

        // Back leaves the title for the grid, its poster focused again.
        await engine.press('Escape');
        await shows(engine, 'Types', '2 / 3');
        await focusedIs(engine, TITLE.name);
        expect(await engine.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

        // The account, its plans and the payment card with its QR code.
        await engine.press('Escape');
        await shows(engine, 'HHome');
        await moveOn(engine, 'HHome', Str.names.account);
        await engine.press('Enter');
        await shows(engine, 'My', `Tv_${id}`);
        await focusedIs(engine, Str.UG.my.vip);
        await engine.press('Enter');
        await shows(engine, 'Vip', '(31-كۈن', '(365-كۈن');
        await engine.press('Enter');
        const box = await engine.waitFor('the payment QR code drawn', qrBox);
        expect(box).toMatchObject({ width: 150, height: 150 });
        expect(readQrIn(await engine.screenshot(), box)).toMatch(
          new RegExp(`^${system.url}/checkout/[0-9a-f]{32}$`),
        );
      } catch (error) {
        // What the old engine said is the first thing to read when a journey breaks there; the
        // driver's own failures carry it already.
        if (!(error instanceof Error) || error.message.startsWith(`Chromium ${major}:`))
          throw error;
        throw new Error(
          `${error.message}\nChromium ${major} console:\n${engine.messages.join('\n') || '(nothing)'}` +
            (engine.gone
              ? `\nChromium ${major} is gone; stderr:\n${await engine.lastWords()}`
              : ''),
          { cause: error },
        );
      } finally {
        await test.info().attach(`chromium-${major}-console.txt`, {
          body: engine.messages.join('\n'),
          contentType: 'text/plain',
        });
        test
          .info()
          .annotations.push({ type: `Chromium ${major}`, description: compared.join('; ') });
        await engine.close();
        rmSync(packageFolder, { recursive: true, force: true });
      }
    });
  }

for (const opening of OPENINGS) {
  for (const major of OLD_MAJORS) {
    const where = opening === 'served' ? '' : ', the webOS package from file://';
    test(`Chromium ${major}${where}: a viewer paging through a category again and again keeps the app running`, async ({
      system,
    }) => {
      // The code that draws a page turn grows hot and the engine's optimising compiler takes it
      // up: Chromium 64's compiler has taken down the whole browser on code of the kind the build
      // emits, which a single page turn does not reach.
      test.setTimeout(opening === 'served' ? 120_000 : 180_000);
      const packageFolder = mkdtempSync(join(tmpdir(), 'e2e-package-'));
      const { start, args } = await openingOf(opening, system, packageFolder);
      const engine = await openOldEngine(major, { failures: test.info().outputPath(), args });
      try {
        // The identity is stored on the app's own origin: the server's, or the package's folder.
        const storeAt = opening === 'served' ? system.url + '/config.json' : blankPageBeside(start);
        await engine.goto(storeAt);
        await storeIdentity(engine, await loginThroughApi(system.url, `1380000${major}91`));
        await engine.goto(start);
        await shows(engine, 'HHome', CATEGORY.caption);
        await focusedIs(engine, CATEGORY.caption);
        for (let visit = 0; visit < 3; visit++) {
          await engine.press('Enter');
          await shows(engine, 'Types', '1 / 3');
          // 1 → 2 → 3 → 2 → 1, twice.
          for (const [tile, page] of [
            [Str.UG.types.next, 2],
            [Str.UG.types.next, 3],
            [Str.UG.types.previous, 2],
            [Str.UG.types.previous, 1],
            [Str.UG.types.next, 2],
            [Str.UG.types.next, 3],
            [Str.UG.types.previous, 2],
            [Str.UG.types.previous, 1],
          ] as const) {
            await moveOn(engine, 'Types', tile);
            await engine.press('Enter');
            await shows(engine, 'Types', `${page} / 3`);
          }
          await engine.press('Escape');
          await shows(engine, 'HHome', CATEGORY.caption);
          await focusedIs(engine, CATEGORY.caption);
        }
      } finally {
        await test.info().attach(`chromium-${major}-console.txt`, {
          body: engine.messages.join('\n'),
          contentType: 'text/plain',
        });
        await engine.close();
        rmSync(packageFolder, { recursive: true, force: true });
      }
    });
  }
}

for (const major of OLD_MAJORS) {
  test(`Chromium ${major}: the Android shell's files, served at http://localhost as its WebView serves them, start the app against its server`, async () => {
    test.setTimeout(120_000);
    const folder = mkdtempSync(join(tmpdir(), 'e2e-android-'));
    const app = join(folder, 'app');
    // The WebView serves the shell's copy of the build at the root of http://localhost, with no
    // settings file beside it: the server's address is built in, and only the shell's origin
    // is allowed to call it.
    const files = await serveApp(null, {}, app);
    const origin = files.url.replace('127.0.0.1', 'localhost');
    const server = await startTestServer('android', { corsOrigins: [origin] });
    let engine: OldEngine | null = null;
    try {
      buildForTvApart({ outDir: app, server: server.url });
      engine = await openOldEngine(major, { failures: test.info().outputPath() });
      // What the shell's WebView defines before the page's first script.
      await engine.addInitScript('window.Capacitor = { isNativePlatform: () => true };');
      await engine.goto(origin + '/');
      // The version check went to the server and found no one logged in.
      await shows(engine, 'Phone', '0 / 11');
      await focusedIs(engine, '1');
      const scripts = await engine.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      expect(scripts.some((url) => /\/assets\/shell-[\w-]+\.js$/.test(url))).toBe(true);
    } finally {
      if (engine) {
        await test.info().attach(`chromium-${major}-console.txt`, {
          body: engine.messages.join('\n'),
          contentType: 'text/plain',
        });
        await engine.close();
      }
      await server.close();
      await files.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
}

// ---- What a viewer reads from the sofa: the part marks and the countdown ------------------------

/** A free title of three parts on the category's first page, each part its own WebM address. */
const SERIES = seedTitle(CATEGORY.position, 6);

/** Points the series' parts at the WebM clip, each under an address of its own. */
async function seriesOnWebm(system: System): Promise<void> {
  const db = await openDatabase(system.dataDir);
  try {
    db.prepare(`UPDATE parts SET source = ? || position WHERE title_id = ?`).run(
      `${WEBM}?part=`,
      SERIES.id,
    );
  } finally {
    db.close();
  }
}

/** In the page, before the app starts: part 1 watched, part 2 left 36 s into its 90. */
function markParts(titleId: number, webm: string) {
  const key = (n: number) => `${titleId}\n/media/${webm}?part=${n}`;
  localStorage.setItem('tv.watched', JSON.stringify([key(1)]));
  localStorage.setItem('tv.resume', JSON.stringify([{ k: key(2), p: 36, d: 90 }]));
  return true;
}

/** The title screen drawn with its marks: fonts, the poster, no spinner over the poster. */
function marksSettled() {
  const screens = document.querySelectorAll('.screen');
  const top = screens[screens.length - 1];
  if (!top || !top.querySelector('[data-screen-name="Move"] .move-part-bar')) return false;
  if (top.querySelector('.move-top [role="progressbar"]') || document.querySelector('.notice'))
    return false;
  if (document.fonts.status !== 'loaded') return false;
  const img = top.querySelector('.move-poster img') as HTMLImageElement | null;
  return !!img && img.complete && img.naturalWidth > 0;
}

/** The video playing past `at` seconds, with pictures decoded. */
function playingPast(at: number) {
  const v = document.querySelector('video') as
    (HTMLVideoElement & { webkitDecodedFrameCount?: number }) | null;
  return !!v && !v.paused && !v.seeking && v.currentTime > at && v.webkitDecodedFrameCount !== 0;
}

/** Half a second before the end: the countdown to the next part comes with the end. */
function nearTheEnd() {
  const v = document.querySelector('video') as HTMLVideoElement;
  v.currentTime = v.duration - 0.5;
  return true;
}

/** The countdown's plate, with the whole seconds it reads; null while it is not shown. */
function countdownSeconds() {
  const plate = document.querySelector('.player-next .player-plate-text');
  const m = plate ? /(\d+) \S+$/.exec(plate.textContent || '') : null;
  return m ? Number(m[1]) : null;
}

/**
 * Holds the countdown where it stands: no new timer is armed from now on, so the step already
 * on its way is the last (9 becomes 8 and stays), and its ring is drawn whole, not mid-run. The
 * picture is put out of the way for a white ground (the old engines' shots do not all hold the
 * video's last frame): the plate must read over white, and both engines draw the same.
 */
function holdCountdown() {
  (window as unknown as { setTimeout: () => number }).setTimeout = () => 0;
  // Through the element's own style: the page's policy refuses a style sheet of the test's.
  const circles = document.querySelectorAll('.player-next circle');
  for (let i = 0; i < circles.length; i++) (circles[i] as SVGElement).style.animation = 'none';
  (document.querySelector('video') as HTMLVideoElement).style.visibility = 'hidden';
  (document.querySelector('.player-picture') as HTMLElement).style.background = 'white';
  return true;
}

const HELD_AT = 8;

for (const major of OLD_MAJORS) {
  test(`Chromium ${major}: the part marks and the countdown to the next part, drawn as today's engine draws them`, async ({
    system,
    page,
  }) => {
    test.setTimeout(180_000);
    await seriesOnWebm(system);
    const folder = test.info().outputPath();
    const shots: Record<'marks' | 'countdown', Buffer> = {} as never;

    // Today's engine: the title with its marks, then the end of part 2 counting down to part 3.
    await system.logIn('13800000082');
    await inPage(page, markParts, SERIES.id, WEBM);
    await system.open();
    await expect(
      screenOf(page, 'HHome').getByRole('button', { name: CATEGORY.caption }),
    ).toBeFocused();
    await page.keyboard.press('Enter');
    const types = screenOf(page, 'Types');
    await expect(types.locator('.quoll-cell')).toHaveCount(PER_PAGE);
    await moveTo(page, types.getByRole('button', { name: SERIES.name }));
    await page.keyboard.press('Enter');
    const move = screenOf(page, 'Move');
    await expect(move.getByRole('button', { name: '2', exact: true })).toBeFocused();
    await expect.poll(() => inPage(page, marksSettled), { timeout: 15_000 }).toBe(true);
    shots.marks = await page.screenshot();
    await page.keyboard.press('Enter');
    await expect.poll(() => inPage(page, playingPast, 37), { timeout: 30_000 }).toBe(true);
    await inPage(page, nearTheEnd);
    await expect.poll(() => inPage(page, countdownSeconds), { timeout: 15_000 }).toBe(9);
    await inPage(page, holdCountdown);
    await expect.poll(() => inPage(page, countdownSeconds)).toBe(HELD_AT);
    shots.countdown = await page.screenshot();

    const engine = await openOldEngine(major, { failures: folder });
    const compared: string[] = [];
    const compare = async (shot: keyof typeof shots) => {
      await compareWithToday(
        engine,
        shots[shot],
        shot,
        `the ${shot} on Chromium ${major}`,
        folder,
        compared,
      );
    };
    try {
      await engine.goto(system.url + '/config.json');
      await storeIdentity(engine, await loginThroughApi(system.url, `1380000${major}82`));
      await engine.evaluate(markParts, SERIES.id, WEBM);
      await engine.goto(system.url + '/');
      await shows(engine, 'HHome', CATEGORY.caption);
      await focusedIs(engine, CATEGORY.caption);
      await engine.press('Enter');
      await shows(engine, 'Types', '1 / 3');
      await moveOn(engine, 'Types', SERIES.name);
      await engine.press('Enter');
      await focusedIs(engine, '2');
      await engine.waitFor('the title drawn with its marks', marksSettled);
      await compare('marks');

      await engine.press('Enter');
      await engine.waitFor('part 2 playing on from where it was left', playingPast, [37], {
        timeout: 30_000,
      });
      await engine.evaluate(nearTheEnd);
      await engine.waitFor('the countdown at 9', countdownSeconds, [], {
        until: (left) => left === 9,
      });
      await engine.evaluate(holdCountdown);
      await engine.waitFor(`the countdown held at ${HELD_AT}`, countdownSeconds, [], {
        until: (left) => left === HELD_AT,
      });
      await compare('countdown');
      // Held, not only slow: it still reads the same.
      expect(await engine.evaluate(countdownSeconds)).toBe(HELD_AT);
    } finally {
      await test.info().attach(`chromium-${major}-console.txt`, {
        body: engine.messages.join('\n'),
        contentType: 'text/plain',
      });
      test.info().annotations.push({ type: `Chromium ${major}`, description: compared.join('; ') });
      await engine.close();
    }
  });
}

/**
 * Layout faults of the kind an old engine shows, made by hand on today's engine: a box moved by
 * `[dx, dy]`, or the boxes after one brought up against it, whatever made the space between them.
 */
const FAULTS: { shot: Shot; what: string; selector: string; move?: [number, number] }[] = [
  {
    shot: 'login',
    what: 'the short code beside the keypad moved 9 px down',
    selector: '.phone-offer-short',
    move: [0, 9],
  },
  {
    shot: 'home',
    what: 'the second home tile moved 9 px right',
    selector: '.hh-tile:nth-child(2)',
    move: [9, 0],
  },
  {
    shot: 'category',
    what: 'the paging row moved 8 px up',
    selector: '.types-paging',
    move: [0, -8],
  },
  { shot: 'title', what: 'the gap under the poster lost', selector: '.move-poster' },
  { shot: 'title', what: 'the part tile moved 9 px down', selector: '.move-part', move: [0, 9] },
];

/**
 * Makes (`on`) or undoes one of the `FAULTS` in the page. Returns how far it moved something, so
 * that a fault that finds nothing to move shows as 0.
 */
function fault(selector: string, move: [number, number] | null, on: boolean) {
  const el = document.querySelector(selector) as HTMLElement | null;
  if (!el) return 0;
  if (move) {
    el.style.transform = on ? `translate(${move[0]}px, ${move[1]}px)` : '';
    return Math.abs(move[0]) + Math.abs(move[1]);
  }
  const next = el.nextElementSibling as HTMLElement | null;
  if (!next) return 0;
  const gap = next.getBoundingClientRect().top - el.getBoundingClientRect().bottom;
  for (let s: HTMLElement | null = next; s; s = s.nextElementSibling as HTMLElement | null) {
    s.style.transform = on ? `translateY(${-gap}px)` : '';
  }
  return gap;
}

test('the screen comparison passes a screen drawn again and fails a lost gap or a moved box', async ({
  system,
  page,
}) => {
  const folder = test.info().outputPath();
  const seen: string[] = [];
  await currentShots(page, system, async (shot, normal) => {
    for (const f of FAULTS.filter((row) => row.shot === shot)) {
      expect(await inPage(page, fault, f.selector, f.move ?? null, true), f.what).toBeGreaterThan(
        3,
      );
      const faulty = compareShots(
        `${shot}-fault`,
        await page.screenshot(),
        normal,
        SAME_SCREEN,
        folder,
      );
      seen.push(`${f.what}: ${figures(faulty)}`);
      expect(faulty.worst, f.what).toBeLessThan(SAME_SCREEN);
      await inPage(page, fault, f.selector, f.move ?? null, false);
      const again = compareShots(
        `${shot}-again`,
        await page.screenshot(),
        normal,
        SAME_SCREEN,
        folder,
      );
      seen.push(`${shot} drawn again: ${figures(again)}`);
      expect(again.worst, `the ${shot} screen drawn again`).toBeGreaterThanOrEqual(SAME_SCREEN);
    }
  });
  test.info().annotations.push({ type: 'SSIM', description: seen.join('; ') });
});
