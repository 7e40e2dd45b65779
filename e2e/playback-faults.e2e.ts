import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { expect, test, type PeerApp } from './support/fixtures';
import {
  focusedName,
  instrument,
  keptFor,
  MODES,
  needNativeHls,
  openTitle,
  scriptCatalogue,
  seeks,
  startPart,
  TITLE,
  TYPE,
  videoTime,
} from './support/player';
import { Str } from '../src/values/str';
import { HEAL_BUDGET_MS, RETRY_MS } from '../src/platform/playback/supervisor';
import { routeLongStream, type Answer } from './support/long-stream';
import { scaledClockScript } from './support/storm';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

test.use({ extraDirs: { '/media': MEDIA } });

/** The text table's "net_error" text (two spaces inside). */
const NET_ERROR = 'خاتالىق كۈرۈلدى  تورىڭىزنى تەكشۈرۈڭ';
/** The tiny clips, 12 s each, the streams cut into one-second segments. */
const TINY = {
  ts: '/media/hls/tiny/index.m3u8',
  fmp4: '/media/hls/tiny-fmp4/index.m3u8',
  webm: '/media/video/tiny.webm',
  hevc: '/media/video/tiny-hevc.mp4',
  hevcTs: '/media/hls/tiny-hevc/index.m3u8',
};

const videoEnded = (page: Page) =>
  page.evaluate(() => document.querySelector('video')?.ended ?? false);

const failedState = (page: Page) => page.getByRole('group', { name: Str.names.failed });
const waiting = (page: Page) => page.getByRole('status', { name: Str.names.waiting });
const band = (page: Page) => page.getByRole('group', { name: Str.names.progress });
const notice = (page: Page) => page.getByRole('alert');
const pausedIcon = (page: Page) => page.getByRole('img', { name: Str.names.paused });

/** The player gave up: the error state with the time it stopped at, and the notice `words`. */
async function expectFailed(
  page: Page,
  at: RegExp | string = '00:00:00',
  words: string = NET_ERROR,
): Promise<void> {
  await expect(failedState(page)).toBeVisible({ timeout: 30_000 });
  await expect(failedState(page)).toHaveText(at);
  await expect(notice(page)).toContainText(words);
  await expect(notice(page)).toHaveCount(1);
  await expect(page.getByText('سەل ساقلاڭ')).toHaveCount(0);
}

test.describe('an address that cannot be opened', () => {
  const rows: Array<[string, string, boolean, ((route: Route) => Promise<void>) | null]> = [
    ['a file answering 404', '/media/video/missing.mp4', false, null],
    ['a playlist answering 404, natively', '/media/hls/missing/index.m3u8', false, null],
    ['a playlist answering 404, through the library', '/media/hls/missing/index.m3u8', true, null],
    ['a playlist answering 500', TINY.ts, true, (route) => route.fulfill({ status: 500 })],
    [
      'a file while the network is down',
      TINY.webm,
      false,
      (route) => route.abort('internetdisconnected'),
    ],
  ];
  for (const [name, address, library, answer] of rows) {
    test(`${name}: the error state and the notice`, async ({ app, page }) => {
      await instrument(page, { withoutNativeHls: library });
      if (answer) await page.route((url) => url.pathname === address, answer);
      scriptCatalogue(app, [address]);
      await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
      await app.open();
      if (address.endsWith('.m3u8')) await needNativeHls(page, library);
      await openTitle(page);
      await page.keyboard.press('Enter');
      await expectFailed(page);
      await expect(pausedIcon(page)).toHaveCount(0);
      // Back still leaves, once the notice has closed by itself.
      await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
      await page.keyboard.press('Escape');
      await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
    });
  }

  test('Select on the error state tries again and plays', async ({ app, page }) => {
    let down = true;
    await page.route(
      (url) => url.pathname === TINY.webm,
      (route) => (down ? route.abort('internetdisconnected') : route.continue()),
    );
    await startPart(app, page, [TINY.webm]);
    await expectFailed(page);
    down = false;
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
    await page.keyboard.press('Enter');
    await expect(failedState(page)).toHaveCount(0);
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(1);
    await expect(pausedIcon(page)).toHaveCount(0);
  });
});

