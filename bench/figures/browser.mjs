// The figures a TV user feels, measured in throttled Chromium: each for the app and for its
// static baseline, with the same probes, in fresh browser contexts (no cache carried over).
import { throttledPage } from '../lib/chromium.mjs';
import { storeIdentity } from '../../e2e/support/identity.mjs';
import { INTERACTIVE_PROBE, KEY_PROBE, LOADED_FILES, TIMER_PROBE } from '../lib/page-probes.mjs';
import { percentile } from '../lib/stats.mjs';

const HOME = '[data-screen-name="HHome"]';
const TYPES = '[data-screen-name="Types"]';
const MOVE = '[data-screen-name="Move"]';
const WAIT = { timeout: 30_000 };

/**
 * A throttled page with the probes installed; `identity` is stored on the app's origin first. Both
 * the app and the baselines first open the server's config.json, so both start from a browser that
 * has already reached the server once.
 */
async function openPage(browser, url, { appUrl, identity, interactive } = {}) {
  const handle = await throttledPage(browser);
  const { page } = handle;
  await page.addInitScript(KEY_PROBE);
  await page.addInitScript(TIMER_PROBE);
  if (interactive) await page.addInitScript(INTERACTIVE_PROBE, interactive);
  await page.goto(appUrl + '/config.json');
  if (identity) await storeIdentity(page, identity);
  const told = interactive
    ? page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('bench:interactive '),
        timeout: WAIT.timeout,
      })
    : null;
  await page.goto(url);
  const interactiveAt = told && told.then((m) => m.text().split(' ').slice(1).map(Number));
  return { ...handle, interactiveAt };
}

/** Runs `app` and `baseline` in an order that alternates with the repetition. */
async function inTurn(rep, app, baseline) {
  if (rep % 2 === 0) {
    const a = await app();
    return { app: a, baseline: await baseline() };
  }
  const b = await baseline();
  return { app: await app(), baseline: b };
}

/**
 * Start to an interactive home: ms from navigation until tile 0 has the focus and shows the
 * server's picture, decoded. Also gives the files the app loaded on the way.
 */
export async function startToHome(browser, ctx, rep) {
  const { appUrl, baselineUrl, identity, homePicture } = ctx;
  let files = [];
  let appFirstPicture = NaN;
  const result = await inTurn(
    rep,
    async () => {
      const { page, context, interactiveAt } = await openPage(browser, appUrl + '/', {
        appUrl,
        identity,
        interactive: { screen: HOME, picture: homePicture },
      });
      const [ms, firstPicture] = await interactiveAt;
      files = await page.evaluate(LOADED_FILES);
      await context.close();
      appFirstPicture = firstPicture;
      return ms;
    },
    async () => {
      const { context, interactiveAt } = await openPage(browser, baselineUrl + '/home.html', {
        appUrl,
        interactive: { screen: 'body', picture: homePicture },
      });
      const [ms] = await interactiveAt;
      await context.close();
      return ms;
    },
  );
  return { ...result, files, appFirstPicture };
}

/** From a fresh start: waits for the interactive home, then opens its first category. */
async function openCategory(page, { fromStart = false } = {}) {
  if (fromStart) await page.locator(`${HOME} [data-tv]:focus`).waitFor(WAIT);
  await page.keyboard.press('Enter');
  await page.locator(`${TYPES} .quoll-cell img`).first().waitFor(WAIT);
  await page.waitForFunction(
    (sel) => {
      const imgs = [...document.querySelectorAll(`${sel} .quoll-cell img`)];
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    TYPES,
    WAIT,
  );
  // Nothing has the focus when the page opens: start from the first poster.
  await page.locator(`${TYPES} .quoll-cell`).first().focus();
  await page.locator(`${TYPES} .quoll-cell:focus`).waitFor(WAIT);
}

// Through a page of 2 rows × 8 posters without leaving it (the baseline has no paging row): a
// snake of six steps right, one down, six left, one up.
const WALK = [
  ...Array(6).fill('ArrowRight'),
  'ArrowDown',
  ...Array(6).fill('ArrowLeft'),
  'ArrowUp',
];

/** Presses the walk's keys one by one, `gapMs` apart; each key's time to its painted frame. */
async function walkKeys(page, count, gapMs) {
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    window.__keyLatencies = [];
    window.__eventTimings = [];
  });
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(WALK[i % WALK.length]);
    await page.waitForTimeout(gapMs);
  }
  return page.evaluate(() => ({
    latencies: window.__keyLatencies.slice(),
    eventTimings: window.__eventTimings.slice(),
  }));
}

