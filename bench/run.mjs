// The benchmark: builds the app in production mode, starts the reference server on loopback with
// a fresh database, and measures what a TV user feels in Chromium throttled 4× at 1280 × 720,
// each figure beside its lower bound measured in the same run, repetitions interleaved, medians
// reported. It reports; it fails only when it could not measure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBaselines, writeProtocolBaseline } from './lib/baselines.mjs';
import { launch, THROTTLE } from './lib/chromium.mjs';
import { loginThroughApi } from '../e2e/support/identity.mjs';
import { api, startReferenceServer } from './lib/server.mjs';
import { serveFolder } from './lib/static.mjs';
import { median, ratio, slope } from './lib/stats.mjs';
import { gridKeys, memoryRounds, selectToFrame, startToHome } from './figures/browser.mjs';
import { firstScreenBytes, firstScreenWireBytes, tallyLoad } from './figures/bytes.mjs';
import { firstScreenOnFloor, packageOpening, startOnFloor } from './figures/floor.mjs';
import { measureLoad } from './figures/load.mjs';
import { measureLoadBehindProxy } from './figures/load-instances.mjs';
import { precompressFolder } from '../scripts/precompress.mjs';
import { buildForTvApart } from '../scripts/tv-build.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Its own build folder: the shared dist/ may be in use by someone else's tests.
const DIST = process.env.BENCH_DIST ?? join(tmpdir(), 'tv-vod-bench-dist');
const REPS = Number(process.env.BENCH_REPS ?? 5);
// Start-up is cheap to repeat and its noise is large: a decision needs 11 repetitions or more.
const START_REPS = Number(process.env.BENCH_START_REPS ?? 11);
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 50);
// Start-up's second run is a TV on a home's Wi-Fi: that round trip at this downlink.
const DOWNLINK_MBPS = Number(process.env.BENCH_DOWNLINK_MBPS ?? 10);
const UPLINK_MBPS = 5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);
const LOAD_DEVICES = Number(process.env.BENCH_LOAD_DEVICES ?? 10_000);
// The two-instance load: each instance's PostgreSQL pool (the server's default), and the proxy,
// haproxy when it is installed unless BENCH_PROXY=node asks for the Node one.
const LOAD_POOL_SIZE = Number(process.env.BENCH_LOAD_POOL_SIZE ?? 10);
const LOAD_PROXY = process.env.BENCH_PROXY || undefined;
// A longer bounded run of the memory rounds alone, for as many minutes as given.
const SOAK_MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 0);
// Start-up on the engine floor's real Chromium: fewer repetitions, each starts a whole browser.
const FLOOR_REPS = Number(process.env.BENCH_FLOOR_REPS ?? 11);
const FLOOR_ENGINE = 64;
const WIFI = { rttMs: RTT_MS, downlinkMbps: DOWNLINK_MBPS, uplinkMbps: UPLINK_MBPS };
const WIFI_TEXT = `${RTT_MS} ms round trip at ${DOWNLINK_MBPS}/${UPLINK_MBPS} Mbit/s`;
const FIGURES = ['start', 'floor', 'keys', 'video', 'memory', 'load', 'load2'];
// A subset of the figures (comma-separated), for a focused measurement.
const ONLY = SOAK_MINUTES > 0 ? ['memory'] : (process.env.BENCH_ONLY?.split(',') ?? FIGURES);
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

/**
 * Everything the first screen loaded, as one engine was sent it: the app's bytes on the wire
 * (headers included) against the protocol page's, the bodies alone, and both by kind.
 */
function loadFigure(engine, app, protocol) {
  const a = tallyLoad(app);
  const p = tallyLoad(protocol);
  return {
    engine,
    app: a.transfer,
    baseline: p.transfer,
    ratio: ratio(a.transfer, p.transfer),
    bodies: { app: a.body, baseline: p.body },
    kinds: a.kinds,
    forms: a.forms,
    baselineKinds: p.kinds,
    files: a.files,
  };
}

const round2 = (v) => (Number.isFinite(v) ? Math.round(v * 100) / 100 : v);
const growth = (last, first) => (first > 0 ? Math.round((last / first) * 1000) / 1000 : NaN);

/**
 * Start-up against both baselines: the protocol page (the target's denominator) and the static
 * page beside it, with every repetition's values.
 */
