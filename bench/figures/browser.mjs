// The figures a TV user feels, measured in throttled Chromium: each for the app and for its
// static baseline, with the same probes, in fresh browser contexts (no cache carried over).
import { throttledPage } from '../lib/chromium.mjs';
import { storeIdentity } from '../../e2e/support/identity.mjs';
import { INTERACTIVE_PROBE, KEY_PROBE, LOADED_FILES, TIMER_PROBE } from '../lib/page-probes.mjs';
import { percentile } from '../lib/stats.mjs';
import { loadFromResourceTiming } from './bytes.mjs';

const HOME = '[data-screen-name="HHome"]';
const TYPES = '[data-screen-name="Types"]';
const MOVE = '[data-screen-name="Move"]';
const WAIT = { timeout: 30_000 };

/**
 * A throttled page with the probes installed; `identity` is stored on the app's origin first. Both
 * the app and the baselines first open the server's config.json, so both start from a browser that
 * has already reached the server once.
 */
async function openPage(browser, url, { appUrl, identity, interactive, network, encodings } = {}) {
  const handle = await throttledPage(browser);
  const { page, cdp } = handle;
  await page.addInitScript(KEY_PROBE);
  await page.addInitScript(TIMER_PROBE);
  if (interactive) await page.addInitScript(INTERACTIVE_PROBE, interactive);
  await page.goto(appUrl + '/config.json');
  if (identity) await storeIdentity(page, identity);
  if (network) await emulateNetwork(cdp, network);
  // The content encoding of each response, as its headers say: Resource Timing does not tell.
  page.on('response', (r) => encodings?.set(r.url(), r.headers()['content-encoding'] ?? 'none'));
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

/**
 * The network between a TV and its server from now on: `rttMs` added to every request's round
 * trip, and the downlink and uplink limited to so many Mbit/s (0 leaves one unbounded), as a
 * TV on a home's Wi-Fi meets them.
 */
async function emulateNetwork(cdp, { rttMs = 0, downlinkMbps = 0, uplinkMbps = 0 }) {
  // The protocol counts throughput in bytes a second; -1 is no limit.
  const bytesPerSecond = (mbps) => (mbps > 0 ? (mbps * 1e6) / 8 : -1);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: rttMs,
    downloadThroughput: bytesPerSecond(downlinkMbps),
    uploadThroughput: bytesPerSecond(uplinkMbps),
  });
}

