// The figures a TV user feels, measured in throttled Chromium: each for the app and for its
// static baseline, with the same probes.
import { throttledPage } from '../lib/chromium.mjs';
import { storeIdentity } from '../../e2e/support/identity.mjs';
import { KEY_PROBE, TIMER_PROBE, untilFocusedPicture } from '../lib/page-probes.mjs';
import { percentile } from '../lib/stats.mjs';

const HOME = '[data-screen-name="HHome"]';
const TYPES = '[data-screen-name="Types"]';
const MOVE = '[data-screen-name="Move"]';

async function openPage(browser, url, { identity, appOrigin } = {}) {
  const handle = await throttledPage(browser);
  await handle.page.addInitScript(KEY_PROBE);
  await handle.page.addInitScript(TIMER_PROBE);
  if (identity) {
    // Store the identity on the app's origin before the app starts.
    await handle.page.goto(appOrigin + '/config.json');
    await storeIdentity(handle.page, identity);
  }
  await handle.page.goto(url);
  return handle;
}

/** Start to an interactive home: tile 0 focused and its picture decoded (ms after navigation). */
export async function startToHome(browser, { appUrl, baselineUrl, identity }) {
  const app = await openPage(browser, appUrl, { identity, appOrigin: appUrl });
  const appMs = await app.page.evaluate(untilFocusedPicture, HOME);
  await app.context.close();
  const base = await openPage(browser, baselineUrl + '/home.html');
  const baseMs = await base.page.evaluate(untilFocusedPicture, 'body');
  await base.context.close();
  return { app: appMs, baseline: baseMs };
}

/** Opens the first category of the home and waits for its posters. */
async function openCategory(page) {
  await page.locator(`${HOME} [data-tv]`).first().waitFor();
  await page.evaluate(untilFocusedPicture, HOME);
  await page.keyboard.press('Enter');
  await page.locator(`${TYPES} img`).first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    (sel) => [...document.querySelectorAll(`${sel} img`)].every((i) => i.complete),
    TYPES,
    { timeout: 30_000 },
  );
  // The first poster takes the focus as the first Down would give it after the bar.
  await page.locator(`${TYPES} .quoll-cell`).first().focus();
}

const WALK = ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowLeft'];

async function walkKeys(page, count, gapMs) {
  await page.evaluate(() => (window.__keyLatencies = []));
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(WALK[i % WALK.length]);
    await page.waitForTimeout(gapMs);
  }
  return page.evaluate(() => window.__keyLatencies.slice());
}

const SNAKE = [
  ...Array(6).fill('ArrowRight'),
  'ArrowDown',
  ...Array(6).fill('ArrowLeft'),
  'ArrowDown',
];

/** Holds arrow keys as a remote repeats them: one key-down every 50 ms; frame lengths. */
async function holdKeys(page, seconds) {
  await page.evaluate(() => window.__startFrames());
  const end = Date.now() + seconds * 1000;
  let i = 0;
  while (Date.now() < end) {
    const key = SNAKE[i++ % SNAKE.length];
    await page.keyboard.down(key);
    await page.keyboard.up(key);
    await page.waitForTimeout(50);
  }
  return page.evaluate(() => window.__stopFrames());
}

function frameFigures(frames) {
  return {
    longShare: frames.length ? frames.filter((f) => f > 25).length / frames.length : NaN,
    longest: frames.length ? Math.max(...frames) : NaN,
  };
}

/** Key to focus painted (p50, p95) and a held key's frames, on a category page of posters. */
export async function gridKeys(browser, { appUrl, baselineUrl, identity }) {
  const app = await openPage(browser, appUrl, { identity, appOrigin: appUrl });
  await openCategory(app.page);
  const appLat = await walkKeys(app.page, 24, 150);
  const appFrames = frameFigures(await holdKeys(app.page, 4));
  await app.context.close();
  const base = await openPage(browser, baselineUrl + '/grid.html');
  await base.page.waitForFunction(() => [...document.images].every((i) => i.complete));
  const baseLat = await walkKeys(base.page, 24, 150);
  const baseFrames = frameFigures(await holdKeys(base.page, 4));
  await base.context.close();
  return {
    p50: { app: percentile(appLat, 50), baseline: percentile(baseLat, 50) },
    p95: { app: percentile(appLat, 95), baseline: percentile(baseLat, 95) },
    held: { app: appFrames, baseline: baseFrames },
  };
}