test.describe('a segment that fails once', () => {
  const rows = [
    ['answers 404, natively', TINY.ts, false, 404],
    ['answers 404, through the HLS library', TINY.ts, true, 404],
    ['answers 404 in an fMP4 stream, through the HLS library', TINY.fmp4, true, 404],
    ['hangs, natively', TINY.ts, false, 'hang'],
    ['hangs, through the HLS library', TINY.ts, true, 'hang'],
  ] as const;
  for (const [name, stream, library, fault] of rows) {
    test(`${name}: playback recovers by itself and plays to the end`, async ({ app, page }) => {
      test.setTimeout(90_000);
      await instrument(page, { withoutNativeHls: library });
      let asked = 0;
      await page.route(/\/seg-05\.(ts|m4s)$/, (route) => {
        asked++;
        if (asked > 1) return route.continue();
        // A hung request is left unanswered; the player must give up on it by itself.
        return fault === 'hang' ? undefined : route.fulfill({ status: fault });
      });
      scriptCatalogue(app, [stream]);
      await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
      await app.open();
      await needNativeHls(page, library);
      await openTitle(page);
      await page.keyboard.press('Enter');
      await expect.poll(() => videoEnded(page), { timeout: 60_000 }).toBe(true);
      expect(asked).toBeGreaterThanOrEqual(2);
      expect(await videoTime(page)).toBeGreaterThan(11);
      await expect(failedState(page)).toHaveCount(0);
      await expect(notice(page)).toHaveCount(0);
      await expect(pausedIcon(page)).toBeVisible();
    });
  }
});

/** How the test server answers the long stream's requests: `n` a segment, null the playlist. */
type Rule = (n: number | null) => Answer;

/** The whole network cut for `ms` from the first request of segment `from` on. */
function cutFrom(from: number, ms: number): { rule: () => Rule; over: () => number } {
  let since = 0;
  return {
    rule: () => (n) => {
      if (since === 0 && n !== null && n >= from) since = Date.now();
      return since > 0 && Date.now() - since < ms ? 'cut' : 'ok';
    },
    over: () => (since === 0 ? 0 : since + ms),
  };
}

// The lasting faults run on the storms' scaled clock: the player's timings, the faults' lengths
// and the slow line shrink by FAULT_SCALE and the media plays as much faster, so that a
// 2-minute outage takes 30 s of the test's time. FAULT_SCALE=1 runs them in real time.
const SCALE = Number(process.env.FAULT_SCALE ?? 0.25);
const scaled = (ms: number) => Math.round(ms * SCALE);

test.describe('a fault that lasts', () => {
  const LENGTH = 20;
  // name, the server's answers, and whether playback goes on (by itself) or the viewer is told
  const rows: Array<[string, () => { rule: () => Rule; over?: () => number }, 'plays' | 'told']> = [
    ['a segment missing for good', () => ({ rule: () => (n) => (n === 5 ? 404 : 'ok') }), 'plays'],
    [
      'a segment that hangs for good',
      () => ({ rule: () => (n) => (n === 5 ? 'hang' : 'ok') }),
      'plays',
    ],
    [
      'a segment that fails twice',
      () => {
        let asked = 0;
        return { rule: () => (n) => (n === 5 && ++asked <= 2 ? 404 : 'ok') };
      },
      'plays',
    ],
    ['every segment missing', () => ({ rule: () => (n) => (n === null ? 'ok' : 404) }), 'told'],
    ['a cut of 5 s, in which the first reopen fails', () => cutFrom(6, scaled(5000)), 'plays'],
    ['an outage of 45 s that ends', () => cutFrom(6, scaled(45_000)), 'plays'],
    ['an outage of 2 minutes that ends', () => cutFrom(6, scaled(120_000)), 'plays'],
  ];
  // Each row once more with a second sound and subtitles on, chosen before: the rules are the
  // same whatever the library loads beside the picture, and the choice outlasts the healing.
  for (const [name, make, outcome] of rows) {
    for (const [mode, library, tracks] of [
      ...MODES.map(([m, l]) => [m, l, false] as const),
      ...MODES.map(([m, l]) => [`${m}, with a second sound and subtitles on`, l, true] as const),
    ]) {
      test(`${name}, ${mode}: ${outcome === 'plays' ? 'plays to the end by itself' : 'is told'}`, async ({
        app,
        page,
      }) => {
        test.setTimeout(240_000);
        const fault = make();
        const rule = fault.rule();
        await instrument(page, { withoutNativeHls: library });
        await page.addInitScript(scaledClockScript(SCALE));
        if (tracks) await page.addInitScript(chooseTracks);
        // A slow line, so that little is buffered when the fault begins.
        const stream = await routeLongStream(page, 'lasting', {
          seconds: LENGTH,
          answer: rule,
          delayMs: scaled(700),
          tracks,
        });
        await page.goto('about:blank');
        await needNativeHls(page, library);
        const selected = Date.now();
        if (tracks) await startWithSubtitleFiles(app, page, stream);
        else await startPart(app, page, [stream]);
        if (outcome === 'told') {
          await expect(failedState(page)).toBeVisible({ timeout: HEAL_BUDGET_MS + 5000 });
          await expectFailed(page);
          expect(Date.now() - selected).toBeLessThan(HEAL_BUDGET_MS + 5000);
          return;
        }
        if (fault.over) {
          // Playback goes on within one retry period of the network's return, with no key.
          await expect
            .poll(() => fault.over!() > 0 && Date.now() > fault.over!(), { timeout: 150_000 })
            .toBe(true);
          const back = await videoTime(page);
          await expect
            .poll(() => videoTime(page), { timeout: RETRY_MS + 15_000 })
            .toBeGreaterThan(back + 1);
        }
        await expect.poll(() => videoEnded(page), { timeout: 90_000 }).toBe(true);
        expect(await videoTime(page)).toBeGreaterThan(LENGTH - 1);
        await expect(failedState(page)).toHaveCount(0);
        await expect(pausedIcon(page)).toBeVisible();
        if (tracks) await expectChoiceKept(page, library);
      });
    }
  }
});