/** Runs the named measurements in an order that rotates with the repetition. */
async function rotated(rep, runs) {
  const names = Object.keys(runs);
  const shift = rep % names.length;
  const result = {};
  for (const name of [...names.slice(shift), ...names.slice(0, shift)]) {
    result[name] = await runs[name]();
  }
  return result;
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
 * In the page: what Resource Timing says of each file fetched so far, and of the document itself,
 * bytes on the wire too.
 */
const RESOURCES = () => {
  const entry = (e) => ({
    name: e.name,
    startTime: e.startTime,
    transferSize: e.transferSize,
    encodedBodySize: e.encodedBodySize,
    decodedBodySize: e.decodedBodySize,
  });
  const [navigation] = performance.getEntriesByType('navigation');
  return {
    navigation: navigation ? entry(navigation) : null,
    resources: performance.getEntriesByType('resource').map(entry),
  };
};

/**
 * Start to an interactive home: ms from navigation until tile 0 has the focus and shows the
 * server's picture, decoded; for the app, the protocol baseline (on the app's origin, with the
 * same stored identity) and the static page, each over the same emulated `network` (see
 * {@link emulateNetwork}; none: loopback as it is). Also gives the files the app loaded on the
 * way, with their sizes on the wire, and when its first picture of any kind was shown, and what
 * the app and the protocol page each had sent until interactive (`load`, `protocolLoad`: see
 * {@link loadFromResourceTiming}).
 */
export async function startToHome(browser, ctx, rep, { network } = {}) {
  const { appUrl, baselineUrl, protocolPath, identity, homePicture } = ctx;
  let files = [];
  let resources = [];
  let load = [];
  let protocolLoad = [];
  let appFirstPicture = NaN;
  const open = async (url, options) => {
    const handle = await openPage(browser, url, { appUrl, network, ...options });
    const [ms, firstPicture] = await handle.interactiveAt;
    return { ...handle, ms, firstPicture };
  };
  const result = await rotated(rep, {
    app: async () => {
      const encodings = new Map();
      const { page, context, ms, firstPicture } = await open(appUrl + '/', {
        identity,
        interactive: { screen: HOME, picture: homePicture },
        encodings,
      });
      files = await page.evaluate(LOADED_FILES);
      const timing = await page.evaluate(RESOURCES);
      resources = timing.resources;
      load = loadFromResourceTiming(timing, ms, encodings);
      await context.close();
      appFirstPicture = firstPicture;
      return ms;
    },
    protocol: async () => {
      const encodings = new Map();
      const { page, context, ms } = await open(appUrl + protocolPath, {
        identity,
        interactive: { screen: 'body', picture: homePicture },
        encodings,
      });
      protocolLoad = loadFromResourceTiming(await page.evaluate(RESOURCES), ms, encodings);
      await context.close();
      return ms;
    },
    static: async () => {
      const { context, ms } = await open(baselineUrl + '/home.html', {
        interactive: { screen: 'body', picture: homePicture },
      });
      await context.close();
      return ms;
    },
  });
  return { ...result, files, resources, load, protocolLoad, appFirstPicture };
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
  const { snapshot, nodes, strings } = JSON.parse(chunks.join(''));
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
  return {
    codeBytes: code,
    objectBytes: objects,
    ...(({ count, kinds }) => ({ detached: count, detachedKinds: kinds }))(
      detachedElements(snapshot, nodes, strings),
    ),
  };
}

/**
 * How many detached DOM elements a heap snapshot holds: elements no document shows that script
 * still reaches (V8 marks each node's detachedness: 1 attached, 2 detached).
 */
function detachedElements(snapshot, nodes, strings) {
  const fields = snapshot.meta.node_fields;
  const at = fields.indexOf('detachedness');
  const nameAt = fields.indexOf('name');
  if (at < 0) return { count: NaN, kinds: {} };
  let count = 0;
  // By tag, so that a count that is not zero says what to look for.
  const kinds = {};
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + at] !== 2) continue;
    count++;
    const tag = /^<\w+/.exec(strings[nodes[i + nameAt]])?.[0] ?? strings[nodes[i + nameAt]];
    kinds[tag] = (kinds[tag] ?? 0) + 1;
  }
  return { count, kinds };
}

async function counters(page, cdp, { snapshot = false } = {}) {
  // Let the last screen's teardown and the browser's own work settle before counting.
  await page.waitForTimeout(1000);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const timers = await page.evaluate(() => window.__liveTimers());
  return {
    heapBytes: heap.usedSize,
    ...(snapshot ? await heapSplit(cdp) : {}),
    nodes: dom.nodes,
    documents: dom.documents,
    listeners: dom.jsEventListeners,
    timers,
  };
}

// The shown screen: lower screens stay mounted, hidden with aria-hidden.
const top = (name) => `.screen:not([aria-hidden]) [data-screen-name="${name}"]`;
const NEXT_PAGE = 'كىينكى بەت';
const PREVIOUS_PAGE = 'ئالدىنقى بەت';
const POSTERS_PER_PAGE = 16;

/**
 * Waits until the shown category page is page `n` with every poster loaded. The page number
 * changes as soon as a paging tile is pressed, before the page's titles come: `before`, the first
 * title shown before the press, tells the old titles from the new.
 */
async function onPage(page, n, before = null) {
  await page.waitForFunction(
    ({ sel, n, before }) => {
      const root = document.querySelector(sel);
      const text = root?.querySelector('.types-page-text')?.textContent ?? '';
      const imgs = [...(root?.querySelectorAll('.quoll-cell img') ?? [])];
      const first = root?.querySelector('.quoll-cell')?.getAttribute('aria-label') ?? null;
      return (
        text.startsWith(`${n} /`) &&
        first !== before &&
        imgs.length > 0 &&
        imgs.every((i) => i.complete && i.naturalWidth > 0)
      );
    },
    { sel: top('Types'), n, before },
    WAIT,
  );
}

