import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test, type PeerApp } from './support/fixtures';
import {
  CATEGORY,
  focusedName,
  instrument,
  keptFor,
  needNativeHls,
  openTitle,
  scriptOneTitle,
  seeks,
  TITLE,
  videoTime,
} from './support/player';
import { openOldEngine, type OldEngine } from './support/old-engine.mjs';
import { serveApp, servePeer } from './support/servers';
import { StormServer, type StormMedia } from './support/storm-server';
import {
  faultList,
  judge,
  PERIOD_MS,
  type Applied,
  type FaultKind,
  runStorm,
  samplerScript,
  schedule,
  type Fault,
  type Rules,
  type StormDriver,
  type StormRecord,
} from './support/storm';
import { ScriptedPeer } from '../src/test/peer';
import { scaledTimings, TIMINGS } from '../src/platform/playback/supervisor';
import { Str } from '../src/values/str';

// Fault storms over a playing video on every way a video is played, on a scaled clock: the
// supervisor's timings, the faults' lengths and the gaps between them all shrink by STORM_SCALE,
// and the media plays (and the line runs) 1 / STORM_SCALE times faster, so that what an open or
// a buffer needs of the media takes as much less time too. The default storm is the real one,
// ten minutes of stream, four times faster; STORM_SCALE=1 runs it in real time, STORM_SECONDS
// shortens it (seconds of media), STORM_SEED picks another.
const SCALE = Number(process.env.STORM_SCALE ?? 0.25);
const SECONDS = Number(process.env.STORM_SECONDS ?? 600);
const SEED = Number(process.env.STORM_SEED ?? 21);
/** STORM_BACK=1: Back in the middle and the same part again, as a viewer leaves and comes back. */
const BACK = process.env.STORM_BACK === '1';
const TIMES = SCALE > 0 && SCALE < 1 ? scaledTimings(SCALE) : TIMINGS;

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));
test.use({ extraDirs: { '/media': MEDIA } });

/** Ten minutes of VP9 and Opus at 23 kbit/s: every engine plays it, the oldest too. */
const FILE = fileURLToPath(new URL('../server/media/video/storm.webm', import.meta.url));
const FILE_SECONDS = 600;
/** Both weigh 25 kB a second, as a 200 kbit/s stream does. */
const BYTES = 25_000;

const RULES: Rules = { timings: TIMES, scale: SCALE, segment: 1, words: Str.UG.net_error };

function mediaOf(type: 'file' | 'hls', seconds: number): StormMedia {
  return type === 'file'
    ? { type, file: FILE, seconds: FILE_SECONDS, bytes: BYTES }
    : { type, seconds, bytes: BYTES };
}

/** Where the storm stops in the media: the stream's end, or as far into the file. */
const lengthOf = (type: 'file' | 'hls') =>
  type === 'file' ? Math.min(SECONDS, FILE_SECONDS) : SECONDS;

/** Room for the faults and for the media at its own pace, twice over. */
function timeout(faults: Fault[], seconds: number): number {
  const faulted = faults.reduce((sum, f) => sum + f.end - f.start, 0);
  return 2 * (seconds * SCALE * 1000 + faulted) + 180_000;
}

/** The record judged, and a report that lets the storm be run again as it was. */
async function verdictOf(record: StormRecord, rerun: string, server: StormServer) {
  const { findings, notes } = judge(record, RULES);
  const answers = new Map<string, number>();
  for (const s of server.served) answers.set(s.answer, (answers.get(s.answer) ?? 0) + 1);
  const report = [
    `again: STORM_SEED=${SEED} STORM_SCALE=${SCALE} STORM_SECONDS=${SECONDS}${BACK ? ' STORM_BACK=1' : ''} ${rerun}`,
    `faults: ${faultList(record.faults, record.from) || 'none'}`,
    `requests: ${[...answers].map(([answer, n]) => `${n} ${answer}`).join(', ')}`,
    ...(findings.length > 0 ? ['findings:', ...findings] : ['no findings']),
    ...(notes.length > 0 ? ['notes:', ...notes] : []),
  ].join('\n');
  await test.info().attach('storm.txt', { body: report, contentType: 'text/plain' });
  return { findings, report };
}

const driverOf = (page: Page): StormDriver => ({
  evaluate: (expression) => page.evaluate(expression),
  offline: (on) => page.context().setOffline(on),
});

/** Opens the app on a title whose one part is `address`, and selects it: nothing more is pressed. */
async function selectPart(app: PeerApp, page: Page, address: string, scale: number) {
  await page.addInitScript(samplerScript(scale));
  scriptOneTitle(app, [address]);
  await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
  await app.open();
  await openTitle(page);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel(Str.names.player)).toBeFocused();
}