function startFigure(list) {
  const pick = (name) => list.map((x) => x[name]);
  const app = median(pick('app'));
  const protocol = median(pick('protocol'));
  const stat = median(pick('static'));
  return {
    app: round2(app),
    baseline: round2(protocol),
    ratio: ratio(app, protocol),
    static: round2(stat),
    staticRatio: ratio(app, stat),
    protocolToStatic: ratio(protocol, stat),
    // What the user sees first: the app's built-in tile picture, before the server's replaces it.
    appFirstPictureMs: round2(median(pick('appFirstPicture'))),
    reps: {
      app: pick('app').map(round2),
      protocol: pick('protocol').map(round2),
      static: pick('static').map(round2),
    },
  };
}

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

/**
 * The memory figure: the counters at round 10 (after warm-up) and after the last round, each
 * counter's growth and its slope per round (least squares over the samples every tenth round).
 */
function memoryFigure(memory) {
  const { settled, last, series } = memory;
  const after = series.filter((s) => s.round >= settled.round);
  const perRound = (key) => round2(slope(after.map((s) => ({ x: s.round, y: s[key] }))));
  return {
    rounds: memory.rounds,
    reference: settled,
    last,
    nodeGrowth: growth(last.nodes, settled.nodes),
    documentGrowth: growth(last.documents, settled.documents),
    listenerGrowth: growth(last.listeners, settled.listeners),
    // The whole JS heap, compiled code included, and the objects alone (what a leak leaves).
    heapGrowth: growth(last.heapBytes, settled.heapBytes),
    objectHeapGrowth: growth(last.objectBytes, settled.objectBytes),
    codeGrowth: growth(last.codeBytes, settled.codeBytes),
    slopePerRound: {
      nodes: perRound('nodes'),
      documents: perRound('documents'),
      listeners: perRound('listeners'),
      heapBytes: perRound('heapBytes'),
    },
    detachedElements: memory.detached,
    series,
  };
}

