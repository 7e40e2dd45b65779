// Start-up of two builds of the app against each other, for a decision on one change: each build
// served by a reference server of its own, the two and the protocol page started in turn (the
// order rotating with the repetition), throttled like the benchmark's figures, medians and
// ranges reported. On the floor's real engines (64, 79) or today's.
//   node bench/start-ab.mjs <control dist> <change dist> [engine: 64 | 79 | current] [reps]
// BENCH_AB_STARTS=3 measures the third start in one profile (a warm start: the engine's caches
// filled by the two before it) instead of a first.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loginThroughApi, storeIdentity } from '../e2e/support/identity.mjs';
import { openOldEngine } from '../e2e/support/old-engine.mjs';
import { writeProtocolBaseline } from './lib/baselines.mjs';
import { launch, THROTTLE, throttledPage } from './lib/chromium.mjs';
import { INTERACTIVE_PROBE } from './lib/page-probes.mjs';
import { api, startReferenceServer } from './lib/server.mjs';
import { median } from './lib/stats.mjs';
import { precompressFolder } from '../scripts/precompress.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOME = '[data-screen-name="HHome"]';
const WAIT_MS = 60_000;
const [controlDist, changeDist, engineName = '64', repsText = '11'] = process.argv.slice(2);
const REPS = Number(repsText);
const STARTS = Number(process.env.BENCH_AB_STARTS ?? 1);
const FONT = join(
  ROOT,
  'node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2',
);

/** The ms of `STARTS` starts of `url` in one fresh profile of an old engine: the last one's. */
async function onOldEngine(major, url, { appUrl, identity, screen, picture }) {
  const engine = await openOldEngine(major);
  try {
    await engine.client.Emulation.setCPUThrottlingRate({ rate: THROTTLE });
    await engine.addInitScript(`(${INTERACTIVE_PROBE})(${JSON.stringify({ screen, picture })})`);
    await engine.goto(appUrl + '/config.json');
    await storeIdentity(engine, identity);
    let ms = NaN;
    for (let start = 0; start < STARTS; start++) {
      let listener;
      let timer;
      const told = new Promise((done, fail) => {
        timer = setTimeout(() => fail(new Error(`${url} was not interactive`)), WAIT_MS);
        listener = ({ args }) => {
          const text = String(args[0]?.value ?? '');
          if (text.startsWith('bench:interactive ')) done(Number(text.split(' ')[1]));
        };
        engine.client.on('Runtime.consoleAPICalled', listener);
      });
      await engine.client.Page.navigate({ url });
      try {
        ms = await told;
      } finally {
        clearTimeout(timer);
        engine.client.removeListener('Runtime.consoleAPICalled', listener);
      }
    }
    return ms;
  } finally {
    await engine.close();
  }
}

/** The same on today's engine, in a fresh browser context. */
async function onCurrent(browser, url, { appUrl, identity, screen, picture }) {
  const { context, page } = await throttledPage(browser);
  try {
    await page.addInitScript(INTERACTIVE_PROBE, { screen, picture });
    await page.goto(appUrl + '/config.json');
    await storeIdentity(page, identity);
    let ms = NaN;
    for (let start = 0; start < STARTS; start++) {
      const told = page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('bench:interactive '),
        timeout: WAIT_MS,
      });
      await page.goto(url);
      ms = Number((await told).text().split(' ')[1]);
    }
    return ms;
  } finally {
    await context.close();
  }
}

/** A reference server for `dist`, logged in, with the protocol page written into the build. */
async function serve(dist) {
  const server = await startReferenceServer({
    APP_DIR: dist,
    API_LIMIT_PER_MINUTE: '10000000',
    LOGIN_LIMIT_PER_ADDRESS: '10000000',
    LOGIN_LIMIT_PER_DEVICE: '10000000',
    SMS_LIMIT_PER_DAY: '1000',
  });
  const identity = await loginThroughApi(server.url, '13800000001');
  const home = await api(server.url, 'himage');
  const tiles = ['kino', 'tv', 'sanat', 'karton'].map((k) => ({
    image: String(home[`${k}_image`]),
    title: String(home[`${k}_title`]),
  }));
  const protocolPath = writeProtocolBaseline(dist, {
    home: { title: String(home.title), tiles, weekday: 'پەيشەنبە', clock: '12:00' },
    font: FONT,
  });
  await precompressFolder(join(dist, 'bench'));
  return { server, identity, picture: tiles[0].image, protocolPath };
}

const round = (v) => Math.round(v * 10) / 10;
const summary = (values) =>
  `median ${round(median(values))} ms (${round(Math.min(...values))}–${round(Math.max(...values))})`;

async function main() {
  if (!controlDist || !changeDist)
    throw new Error('usage: start-ab.mjs <control> <change> [engine]');
  const sides = { control: await serve(controlDist), change: await serve(changeDist) };
  const browser = engineName === 'current' ? await launch() : null;
  const start = (url, side, screen) => {
    const options = { appUrl: side.server.url, identity: side.identity, screen };
    const at = { ...options, picture: side.picture };
    return browser ? onCurrent(browser, url, at) : onOldEngine(Number(engineName), url, at);
  };
  const runs = {
    control: () => start(sides.control.server.url + '/', sides.control, HOME),
    change: () => start(sides.change.server.url + '/', sides.change, HOME),
    protocol: () =>
      start(sides.control.server.url + sides.control.protocolPath, sides.control, 'body'),
  };
  const names = Object.keys(runs);
  const results = { control: [], change: [], protocol: [] };
  try {
    for (let rep = 0; rep < REPS; rep++) {
      const shift = rep % names.length;
      for (const name of [...names.slice(shift), ...names.slice(0, shift)]) {
        results[name].push(await runs[name]());
      }
      console.log(
        `${rep + 1}/${REPS}: control ${round(results.control[rep])}, change ` +
          `${round(results.change[rep])}, protocol ${round(results.protocol[rep])} ms`,
      );
    }
  } finally {
    await browser?.close();
    await sides.control.server.stop();
    await sides.change.server.stop();
  }
  const paired = results.change.map((v, i) => v / results.control[i]);
  const p = median(results.protocol);
  console.log(`engine ${engineName}, ${STARTS === 1 ? 'first start' : `start ${STARTS}`}:`);
  for (const name of names) {
    const ratio = name === 'protocol' ? '' : `, ${(median(results[name]) / p).toFixed(2)} ×`;
    console.log(`  ${name.padEnd(8)} ${summary(results[name])}${ratio}`);
  }
  const pairs = paired.map((r) => r.toFixed(2)).join(' ');
  console.log(
    `  change / control, paired by repetition: median ${median(paired).toFixed(3)} (${pairs})`,
  );
}

main().catch((error) => {
  console.error('start-ab:', error instanceof Error ? error.stack : error);
  process.exit(1);
});