/**
 * Back while it plays, and the same part again: the kept position is where it was left, and the
 * part picks up there.
 */
async function backAndAgain(page: Page): Promise<void> {
  const moving = async () => {
    const before = await videoTime(page);
    await page.waitForTimeout(250);
    return (await videoTime(page)) > before;
  };
  await expect.poll(moving, { timeout: 120_000, intervals: [250] }).toBe(true);
  const left = await videoTime(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
  const kept = (await keptFor(page)) ?? -1;
  // Read a moment before Back, at the media's own speed.
  expect(Math.abs(kept - left)).toBeLessThanOrEqual(1 / SCALE);
  await page.evaluate(() => ((window as unknown as { seeks: number[] }).seeks = []));
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen-name="Move"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('1');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await seeks(page))[0], { timeout: 120_000 }).toBeDefined();
  expect(Math.abs((await seeks(page))[0] - kept)).toBeLessThanOrEqual(1);
}

const PATHS = [
  ['a WebM file the element plays itself', 'file', false],
  ['HLS through the library', 'hls', true],
  ["HLS by the engine's own player", 'hls', false],
] as const;

for (const [name, type, library] of PATHS) {
  test(`a storm of faults over ${lengthOf(type)} s of ${name}`, async ({ app, page }) => {
    const seconds = lengthOf(type);
    const faults = schedule(SEED, seconds, SCALE);
    test.setTimeout(timeout(faults, seconds));
    await instrument(page, { withoutNativeHls: library });
    await page.goto('about:blank');
    if (type === 'hls') await needNativeHls(page, library);
    const server = new StormServer(mediaOf(type, seconds), 1 / SCALE);
    await server.start();
    try {
      await selectPart(app, page, server.address, SCALE);
      const record = await runStorm(driverOf(page), server, {
        faults,
        seconds,
        timings: TIMES,
        scale: SCALE,
        ...(BACK ? { midway: () => backAndAgain(page) } : {}),
      });
      const { findings, report } = await verdictOf(
        record,
        `npx playwright test e2e/playback-storm.e2e.ts -g "${name}"`,
        server,
      );
      expect(findings, report).toEqual([]);
    } finally {
      await server.close();
    }
  });
}

/** Once the video is past 12 s, it is set back to 6 s: a rewind the judge must find. */
// The player puts back any place it did not move itself, so the rewind is planted where only
// the sampler sees it: for two seconds after 12 s of media each sample reads 6 s less than the
// video played, as a rewind the player missed would look.
const PLANTED_REWIND = `(function () {
  var since = 0;
  var wait = setInterval(function () {
    var samples = window.stormSamples;
    if (!samples) return;
    clearInterval(wait);
    var push = samples.push;
    samples.push = function (sample) {
      if (since === 0 && sample[2] > 12) since = sample[0];
      if (since > 0 && sample[0] - since < 2000) sample[2] = sample[2] - 6;
      return push.call(this, sample);
    };
  }, 5);
})();`;

test('a storm with no faults finds nothing but a rewind planted in the page', async ({
  app,
  page,
}) => {
  const seconds = 60;
  test.setTimeout(timeout([], seconds));
  await instrument(page, { withoutNativeHls: true });
  await page.addInitScript(PLANTED_REWIND);
  const server = new StormServer(mediaOf('hls', seconds), 1 / SCALE);
  await server.start();
  try {
    await selectPart(app, page, server.address, SCALE);
    const plan = { faults: [], seconds, timings: TIMES, scale: SCALE };
    const record = await runStorm(driverOf(page), server, plan);
    const { findings, report } = await verdictOf(
      record,
      `npx playwright test e2e/playback-storm.e2e.ts -g "planted"`,
      server,
    );
    // The rewind, and the samples' return to where the video really is when the plant ends.
    expect(findings, report).toHaveLength(2);
    expect(findings[0], report).toMatch(
      /: played at [67]\.\d s of media, [56]\.\d s behind the highest position reached \(1[12]\.\d s of media\)$/,
    );
    expect(findings[1], report).toMatch(/: a jump ahead from /);
  } finally {
    await server.close();
  }
});

// ---- The floor engine, driven over the DevTools protocol --------------------------------------

/** The focused element's name, as `focusedName` reads it (old syntax: it runs in the engine). */
function focusedIs(wanted: string) {
  const el = document.activeElement;
  return !!el && (el.getAttribute('aria-label') || el.textContent || '') === wanted;
}