/** The viewer chose English sound and Uyghur subtitles on an earlier title. */
function chooseTracks() {
  localStorage.setItem('tv.tracks', JSON.stringify([{ t: '1', a: 'en', s: 'ug', z: 1 }]));
}

/** Like `startPart`, the part bringing its subtitle files (served beside the long stream). */
async function startWithSubtitleFiles(app: PeerApp, page: Page, stream: string): Promise<void> {
  scriptCatalogue(app, [stream]);
  const dir = app.appUrl + stream.replace(/index\.m3u8$/, '');
  app.peer.reply('move/7', {
    part: [app.appUrl + stream],
    text: TITLE,
    image: app.appUrl + '/media/home/kino.jpg',
    type: TYPE,
    subtitles: [
      [
        { lang: 'ug', url: dir + 'sub-ug.vtt' },
        { lang: 'en', url: dir + 'sub-en.vtt' },
      ],
    ],
  });
  await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
  await app.open();
  await openTitle(page);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel(Str.names.player)).toBeFocused();
}

/** At the end, after all the healing: the panel shows the choice still holding. */
async function expectChoiceKept(page: Page, library: boolean): Promise<void> {
  await page.keyboard.press('ArrowUp');
  if ((await focusedName(page)) === Str.names.list) await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe(Str.names.tracks);
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: Str.names.tracks });
  const chosen = (heading: string) =>
    panel
      .getByRole('group', { name: heading })
      .locator('[aria-pressed="true"]')
      .getAttribute('aria-label');
  // The engine's own player here cannot switch the sound without a switch of Chromium's.
  if (library) expect(await chosen(Str.tracks.audio)).toBe(Str.tracks.languages.en);
  else await expect(panel).toContainText(Str.tracks.noAudioChoice);
  expect(await chosen(Str.tracks.subtitles)).toBe(Str.tracks.languages.ug);
}

