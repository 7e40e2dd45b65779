// The benchmark: builds the app in production mode, starts the reference server on loopback with
// a fresh database, and measures what a TV user feels in Chromium throttled 4× at 1280 × 720,
// each figure beside its lower bound measured in the same run, repetitions interleaved, medians
// reported. It reports; it fails only when it could not measure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBaselines } from './lib/baselines.mjs';
import { launch, THROTTLE } from './lib/chromium.mjs';
import { loginThroughApi } from '../e2e/support/identity.mjs';
import { api, startReferenceServer } from './lib/server.mjs';
import { serveFolder } from './lib/static.mjs';
import { median, ratio } from './lib/stats.mjs';
import { gridKeys, memoryRounds, selectToFrame, startToHome } from './figures/browser.mjs';
import { firstScreenBytes } from './figures/bytes.mjs';
import { measureLoad } from './figures/load.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Its own build folder: the shared dist/ may be in use by someone else's tests.
const DIST = process.env.BENCH_DIST ?? join(tmpdir(), 'tv-vod-bench-dist');
const REPS = Number(process.env.BENCH_REPS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);
const FRAME_MS = 1000 / 60;

function build() {
  const args = ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'];
  const result = spawnSync('npx', args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the production build failed');
}

/** Gathers what the baselines must show: the same pictures, texts and clip as the app. */
async function catalogue(base, identity) {
  const home = await api(base, 'himage');
  const tiles = ['kino', 'tv', 'sanat', 'karton'].map((k) => ({
    image: String(home[`${k}_image`]),
    title: String(home[`${k}_title`]),
  }));
  const type = String(home.kino_title);
  const page = await api(base, `home?type=${encodeURIComponent(type)}&page=0`, identity);
  const title = await api(base, `move/${page.list[0].id}`, identity);
  let clipUrl = String(title.part[0]);
  if (clipUrl.includes('wxv_')) clipUrl = String((await api(base, `wx/${clipUrl}`, identity)).url);
  const now = new Date();
  return {
    // The weekday and clock as wide as the app's: a weekday name and h:mm.
    home: {
      title: String(home.title),
      tiles,
      weekday: 'پەيشەنبە',
      clock: `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`,
    },
    type,
    posters: page.list,
    clipUrl,
  };
}

const round2 = (v) => (Number.isFinite(v) ? Math.round(v * 100) / 100 : v);
const growth = (last, first) => (first > 0 ? Math.round((last / first) * 1000) / 1000 : NaN);

/** app, baseline, ratio and the repetitions' values of one figure. */
function pair(list, pick) {
  const apps = list.map((x) => pick(x).app);
  const bases = list.map((x) => pick(x).baseline);
  const app = median(apps);
  const baseline = median(bases);
  return {
    app: round2(app),
    baseline: round2(baseline),
    ratio: ratio(app, baseline),
    reps: { app: apps.map(round2), baseline: bases.map(round2) },
  };
}

function verdicts(f) {
  const kB = 1000;
  const memoryOk =
    f.memoryAfterRounds.objectHeapGrowth <= 1.05 &&
    f.memoryAfterRounds.nodeGrowth <= 1.05 &&
    f.memoryAfterRounds.last.listeners <= f.memoryAfterRounds.first.listeners &&
    f.memoryAfterRounds.last.timers <= f.memoryAfterRounds.first.timers;
  const targets = {
    startToInteractiveHomeMs: [
      'at most 1.5 × the static page',
      f.startToInteractiveHomeMs.ratio <= 1.5,
    ],
    keyToFocusPaintedP95Ms: [
      'at most 1.5 × the static page, and within two frames (33.3 ms)',
      f.keyToFocusPaintedP95Ms.ratio <= 1.5 && f.keyToFocusPaintedP95Ms.app <= 2 * FRAME_MS,
    ],
    heldKeyFramesOver25msShare: ['at most 5 %', f.heldKeyFramesOver25msShare.app <= 0.05],
    heldKeyLongestFrameMs: ['no frame over 100 ms', f.heldKeyLongestFrameMs.app <= 100],
    selectToFirstVideoFrameMs: [
      'at most 1.3 × the bare video page',
      f.selectToFirstVideoFrameMs.ratio <= 1.3,
    ],
    memoryAfterRounds: [
      'JS objects and DOM nodes within 5 % of the first round; no timer or listener left behind',
      memoryOk,
    ],
    firstScreenBytesGzip: [
      'at most 120 kB of JavaScript and CSS, gzip',
      f.firstScreenBytesGzip.jsAndCss <= 120 * kB,
    ],
    serverUnderLoad: [
      'p99 under 50 ms, no errors',
      f.serverUnderLoad.p99Ms < 50 && f.serverUnderLoad.errors === 0,
    ],
  };
  for (const [name, [target, met]] of Object.entries(targets)) {
    f[name].target = target;
    f[name].met = Boolean(met);
  }
}

function chromiumVersion(browser) {
  try {
    return browser.version();
  } catch {
    return 'unknown';
  }
}

async function main() {
  build();
  const server = await startReferenceServer({
    APP_DIR: DIST,
    API_LIMIT_PER_MINUTE: '10000000',
    LOGIN_LIMIT_PER_ADDRESS: '10000000',
    LOGIN_LIMIT_PER_DEVICE: '10000000',
    SMS_LIMIT_PER_DAY: '1000',
  });
  const browser = await launch();
  const baselineDir = mkdtempSync(join(tmpdir(), 'bench-baseline-'));
  const results = {
    when: new Date().toISOString(),
    machine: {
      cpu: cpus()[0]?.model ?? 'unknown',
      cores: cpus().length,
      node: process.version,
      chromium: chromiumVersion(browser),
      cpuThrottling: THROTTLE,
      viewport: '1280x720',
    },
    reps: REPS,
    figures: {},
  };
  let baseline = null;
  try {
    const identity = await loginThroughApi(server.url, '13800000001');
    const data = await catalogue(server.url, identity);
    const font = join(
      ROOT,
      'node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2',
    );
    writeBaselines(baselineDir, { ...data, font });
    baseline = await serveFolder(baselineDir);
    const ctx = {
      appUrl: server.url,
      baselineUrl: baseline.url,
      identity,
      homePicture: data.home.tiles[0].image,
    };

    const start = [];
    const grid = [];
    const video = [];
    for (let r = 0; r < REPS; r++) {
      start.push(await startToHome(browser, ctx, r));
      grid.push(await gridKeys(browser, ctx, r));
      video.push(await selectToFrame(browser, ctx, r));
      const s = start[r];
      const g = grid[r];
      const v = video[r];
      console.log(
        `repetition ${r + 1}/${REPS}: start ${round2(s.app)}/${round2(s.baseline)} ms, ` +
          `key p95 ${round2(g.p95.app)}/${round2(g.p95.baseline)} ms, ` +
          `held >25ms ${round2(g.held.app.longShare)}/${round2(g.held.baseline.longShare)} ` +
          `longest ${round2(g.held.app.longest)}/${round2(g.held.baseline.longest)} ms, ` +
          `video ${round2(v.app)}/${round2(v.baseline)} ms (app/baseline)`,
      );
    }
    const f = results.figures;
    f.startToInteractiveHomeMs = pair(start, (x) => x);
    // What the user sees first: the app's built-in tile picture, before the server's replaces it.
    f.startToInteractiveHomeMs.appFirstPictureMs = round2(
      median(start.map((x) => x.appFirstPicture)),
    );
    f.keyToFocusPaintedP50Ms = pair(grid, (x) => x.p50);
    f.keyToFocusPaintedP95Ms = pair(grid, (x) => x.p95);
    // A check of the probe: keydown durations as Event Timing reports them (16 ms and more only).
    f.keyToFocusPaintedP95Ms.eventTimingP95Ms = pair(grid, (x) => x.eventTimingP95);
    f.heldKeyFramesOver25msShare = pair(grid, (x) => ({
      app: x.held.app.longShare,
      baseline: x.held.baseline.longShare,
    }));
    f.heldKeyLongestFrameMs = pair(grid, (x) => ({
      app: x.held.app.longest,
      baseline: x.held.baseline.longest,
    }));
    f.selectToFirstVideoFrameMs = pair(video, (x) => x);
    console.log(`memory: ${ROUNDS} rounds…`);
    const memory = await memoryRounds(browser, { ...ctx, rounds: ROUNDS });
    f.memoryAfterRounds = {
      rounds: ROUNDS,
      first: memory.first,
      last: memory.last,
      // The whole JS heap, compiled code included, and the objects alone (what a leak leaves).
      heapGrowth: growth(memory.last.heapBytes, memory.first.heapBytes),
      objectHeapGrowth: growth(memory.last.objectBytes, memory.first.objectBytes),
      codeGrowth: growth(memory.last.codeBytes, memory.first.codeBytes),
      nodeGrowth: growth(memory.last.nodes, memory.first.nodes),
      series: memory.series,
    };
    f.firstScreenBytesGzip = firstScreenBytes(DIST, server.url, start[0].files);
    console.log(`server under load for ${LOAD_SECONDS} s…`);
    f.serverUnderLoad = await measureLoad(server.url, { seconds: LOAD_SECONDS });
    verdicts(f);
  } finally {
    await baseline?.close();
    await browser.close();
    await server.stop();
    rmSync(baselineDir, { recursive: true, force: true });
  }
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'bench', 'results', 'latest.json'),
    JSON.stringify(results, null, 2) + '\n',
  );
  report(results);
  console.log('written to bench/results/latest.json');
}