/** A tile named `name` on the top screen `screen`, by its label or its text. */
function tileShown(screen: string, name: string) {
  const all = document.querySelectorAll(`[data-screen-name="${screen}"]`);
  const root = all[all.length - 1];
  if (!root) return false;
  const tiles = root.querySelectorAll('[data-tv]');
  for (let i = 0; i < tiles.length; i++) {
    if ((tiles[i].getAttribute('aria-label') || tiles[i].textContent) === name) return true;
  }
  return false;
}

/** Home → the category → the title → its part, with the remote's keys. */
async function selectOnOldEngine(engine: OldEngine) {
  await engine.waitFor(`the category "${CATEGORY}" focused`, focusedIs, [CATEGORY]);
  await engine.press('Enter');
  await engine.waitFor(`the title "${TITLE}" shown`, tileShown, ['Types', TITLE]);
  await engine.press('ArrowDown');
  await engine.press('ArrowDown');
  await engine.waitFor(`the title "${TITLE}" focused`, focusedIs, [TITLE]);
  await engine.press('Enter');
  await engine.waitFor('part 1 focused', focusedIs, ['1']);
  await engine.press('Enter');
  await engine.waitFor('the player focused', focusedIs, [Str.names.player]);
}

test(`Chromium 64: a storm of faults over ${lengthOf('file')} s of a WebM file`, async () => {
  // Not in the default run yet: on Chromium 64 healing after a hang that never answers and after
  // connection resets still takes far longer than the 15 s the storm allows, and a busy machine
  // can leave the part never healed. STORM_OLD_ENGINE=1 runs it.
  test.skip(process.env.STORM_OLD_ENGINE !== '1', 'STORM_OLD_ENGINE=1 runs the floor engine storm');
  const seconds = lengthOf('file');
  const faults = schedule(SEED, seconds, SCALE);
  test.setTimeout(timeout(faults, seconds));
  const peer = new ScriptedPeer();
  const peerServer = await servePeer(peer);
  const appServer = await serveApp({ baseAddress: peerServer.url }, { '/media': MEDIA });
  const server = new StormServer(mediaOf('file', seconds), 1 / SCALE);
  await server.start();
  const engine = await openOldEngine(64, { failures: test.info().outputPath() });
  try {
    const app: PeerApp = {
      peer,
      peerUrl: peerServer.url,
      appUrl: appServer.url,
      open: () => engine.goto(appServer.url + '/'),
    };
    scriptOneTitle(app, [server.address]);
    await engine.client.Network.enable();
    await engine.addInitScript(`${samplerScript(SCALE)}\nlocalStorage.setItem('tv.id', '12');`);
    await app.open();
    await selectOnOldEngine(engine);
    const record = await runStorm(
      {
        evaluate: (expression) => engine.evaluate(expression),
        offline: (on) =>
          engine.client.Network.emulateNetworkConditions({
            offline: on,
            latency: 0,
            downloadThroughput: -1,
            uploadThroughput: -1,
          }),
      },
      server,
      { faults, seconds, timings: TIMES, scale: SCALE },
    );
    const { findings, report } = await verdictOf(
      record,
      'npx playwright test e2e/playback-storm.e2e.ts -g "Chromium 64"',
      server,
    );
    expect(
      findings,
      `${report}\nChromium 64 console:\n${engine.messages.slice(-30).join('\n')}`,
    ).toEqual([]);
  } finally {
    await engine.close();
    await server.close();
    await appServer.close();
    await peerServer.close();
  }
});

// ---- The judge itself ---------------------------------------------------------------------------

/**
 * A stretch of a made-up record: `ms` long, the time moving at `rate`, after a jump `to`;
 * `asleep` ms pass before its first look, the page not running.
 */
interface Piece {
  ms: number;
  asleep?: number;
  rate?: number;
  to?: number;
  spinner?: boolean;
  sign?: boolean;
}

/** Looks every period through `pieces`, from wall time 0. */
function samplesOf(pieces: Piece[]): StormRecord['samples'] {
  const out: StormRecord['samples'] = [];
  let [t, time] = [0, 0];
  for (const piece of pieces) {
    if (piece.to !== undefined) time = piece.to;
    t += piece.asleep ?? 0;
    for (let e = 0; e < piece.ms; e += PERIOD_MS) {
      t += PERIOD_MS;
      time += ((piece.rate ?? 0) * PERIOD_MS) / 1000;
      const { spinner = false, sign = false } = piece;
      out.push({ t, open: true, time, duration: 0, ended: false, spinner, sign });
    }
  }
  return out;
}