/** In the page: resolves with the time from the next Enter key-down to the first video frame. */
const untilFirstFrame = () =>
  new Promise((done) => {
    let pressedAt = 0;
    addEventListener('keydown', (e) => e.key === 'Enter' && (pressedAt = e.timeStamp), true);
    const watch = (video) =>
      video.requestVideoFrameCallback(() => done(performance.now() - pressedAt));
    document.querySelectorAll('video').forEach(watch);
    new MutationObserver((records) =>
      records.forEach((r) =>
        r.addedNodes.forEach((n) => {
          if (n instanceof HTMLVideoElement) watch(n);
          else if (n instanceof Element) n.querySelectorAll('video').forEach(watch);
        }),
      ),
    ).observe(document.body, { childList: true, subtree: true });
    window.__firstFrameArmed = true;
  });

/** Opens a title with a direct clip and focuses its first part. */
async function openTitle(page) {
  await openCategory(page);
  await page.keyboard.press('Enter');
  await page.locator(`${MOVE} [data-tv]`).nth(1).waitFor({ timeout: 30_000 });
}

/** Select on a part to the first video frame. */
export async function selectToFrame(browser, { appUrl, baselineUrl, identity }) {
  const app = await openPage(browser, appUrl, { identity, appOrigin: appUrl });
  await openTitle(app.page);
  const appFrame = app.page.evaluate(untilFirstFrame);
  await app.page.waitForFunction(() => window.__firstFrameArmed);
  await app.page.keyboard.press('Enter');
  const appMs = await appFrame;
  await app.context.close();
  const base = await openPage(browser, baselineUrl + '/video.html');
  const baseFrame = base.page.evaluate(untilFirstFrame);
  await base.page.waitForFunction(() => window.__firstFrameArmed);
  await base.page.keyboard.press('Enter');
  const baseMs = await baseFrame;
  await base.context.close();
  return { app: appMs, baseline: baseMs };
}

async function counters(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const timers = await page.evaluate(() => window.__liveTimers());
  return { heapBytes: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, timers };
}

/** One round: a category, a title with its player, the payment screen; back to the home each time. */
async function round(page, esc) {
  await openCategory(page);
  await esc();
  await openTitle(page);
  await page.keyboard.press('Enter');
  await page.locator(`${MOVE} video`).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  await esc(); // the player's own Back closes the title
  await page.locator(`${HOME}`).waitFor();
  // Account tile → membership tile → first plan → payment, then back out.
  await page.locator(`${HOME} [data-tv]`).last().focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-screen-name="My"] [data-tv]').nth(1).waitFor();
  await page.locator('[data-screen-name="My"] [data-tv]:focus').waitFor();
  await page.keyboard.press('Enter');
  await page.locator('[data-screen-name="Vip"] [data-tv]:focus').waitFor({ timeout: 30_000 });
  await page.keyboard.press('Enter');
  await page
    .locator('[data-screen-name="Pay"] svg, [data-screen-name="Pay"] canvas')
    .first()
    .waitFor({ timeout: 30_000 });
  await esc();
  await esc();
  await esc();
  await page.locator(`${HOME} [data-tv]`).first().focus();
}

/** Heap, DOM nodes, listeners and timers after 50 rounds, against the first round. */
export async function memoryRounds(browser, { appUrl, identity, rounds = 50 }) {
  const app = await openPage(browser, appUrl, { identity, appOrigin: appUrl });
  const { page, cdp } = app;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const esc = async () => {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
  };
  await page.locator(`${HOME} [data-tv]`).first().waitFor();
  await round(page, esc);
  const first = await counters(page, cdp);
  for (let i = 1; i < rounds; i++) await round(page, esc);
  const last = await counters(page, cdp);
  await app.context.close();
  return { first, last };
}
