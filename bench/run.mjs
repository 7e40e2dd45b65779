// The benchmark: builds the app in production mode, starts the reference server on loopback with
// a fresh database, and measures what a TV user feels in Chromium throttled 4× at 1280 × 720,
// each figure beside its lower bound measured in the same run. It reports; it fails only when it
// could not measure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBaselines } from './lib/baselines.mjs';
import { launch } from './lib/chromium.mjs';
import { loginThroughApi } from '../e2e/support/identity.mjs';
import { api, startReferenceServer } from './lib/server.mjs';
import { serveFolder } from './lib/static.mjs';
import { median, ratio } from './lib/stats.mjs';
import { gridKeys, memoryRounds, selectToFrame, startToHome } from './figures/browser.mjs';
import { firstScreenBytes } from './figures/bytes.mjs';
import { measureLoad } from './figures/load.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const REPS = Number(process.env.BENCH_REPS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);

function build() {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the production build failed');
}

/** Gathers what the baselines must show: the same pictures, texts and clip as the app. */
async function catalogue(base, identity) {
  const home = await api(base, 'himage');
  const keys = ['kino', 'tv', 'sanat', 'karton'];
  const tiles = keys.map((k) => ({
    image: String(home[`${k}_image`]),
    title: String(home[`${k}_title`]),
  }));
  const page = await api(base, `home?type=${encodeURIComponent(home.kino_title)}&page=1`, identity);
  const title = await api(base, `move/${page.list[0].id}`, identity);
  let clipUrl = String(title.part[0]);
  if (clipUrl.includes('wxv_')) clipUrl = String((await api(base, `wx/${clipUrl}`, identity)).url);
  return { home: { title: String(home.title), tiles }, posters: page.list, clipUrl };
}

async function main() {
  build();
  const bytes = firstScreenBytes(DIST);
  const server = await startReferenceServer({
    API_LIMIT_PER_MINUTE: '10000000',
    LOGIN_LIMIT_PER_ADDRESS: '10000000',
    LOGIN_LIMIT_PER_DEVICE: '10000000',
    SMS_LIMIT_PER_DAY: '1000',
  });
  const browser = await launch();
  const baselineDir = mkdtempSync(join(tmpdir(), 'bench-baseline-'));
  const results = { when: new Date().toISOString(), reps: REPS, figures: {} };
  try {
    const identity = await loginThroughApi(server.url, '13800000001');
    const data = await catalogue(server.url, identity);
    const font = join(
      ROOT,
      'node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2',
    );
    writeBaselines(baselineDir, { ...data, font });
    const baseline = await serveFolder(baselineDir);
    const ctx = { appUrl: server.url, baselineUrl: baseline.url, identity };

    const start = [];
    const grid = [];
    const video = [];
    for (let r = 0; r < REPS; r++) {
      start.push(await startToHome(browser, ctx));
      grid.push(await gridKeys(browser, ctx));
      video.push(await selectToFrame(browser, ctx));
      console.log(`repetition ${r + 1}/${REPS} done`);
    }
    const pair = (list, pick) => {
      const app = median(list.map((x) => pick(x).app));
      const base = median(list.map((x) => pick(x).baseline));
      return { app, baseline: base, ratio: ratio(app, base) };
    };
    results.figures.startToInteractiveHomeMs = pair(start, (x) => x);
    results.figures.keyToFocusPaintedP50Ms = pair(grid, (x) => x.p50);
    results.figures.keyToFocusPaintedP95Ms = pair(grid, (x) => x.p95);
    results.figures.heldKeyFramesOver25msShare = pair(grid, (x) => ({
      app: x.held.app.longShare,
      baseline: x.held.baseline.longShare,
    }));
    results.figures.heldKeyLongestFrameMs = pair(grid, (x) => ({
      app: x.held.app.longest,
      baseline: x.held.baseline.longest,
    }));
    results.figures.selectToFirstVideoFrameMs = pair(video, (x) => x);
    const memory = await memoryRounds(browser, { ...ctx, rounds: ROUNDS });
    results.figures.memoryAfterRounds = {
      rounds: ROUNDS,
      first: memory.first,
      last: memory.last,
      heapGrowth: ratio(memory.last.heapBytes, memory.first.heapBytes),
      nodeGrowth: ratio(memory.last.nodes, memory.first.nodes),
    };
    results.figures.firstScreenBytesGzip = bytes;
    results.figures.serverUnderLoad = await measureLoad(server.url, { seconds: LOAD_SECONDS });
    await baseline.close();
  } finally {
    await browser.close();
    await server.stop();
  }
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  const out = join(ROOT, 'bench', 'results', 'latest.json');
  writeFileSync(out, JSON.stringify(results, null, 2) + '\n');
  report(results);
  console.log(`written to bench/results/latest.json`);
}

function fmt(v) {
  return typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(2)) : String(v);
}

function report({ figures }) {
  console.log('\nfigure                               app        baseline   ratio');
  for (const [name, f] of Object.entries(figures)) {
    if (f && 'ratio' in f) {
      console.log(
        `${name.padEnd(36)} ${fmt(f.app).padEnd(10)} ${fmt(f.baseline).padEnd(10)} ${fmt(f.ratio)}`,
      );
    } else {
      console.log(`${name.padEnd(36)} ${JSON.stringify(f)}`);
    }
  }
}

main().catch((err) => {
  console.error('bench: could not measure:', err instanceof Error ? err.stack : err);
  process.exit(1);
});