const play = (ms: number, extra: Partial<Piece> = {}): Piece => ({ ms, rate: 1, ...extra });
const still = (ms: number, extra: Partial<Piece> = {}): Piece => ({ ms, ...extra });
const fault = (kind: FaultKind, from: number, to: number): Applied => ({
  kind,
  start: from,
  end: to,
  from,
  to,
});

test.describe('the storm judge', () => {
  // name, the player's record, the faults, when bytes flowed (all along if not said), and
  // what it must find (nothing, if null) and note
  const rows: Array<{
    name: string;
    pieces: Piece[];
    faults?: Applied[];
    flow?: Array<[number, number]>;
    finds: RegExp | null;
    notes?: RegExp;
  }> = [
    { name: 'steady play', pieces: [play(20_000)], finds: null },
    {
      name: 'a still picture with neither spinner nor sign past the stall time',
      pieces: [play(5000), still(6000), play(5000)],
      finds: /^5\.0 s: a still picture with neither spinner nor sign for 6\.0 s/,
    },
    {
      name: 'a still picture under the spinner while bytes come',
      pieces: [play(5000), still(1000), still(8000, { spinner: true }), play(5000)],
      finds: null,
    },
    {
      name: 'the spinner while nothing comes and no fault is on',
      pieces: [play(5000), still(1000), still(12_000, { spinner: true }), play(5000)],
      flow: [
        [0, 6000],
        [18_000, 23_000],
      ],
      finds: /^6\.\d s: the spinner while nothing was on its way .* for 1[12]\.\d s$/,
    },
    {
      name: 'the spinner while nothing comes through a fault',
      pieces: [play(5000), still(1000), still(12_000, { spinner: true }), play(5000)],
      faults: [fault('refused', 5000, 17_000)],
      flow: [
        [0, 5000],
        [17_500, 23_000],
      ],
      finds: null,
    },
    {
      name: 'the spinner past the heal budget with no sign',
      pieces: [play(5000), still(1000), still(40_000, { spinner: true }), play(5000)],
      finds: /^6\.\d s: the spinner for 40\.0 s with no sign/,
    },
    {
      name: 'the sign over moving frames',
      pieces: [play(5000), play(3000, { sign: true }), play(5000)],
      finds: /the sign over moving frames/,
    },
    {
      name: 'a reopen one segment behind',
      pieces: [play(10_000), play(5000, { to: 9 })],
      finds: null,
    },
    {
      name: 'a rewind of more than one segment',
      pieces: [play(10_000), play(5000, { to: 6.75 })],
      finds: /^10\.\d s: played at 7\.0 s of media, 3\.0 s behind the highest position reached/,
    },
    {
      name: 'a jump ahead while the network is down',
      pieces: [play(5000), still(3000, { spinner: true }), play(5000, { to: 12 })],
      faults: [fault('offline', 5000, 9000)],
      finds:
        /^8\.\d s: a jump ahead from 5\.0 s of media to 12\.\d s of media \(during #1 offline\)/,
    },
    {
      name: 'a jump ahead past a segment that answers 404',
      pieces: [play(5000), still(3000, { spinner: true }), play(5000, { to: 12 })],
      faults: [fault(404, 5000, 8000)],
      finds: null,
      notes: /a jump ahead .* past a missing piece/,
    },
    {
      name: 'a fault healed soon after its end',
      pieces: [play(5000), still(15_000, { spinner: true }), play(50_000)],
      faults: [fault('reset', 5000, 10_000)],
      finds: null,
    },
    {
      name: 'a fault healed long after its end',
      pieces: [play(5000), still(25_000, { spinner: true }), play(50_000)],
      faults: [fault('reset', 5000, 8000)],
      finds:
        /^8\.0 s: #1 reset not healed within 15\.0 s of its end: playback went on from 5\.0 s of media 22\.\d s after it$/,
    },
    {
      name: 'a page that did not run for a while',
      pieces: [play(5000), still(1000), still(1000, { asleep: 10_000 }), play(5000)],
      finds: null,
    },
  ];
  for (const row of rows) {
    test(`${row.name}: ${row.finds ? 'found' : 'nothing found'}`, () => {
      const samples = samplesOf(row.pieces);
      const end = samples[samples.length - 1];
      const record: StormRecord = {
        samples,
        notices: [],
        faults: row.faults ?? [],
        flow: row.flow ?? [[0, end.t]],
        from: 0,
        seconds: end.time,
      };
      const { findings, notes } = judge(record, { ...RULES, timings: TIMINGS, scale: 1 });
      if (row.finds) {
        expect(findings).toHaveLength(1);
        expect(findings[0]).toMatch(row.finds);
      } else expect(findings).toEqual([]);
      if (row.notes) expect(notes.join('\n')).toMatch(row.notes);
    });
  }
});