function fmt(v) {
  if (typeof v !== 'number') return String(v);
  return Number.isInteger(v) ? String(v) : v.toFixed(2);
}

function report({ figures }) {
  const row = (name, app, base, r, f) =>
    console.log(
      `${name.padEnd(34)} ${fmt(app).padStart(10)} ${fmt(base).padStart(10)} ${fmt(r).padStart(7)}  ` +
        (f.target ? `${f.met ? 'met   ' : 'MISSED'} ${f.target}` : ''),
    );
  console.log(
    `\n${'figure'.padEnd(34)} ${'app'.padStart(10)} ${'baseline'.padStart(10)} ${'ratio'.padStart(7)}  target`,
  );
  for (const [name, f] of Object.entries(figures)) {
    if ('ratio' in f) row(name, f.app, f.baseline, f.ratio, f);
  }
  const m = figures.memoryAfterRounds;
  console.log(
    `memoryAfterRounds: heap ×${m.heapGrowth} (objects ×${m.objectHeapGrowth}, ` +
      `compiled code ×${m.codeGrowth}), nodes ×${m.nodeGrowth}, listeners ` +
      `${m.first.listeners}→${m.last.listeners}, timers ${m.first.timers}→${m.last.timers}  ` +
      `${m.met ? 'met' : 'MISSED'} (${m.target})`,
  );
  const b = figures.firstScreenBytesGzip;
  console.log(
    `firstScreenBytesGzip: JS ${b.js}, CSS ${b.css}, fonts ${b.fonts}; JS+CSS ${b.jsAndCss}  ` +
      `${b.met ? 'met' : 'MISSED'} (${b.target})`,
  );
  const l = figures.serverUnderLoad;
  console.log(
    `serverUnderLoad: ${l.requests} requests, p50 ${fmt(l.p50Ms)} ms, p99 ${fmt(l.p99Ms)} ms, ` +
      `${l.errors} errors  ${l.met ? 'met' : 'MISSED'} (${l.target})`,
  );
}

main().catch((err) => {
  console.error('bench: could not measure:', err instanceof Error ? err.stack : err);
  process.exit(1);
});