/** Presses the paging tile `text`; returns the first title shown before, for `onPage`. */
async function choosePaging(page, text) {
  const before = await page
    .locator(`${top('Types')} .quoll-cell`)
    .first()
    .getAttribute('aria-label');
  await page.locator(`${top('Types')} .types-paging-tile`, { hasText: text }).focus();
  await page.keyboard.press('Enter');
  return before;
}

/**
 * A free title's place on the second page for round `n`: a different poster each round, skipping
 * the members-only ones (every fifth title), which would open the plans instead.
 */
function freePoster(n) {
  let index = (n * 3) % POSTERS_PER_PAGE;
  if ((POSTERS_PER_PAGE + index + 1) % 5 === 0) index = (index + 1) % POSTERS_PER_PAGE;
  return index;
}

/**
 * Round `n` of an evening: the category n mod 4, pages next, next, previous; a free title of that
 * page and 1 s of its first part; back to the home; then the account, the plans and the payment
 * screen with its QR code, and back to the home again.
 */
async function round(page, esc, n) {
  await page
    .locator(top('HHome') + ' .hh-tile-tv')
    .nth(n % 4)
    .focus();
  await page.keyboard.press('Enter');
  await onPage(page, 1);
  await onPage(page, 2, await choosePaging(page, NEXT_PAGE));
  await onPage(page, 3, await choosePaging(page, NEXT_PAGE));
  await onPage(page, 2, await choosePaging(page, PREVIOUS_PAGE));
  await page
    .locator(`${top('Types')} .quoll-cell`)
    .nth(freePoster(n))
    .focus();
  await page.keyboard.press('Enter');
  await page.locator(`${top('Move')} [data-tv]:focus`).waitFor(WAIT);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (sel) => {
      const v = document.querySelector(`${sel} video`);
      return v && v.readyState >= 2 && !v.paused;
    },
    top('Move'),
    WAIT,
  );
  await page.waitForTimeout(1000);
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

/**
 * Varied rounds (`rounds` of them, or as many as fit in `minutes` when given): DOM nodes,
 * documents, listeners, timers and the JS heap after forced collections every tenth round; the
 * JS heap split by a heap snapshot at round 10 and after the last; and the detached elements the
 * last snapshot holds.
 */
export async function memoryRounds(browser, { appUrl, identity, rounds = 50, minutes = 0 }) {
  const { page, cdp, context } = await openPage(browser, appUrl + '/', { appUrl, identity });
  // Memory does not depend on the CPU's speed; unthrottled, the rounds take minutes, not tens.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const esc = async () => {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
  };
  await page.locator(`${HOME} [data-tv]:focus`).waitFor(WAIT);
  const deadline = minutes > 0 ? Date.now() + minutes * 60_000 : Infinity;
  // The reference is round 10, once warm-up is over; a quick check of a few rounds uses round 1.
  const reference = minutes > 0 || rounds >= 20 ? 10 : 1;
  const more = (n) => (minutes > 0 ? n <= reference || Date.now() < deadline : n <= rounds);
  const series = [];
  let settled = null;
  let n = 1;
  for (; more(n); n++) {
    await round(page, esc, n).catch(async (error) => {
      // Say where the evening stopped: the round, the screen shown and any notice.
      const shown = await page
        .evaluate(() =>
          [...document.querySelectorAll('.screen:not([aria-hidden]) [data-screen-name]')]
            .map((e) => `${e.dataset.screenName}: ${e.textContent.slice(0, 120)}`)
            .concat(
              [...document.querySelectorAll('[role=alert],[role=status]')].map(
                (e) => e.textContent,
              ),
            )
            .join(' | '),
        )
        .catch(() => '?');
      throw new Error(`memory round ${n}: ${error.message}\nshown: ${shown}`);
    });
    if (n % 10 === 0 || n === reference) {
      const sample = { round: n, ...(await counters(page, cdp, { snapshot: n === reference })) };
      if (n === reference) settled = sample;
      series.push(sample);
    }
  }
  const done = n - 1;
  if (series.at(-1)?.round !== done) series.push({ round: done, ...(await counters(page, cdp)) });
  const last = { ...series.at(-1), ...(await heapSplit(cdp)) };
  await context.close();
  return { rounds: done, settled, last, detached: last.detached, series };
}