function verdicts(f) {
  const kB = 1000;
  const within5 = (g) => g <= 1.05;
  const targets = {
    startToInteractiveHomeMs: [
      'at most 1.4 × the protocol page',
      f.startToInteractiveHomeMs?.ratio <= 1.4,
    ],
    startToInteractiveHomeRttMs: [
      'at most 1.2 × the protocol page',
      f.startToInteractiveHomeRttMs?.ratio <= 1.2,
    ],
    startOnFloorEngineMs: [
      'at most 1.8 × the protocol page on the same engine',
      f.startOnFloorEngineMs?.ratio <= 1.8,
    ],
    startOnFloorEngineWarmMs: [
      'at most 1.3 × the protocol page on the same engine',
      f.startOnFloorEngineWarmMs?.ratio <= 1.3,
    ],
    startOnChromium79Ms: [
      'at most 1.7 × the protocol page on the same engine',
      f.startOnChromium79Ms?.ratio <= 1.7,
    ],
    keyToFocusPaintedP50Ms: [
      'at most 1.15 × the static page',
      f.keyToFocusPaintedP50Ms?.ratio <= 1.15,
    ],
    keyToFocusPaintedP95Ms: [
      'at most 1.1 × the static page, and within two frames (33.3 ms)',
      f.keyToFocusPaintedP95Ms?.ratio <= 1.1 && f.keyToFocusPaintedP95Ms?.app <= 2 * FRAME_MS,
    ],
    heldKeyFramesOver25msShare: ['at most 5 %', f.heldKeyFramesOver25msShare?.app <= 0.05],
    heldKeyLongestFrameMs: ['no frame over 100 ms', f.heldKeyLongestFrameMs?.app <= 100],
    selectToFirstVideoFrameMs: [
      'at most 1.2 × the bare video page',
      f.selectToFirstVideoFrameMs?.ratio <= 1.2,
    ],
    memoryAfterRounds: [
      'after round 10: DOM nodes, documents, listeners and JS objects within 5 %, ' +
        'no detached elements, no timer left behind',
      f.memoryAfterRounds &&
        within5(f.memoryAfterRounds.nodeGrowth) &&
        within5(f.memoryAfterRounds.documentGrowth) &&
        within5(f.memoryAfterRounds.listenerGrowth) &&
        within5(f.memoryAfterRounds.objectHeapGrowth) &&
        f.memoryAfterRounds.detachedElements === 0 &&
        f.memoryAfterRounds.last.timers <= f.memoryAfterRounds.reference.timers,
    ],
    firstScreenAllBytesOnWire: [
      "at most 150 kB of everything the first screen loads, as sent to today's engine",
      f.firstScreenAllBytesOnWire?.app <= 150 * kB,
    ],
    firstScreenBytesGzip: [
      'at most 100 kB of JavaScript and CSS, gzip',
      f.firstScreenBytesGzip?.jsAndCss <= 100 * kB,
    ],
    serverUnderLoad: [
      'p99 under 50 ms, no errors',
      f.serverUnderLoad?.p99Ms < 50 && f.serverUnderLoad?.errors === 0,
    ],
    serverUnderLoadTwoInstances: [
      'p99 under 50 ms, no errors',
      f.serverUnderLoadTwoInstances?.p99Ms < 50 && f.serverUnderLoadTwoInstances?.errors === 0,
    ],
  };
  for (const [name, [target, met]] of Object.entries(targets)) {
    if (!f[name]) continue;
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
  // High enough that the load measures the server, not its limits.
  const serverEnv = {
    APP_DIR: DIST,
    API_LIMIT_PER_MINUTE: '10000000',
    LOGIN_LIMIT_PER_ADDRESS: '10000000',
    LOGIN_LIMIT_PER_DEVICE: '10000000',
    SMS_LIMIT_PER_DAY: '1000',
  };
  const server = await startReferenceServer(serverEnv);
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
    startReps: START_REPS,
    figures: {},
  };
  let baseline = null;
  try {
    const identity = await loginThroughApi(server.url, '13800000001');
    const data = await catalogue(server.url, identity);
    // The app's own Arabic font file, as cut for Uyghur: the baselines draw the same letters.
    const font = join(ROOT, 'src/assets/fonts/noto-sans-arabic-ug-arabic-400.woff2');
    writeBaselines(baselineDir, { ...data, font });
    baseline = await serveFolder(baselineDir);
    const protocolPath = writeProtocolBaseline(DIST, { home: data.home, font });
    // Written after the build, it gets the compressed copies the app's files got from it.
    await precompressFolder(join(DIST, 'bench'));
    const ctx = {
      appUrl: server.url,
      baselineUrl: baseline.url,
      protocolPath,
      identity,
      homePicture: data.home.tiles[0].image,
    };
    const f = results.figures;
    const wanted = (name) => ONLY.includes(name);

    if (wanted('start')) {
      const loopback = [];
      const slow = [];
      for (let r = 0; r < START_REPS; r++) {
        loopback.push(await startToHome(browser, ctx, r));
        slow.push(await startToHome(browser, ctx, r, { network: WIFI }));
        const [l, w] = [loopback[r], slow[r]];
        console.log(
          `start ${r + 1}/${START_REPS}: loopback ${round2(l.app)}/${round2(l.protocol)}/` +
            `${round2(l.static)} ms, ${WIFI_TEXT} ${round2(w.app)}/` +
            `${round2(w.protocol)}/${round2(w.static)} ms (app/protocol/static)`,
        );
      }
      f.startToInteractiveHomeMs = startFigure(loopback);
      f.startToInteractiveHomeRttMs = {
        rttMs: RTT_MS,
        downlinkMbps: DOWNLINK_MBPS,
        uplinkMbps: UPLINK_MBPS,
        ...startFigure(slow),
      };
      f.firstScreenBytesGzip = firstScreenBytes(DIST, server.url, loopback[0].files);
      f.firstScreenBytesOnWire = firstScreenWireBytes(DIST, server.url, loopback[0].resources);
      f.firstScreenAllBytesOnWire = loadFigure(
        results.machine.chromium === 'unknown'
          ? 'Chromium'
          : `Chromium ${results.machine.chromium}`,
        loopback[0].load,
        loopback[0].protocolLoad,
      );
      const floor = await firstScreenOnFloor(FLOOR_ENGINE, ctx);
      f.firstScreenAllBytesOnFloor = loadFigure(
        `Chromium ${FLOOR_ENGINE}`,
        floor.app,
        floor.protocol,
      );
    }

    if (wanted('floor')) {
      // The package as a webOS set installs it, against this server, opened from its folder.
      const packageDir = mkdtempSync(join(tmpdir(), 'bench-package-'));
      buildForTvApart({ outDir: packageDir, server: server.url, classic: true });
      const opening = packageOpening(packageDir);
      const variants = [
        ['startOnFloorEngineMs', FLOOR_ENGINE, {}],
        ['startOnFloorEngineWarmMs', FLOOR_ENGINE, { warm: true }],
        ['startOnChromium79Ms', 79, {}],
        ['startOfPackageOnFloorMs', FLOOR_ENGINE, { opening }],
        ['startOfPackageOnFloorWarmMs', FLOOR_ENGINE, { opening, warm: true }],
      ];
      const runs = Object.fromEntries(variants.map(([name]) => [name, []]));
      try {
        for (let r = 0; r < FLOOR_REPS; r++) {
          // Interleaved, so that a busy spell of the machine falls on every variant alike.
          for (const [name, major, options] of variants) {
            const one = await startOnFloor(major, ctx, r, options);
            runs[name].push(one);
            console.log(
              `${name} ${r + 1}/${FLOOR_REPS}: ${round2(one.app)}/${round2(one.protocol)} ms ` +
                '(app/protocol)',
            );
          }
        }
      } finally {
        rmSync(packageDir, { recursive: true, force: true });
      }
      for (const [name, major, options] of variants) {
        f[name] = {
          engine: `Chromium ${major}`,
          opening: options.opening ? 'the webOS package from file://' : 'served over http',
          start: options.warm ? 'warm (the third in one profile)' : 'cold (a fresh profile)',
          ...pair(runs[name], (x) => ({ app: x.app, baseline: x.protocol })),
        };
      }
    }

    const grid = [];
    const video = [];
    for (let r = 0; r < REPS && (wanted('keys') || wanted('video')); r++) {
      const parts = [];
      if (wanted('keys')) {
        const g = await gridKeys(browser, ctx, r);
        grid.push(g);
        parts.push(
          `key p95 ${round2(g.p95.app)}/${round2(g.p95.baseline)} ms, ` +
            `held >25ms ${round2(g.held.app.longShare)}/${round2(g.held.baseline.longShare)} ` +
            `longest ${round2(g.held.app.longest)}/${round2(g.held.baseline.longest)} ms`,
        );
      }
      if (wanted('video')) {
        const v = await selectToFrame(browser, ctx, r);
        video.push(v);
        parts.push(`video ${round2(v.app)}/${round2(v.baseline)} ms`);
      }
      console.log(`repetition ${r + 1}/${REPS}: ${parts.join(', ')} (app/baseline)`);
    }
    if (wanted('keys')) {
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
    }
    if (wanted('video')) f.selectToFirstVideoFrameMs = pair(video, (x) => x);

    if (wanted('memory')) {
      console.log(
        SOAK_MINUTES > 0 ? `memory: rounds for ${SOAK_MINUTES} min…` : `memory: ${ROUNDS} rounds…`,
      );
      const memory = await memoryRounds(browser, {
        ...ctx,
        rounds: ROUNDS,
        minutes: SOAK_MINUTES,
      });
      f.memoryAfterRounds = memoryFigure(memory);
    }
    if (wanted('load')) {
      console.log(`server under load: ${LOAD_DEVICES} devices for ${LOAD_SECONDS} s…`);
      f.serverUnderLoad = await measureLoad(server.url, {
        devices: LOAD_DEVICES,
        seconds: LOAD_SECONDS,
      });
    }
    if (wanted('load2')) {
      console.log(
        `server under load, two instances on PostgreSQL behind a proxy: ${LOAD_DEVICES} ` +
          `devices for ${LOAD_SECONDS} s…`,
      );
      f.serverUnderLoadTwoInstances = await measureLoadBehindProxy(serverEnv, {
        devices: LOAD_DEVICES,
        seconds: LOAD_SECONDS,
        poolSize: LOAD_POOL_SIZE,
        proxy: LOAD_PROXY,
      });
    }
    verdicts(f);
  } finally {
    await baseline?.close();
    await browser.close();
    await server.stop();
    rmSync(baselineDir, { recursive: true, force: true });
  }
  // A soak or a subset is not the latest full picture: it goes beside it.
  const name =
    SOAK_MINUTES > 0 ? 'soak.json' : ONLY.length < FIGURES.length ? 'partial.json' : 'latest.json';
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(join(ROOT, 'bench', 'results', name), JSON.stringify(results, null, 2) + '\n');
  report(results);
  console.log(`written to bench/results/${name}`);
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
  for (const name of ['startToInteractiveHomeMs', 'startToInteractiveHomeRttMs']) {
    const f = figures[name];
    if (f) {
      console.log(
        `${name}: static page ${fmt(f.static)} ms (app ×${fmt(f.staticRatio)}, protocol ` +
          `×${fmt(f.protocolToStatic)}); first picture of any kind ${fmt(f.appFirstPictureMs)} ms`,
      );
    }
  }
  const m = figures.memoryAfterRounds;
  if (m) {
    const s = m.slopePerRound;
    console.log(
      `memoryAfterRounds: ${m.rounds} rounds, round ${m.reference.round} → ${m.rounds}: ` +
        `nodes ${m.reference.nodes}→${m.last.nodes} (${fmt(s.nodes)}/round), documents ` +
        `${m.reference.documents}→${m.last.documents}, listeners ` +
        `${m.reference.listeners}→${m.last.listeners} (${fmt(s.listeners)}/round), heap ` +
        `×${m.heapGrowth} (objects ×${m.objectHeapGrowth}, compiled code ×${m.codeGrowth}; ` +
        `${fmt(s.heapBytes)} B/round), detached elements ${m.detachedElements}, timers ` +
        `${m.reference.timers}→${m.last.timers}  ${m.met ? 'met' : 'MISSED'} (${m.target})`,
    );
  }
  const b = figures.firstScreenBytesGzip;
  if (b) {
    console.log(
      `firstScreenBytesGzip: JS ${b.js}, CSS ${b.css}, fonts ${b.fonts}; JS+CSS ${b.jsAndCss}  ` +
        `${b.met ? 'met' : 'MISSED'} (${b.target})`,
    );
  }
  const w = figures.firstScreenBytesOnWire;
  if (w) {
    const forms = [...new Set(Object.values(w.files).map((x) => x.form))].join('/');
    console.log(
      `firstScreenBytesOnWire: bodies JS ${w.js}, CSS ${w.css}, fonts ${w.fonts}; JS+CSS ` +
        `${w.jsAndCss} (${forms}); with headers JS+CSS ${w.transfer.jsAndCss}, fonts ${w.transfer.fonts}`,
    );
  }
  for (const name of ['firstScreenAllBytesOnWire', 'firstScreenAllBytesOnFloor']) {
    const a = figures[name];
    if (!a) continue;
    const kinds = Object.entries(a.kinds)
      .map(([k, v]) => `${k} ${v.transfer} (${(a.forms[k] ?? ['none']).join('/')})`)
      .join(', ');
    console.log(
      `${name}: ${a.engine}: ${a.app} B with headers, ${a.bodies.app} B of bodies ` +
        `(protocol page ${a.baseline}, ${a.bodies.baseline}); ${kinds}`,
    );
  }
  const l = figures.serverUnderLoad;
  if (l) console.log(`serverUnderLoad: ${loadLine(l)}`);
  const l2 = figures.serverUnderLoadTwoInstances;
  if (l2) {
    console.log(
      `serverUnderLoadTwoInstances: ${l2.instances} instances on ${l2.store} ` +
        `(pool ${l2.databasePoolSize} each), limits in ${l2.sharedLimits}, behind ${l2.proxy} ` +
        `(requests per instance ${l2.requestsPerInstance.join('/')}): ${loadLine(l2)}`,
    );
  }
}

function loadLine(l) {
  return (
    `${l.devices} devices, ${l.requests} requests (${l.requestsPerSecond}/s), ` +
    `p50 ${fmt(l.p50Ms)} ms, p99 ${fmt(l.p99Ms)} ms, ${l.errors} errors  ` +
    `${l.met ? 'met' : 'MISSED'} (${l.target})`
  );
}

main().catch((err) => {
  console.error('bench: could not measure:', err instanceof Error ? err.stack : err);
  process.exit(1);
});