const KEY_CODES = { ArrowRight: 39, ArrowLeft: 37, ArrowDown: 40, ArrowUp: 38 };

/**
 * Holds arrow keys as a remote repeats them: a key-down every 50 ms on the clock, whether or not
 * the page has handled the last one (the events queue up, as a real remote's do), the repeats
 * marked as such, a key-up when the direction changes. Returns the frame lengths meanwhile.
 */
async function holdKeys(page, cdp, seconds) {
  await page.waitForTimeout(500);
  await page.evaluate(() => window.__startFrames());
  const sent = [];
  const event = (type, key, autoRepeat) =>
    cdp.send('Input.dispatchKeyEvent', {
      type,
      key,
      code: key,
      windowsVirtualKeyCode: KEY_CODES[key],
      nativeVirtualKeyCode: KEY_CODES[key],
      autoRepeat,
    });
  const start = Date.now();
  const count = Math.floor((seconds * 1000) / 50);
  let held = null;
  for (let i = 0; i < count; i++) {
    const key = WALK[i % WALK.length];
    if (held !== key) {
      if (held) sent.push(event('keyUp', held, false));
      sent.push(event('rawKeyDown', key, false));
      held = key;
    } else {
      sent.push(event('rawKeyDown', key, true));
    }
    const next = start + (i + 1) * 50;
    await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
  }
  if (held) sent.push(event('keyUp', held, false));
  await Promise.all(sent);
  // Let the last frames land before reading.
  await page.waitForTimeout(200);
  return page.evaluate(() => window.__stopFrames());
}

function frameFigures(frames) {
  return {
    frames: frames.length,
    longShare: frames.length ? frames.filter((f) => f > 25).length / frames.length : NaN,
    longest: frames.length ? Math.max(...frames) : NaN,
  };
}

/** Key to focus painted (p50, p95) and a held key's frames, on a category page of posters. */
export async function gridKeys(browser, ctx, rep) {
  const { appUrl, baselineUrl, identity } = ctx;
  const measure = async (page, cdp) => {
    const walk = await walkKeys(page, 56, 150);
    const held = frameFigures(await holdKeys(page, cdp, 4));
    return { ...walk, held };
  };
  const { app, baseline } = await inTurn(
    rep,
    async () => {
      const { page, cdp, context } = await openPage(browser, appUrl + '/', { appUrl, identity });
      await openCategory(page, { fromStart: true });
      const result = await measure(page, cdp);
      await context.close();
      return result;
    },
    async () => {
      const { page, cdp, context } = await openPage(browser, baselineUrl + '/grid.html', {
        appUrl,
      });
      await page.waitForFunction(
        () => [...document.images].every((i) => i.complete && i.naturalWidth > 0),
        null,
        WAIT,
      );
      const result = await measure(page, cdp);
      await context.close();
      return result;
    },
  );
  return {
    p50: { app: percentile(app.latencies, 50), baseline: percentile(baseline.latencies, 50) },
    p95: { app: percentile(app.latencies, 95), baseline: percentile(baseline.latencies, 95) },
    keys: { app: app.latencies.length, baseline: baseline.latencies.length },
    eventTimingP95: {
      app: percentile(app.eventTimings, 95),
      baseline: percentile(baseline.eventTimings, 95),
    },
    held: { app: app.held, baseline: baseline.held },
  };
}

/**
 * In the page: resolves with the time from the next Enter key-down to the first video frame
 * presented while the video is visible.
 */