for (const [mode, library] of MODES) {
  test(`a network cut of 10 s mid-play recovers without a key press, ${mode}`, async ({
    app,
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await instrument(page, { withoutNativeHls: library });
    // A slow line: each segment takes most of its own length to arrive, so little is buffered.
    await page.route(/\/media\/hls\/tiny\/seg-\d+\.ts$/, async (route) => {
      await new Promise((done) => setTimeout(done, 700));
      await route.continue().catch(() => undefined);
    });
    scriptCatalogue(app, [TINY.ts]);
    await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
    await app.open();
    await needNativeHls(page, library);
    await openTitle(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(2);

    await context.setOffline(true);
    const cutAt = await videoTime(page);
    await expect(waiting(page)).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(10_000);
    const stoppedAt = await videoTime(page);
    expect(stoppedAt - cutAt).toBeLessThan(10);
    await context.setOffline(false);

    await expect.poll(() => videoEnded(page), { timeout: 45_000 }).toBe(true);
    await expect(waiting(page)).toHaveCount(0);
    await expect(failedState(page)).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
  });
}

test('a video this browser cannot decode shows the error state, not sound over black', async ({
  app,
  page,
}) => {
  await instrument(page);
  await startPart(app, page, [TINY.hevc]);
  // A failure of this device, not of the network: the notice says failed, not "check the network".
  await expectFailed(page, /^00:00:0\d$/, Str.UG.toast.fail);
  expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
});

test('a part picks up where it was left, also after a reload; a finished part starts over', async ({
  app,
  page,
}) => {
  test.setTimeout(90_000);
  await instrument(page);
  await startPart(app, page, [TINY.webm]);
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(4);
  // Back keeps the position; the same part again picks up there, the band showing it.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
  const left = (await keptFor(page)) ?? -1;
  expect(left).toBeGreaterThanOrEqual(4);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('1');
  await page.keyboard.press('Enter');
  await expect.poll(() => seeks(page)).toEqual([left]);
  await expect(band(page)).toContainText('00:00:0' + String(left));

  // A reload of the app keeps it too (written while playing and as the page goes).
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(left + 2);
  await page.reload();
  await openTitle(page);
  const kept = (await keptFor(page)) ?? -1;
  expect(kept).toBeGreaterThanOrEqual(left + 1);
  await page.keyboard.press('Enter');
  await expect.poll(() => seeks(page)).toEqual([kept]);

  // Played to its end, it counts as watched: the next time it starts from the beginning.
  await expect(band(page)).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(pausedIcon(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-screen-name="Move"]')).toHaveCount(0);
  expect(await keptFor(page)).toBeNull();
  await page.evaluate(() => ((window as unknown as { seeks: number[] }).seeks = []));
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('1');
  await page.keyboard.press('Enter');
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  expect(await seeks(page)).toEqual([]);
});

test.describe('a stream this device cannot decode', () => {
  // H.265 in TS: neither the engine's own player nor the library's media pipeline decodes it here.
  for (const [mode, library] of MODES) {
    test(`is told as failed, soon and once, and stays so, ${mode}`, async ({ app, page }) => {
      await instrument(page, { withoutNativeHls: library });
      let asked = 0;
      await page.route(/\/media\/hls\/tiny-hevc\//, (route) => {
        asked++;
        return route.continue();
      });
      const selected = Date.now();
      await startPart(app, page, [TINY.hevcTs]);
      if (!library) await needNativeHls(page, library);
      // The engine's own player may play its sound for the seconds that prove the picture missing.
      await expectFailed(page, /^00:00:0\d$/, Str.UG.toast.fail);
      const shown = await failedState(page).textContent();
      // Told by its own words, well within what healing a network fault would take.
      expect(Date.now() - selected).toBeLessThan(HEAL_BUDGET_MS / 2);
      // Nothing of the network can help: it is not asked for again by itself.
      const before = asked;
      await page.waitForTimeout(RETRY_MS / 6);
      expect(asked).toBe(before);
      await expect(failedState(page)).toHaveText(shown ?? '');
    });
  }
});

for (const [mode, library] of MODES) {
  test(`Select while the spinner shows tries again at once and never pauses, ${mode}`, async ({
    app,
    page,
  }) => {
    test.setTimeout(90_000);
    await instrument(page, { withoutNativeHls: library });
    // A slow line, so that little is buffered when the network goes.
    let down = false;
    const stream = await routeLongStream(page, 'select', {
      seconds: 60,
      delayMs: 700,
      answer: () => (down ? 'cut' : 'ok'),
    });
    await page.goto('about:blank');
    await needNativeHls(page, library);
    await startPart(app, page, [stream]);
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(2);
    down = true;
    await expect(waiting(page)).toBeVisible({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    await expect(pausedIcon(page)).toHaveCount(0);
    await expect(waiting(page).or(failedState(page))).toBeVisible();
    down = false;
    const back = await videoTime(page);
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(back + 1);
    await expect(pausedIcon(page)).toHaveCount(0);
  });
}