const untilFirstFrame = () =>
  new Promise((done) => {
    let pressedAt = -1;
    addEventListener('keydown', (e) => e.key === 'Enter' && (pressedAt = e.timeStamp), true);
    const watch = (video) => {
      video.requestVideoFrameCallback(() => {
        const shown =
          pressedAt >= 0 && video.isConnected && getComputedStyle(video).visibility === 'visible';
        if (shown) done(performance.now() - pressedAt);
        else watch(video);
      });
    };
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

async function timeToFrame(page) {
  const frame = page.evaluate(untilFirstFrame);
  await page.waitForFunction(() => window.__firstFrameArmed);
  await page.keyboard.press('Enter');
  return frame;
}

/** Opens the first title of the first category; its first part tile takes the focus. */
async function openTitle(page, options) {
  await openCategory(page, options);
  await page.keyboard.press('Enter');
  await page.locator(`${MOVE} [data-tv]:focus`).waitFor(WAIT);
}

/** Select on a part to the first video frame. */
export async function selectToFrame(browser, ctx, rep) {
  const { appUrl, baselineUrl, identity } = ctx;
  return inTurn(
    rep,
    async () => {
      const { page, context } = await openPage(browser, appUrl + '/', { appUrl, identity });
      await openTitle(page, { fromStart: true });
      const ms = await timeToFrame(page);
      await context.close();
      return ms;
    },
    async () => {
      const { page, context } = await openPage(browser, baselineUrl + '/video.html', { appUrl });
      const ms = await timeToFrame(page);
      await context.close();
      return ms;
    },
  );
}

/**
 * The JS heap split by what holds it, from a heap snapshot: the compiled code (bytecode and
 * machine code, which grows while V8 optimises the paths the rounds take) and everything else,
 * the objects a leak would leave behind.
 */
async function heapSplit(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let objects = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    // "native" nodes are the browser's own objects, outside the JS heap.
    if (type === 'code') code += nodes[i + sizeAt];
    else if (type !== 'native' && type !== 'synthetic') objects += nodes[i + sizeAt];
  }
  return { codeBytes: code, objectBytes: objects };
}

async function counters(page, cdp) {
  // Let the last screen's teardown and the browser's own work settle before counting.
  await page.waitForTimeout(1000);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const timers = await page.evaluate(() => window.__liveTimers());
  return {
    heapBytes: heap.usedSize,
    ...(await heapSplit(cdp)),
    nodes: dom.nodes,
    documents: dom.documents,
    listeners: dom.jsEventListeners,
    timers,
  };
}

/** The JS heap after a forced collection, cheaply, for the growth series. */
async function heapNow(cdp) {
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

// The shown screen: lower screens stay mounted, hidden with aria-hidden.
const top = (name) => `.screen:not([aria-hidden]) [data-screen-name="${name}"]`;

/** One round: a category, a title with its player, the payment screen; back to the home each time. */
async function round(page, esc) {
  await page.locator(`${HOME} .hh-tile-tv`).first().focus();
  await openCategory(page);
  await esc();
  await page.locator(top('HHome')).waitFor(WAIT);
  await openTitle(page);
  await page.keyboard.press('Enter');
  await page.locator(`${MOVE} video`).waitFor(WAIT);
  await page.waitForFunction(
    (sel) => {
      const v = document.querySelector(`${sel} video`);
      return v && v.readyState >= 2;
    },
    MOVE,
    WAIT,
  );
  await esc(); // the player's Back closes the title
  await page.locator(top('Types')).waitFor(WAIT);
  await esc();
  await page.locator(top('HHome')).waitFor(WAIT);
  // The account tile, its membership tile (focused first), the first plan, the payment.
  await page.locator(`${HOME} .hh-box40 [data-tv]`).focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-screen-name="My"] [data-tv]:focus').waitFor(WAIT);
  await page.keyboard.press('Enter');
  await page.locator('[data-screen-name="Vip"] [data-tv]:focus').waitFor(WAIT);
  await page.keyboard.press('Enter');
  await page
    .locator('[data-screen-name="Pay"] svg, [data-screen-name="Pay"] canvas')
    .first()
    .waitFor(WAIT);
  await esc();
  await page.locator(top('Vip')).waitFor(WAIT);
  await esc();
  await page.locator(top('My')).waitFor(WAIT);
  await esc();
  await page.locator(top('HHome')).waitFor(WAIT);
}

/** Heap, DOM nodes, listeners and timers after `rounds` rounds, against the first round. */
export async function memoryRounds(browser, { appUrl, identity, rounds = 50 }) {
  const { page, cdp, context } = await openPage(browser, appUrl + '/', { appUrl, identity });
  // Memory does not depend on the CPU's speed; unthrottled, the 50 rounds take minutes, not tens.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const esc = async () => {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
  };
  await page.locator(`${HOME} [data-tv]:focus`).waitFor(WAIT);
  await round(page, esc);
  const first = await counters(page, cdp);
  // The heap every tenth round, to tell a steady leak from a warm-up that levels off.
  const series = [{ round: 1, heapBytes: first.heapBytes }];
  for (let i = 2; i <= rounds; i++) {
    await round(page, esc);
    if (i % 10 === 0 && i < rounds) series.push({ round: i, heapBytes: await heapNow(cdp) });
  }
  const last = await counters(page, cdp);
  series.push({ round: rounds, heapBytes: last.heapBytes });
  await context.close();
  return { first, last, series };
}
