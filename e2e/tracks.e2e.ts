import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test, type PeerApp } from './support/fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './support/browser.mjs';
import { CATEGORY, focusedName, instrument, videoTime } from './support/player';
import { Str } from '../src/values/str';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

// The engine's own sound tracks are behind a switch in Chromium (without it, see
// tracks-fixed-audio.e2e.ts); the library needs none.
test.use({
  extraDirs: { '/media': MEDIA },
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--enable-blink-features=AudioVideoTracks'],
  },
});

/** The sounds of the clips: Uyghur at 440 Hz, English at 880 Hz. */
const TONE = { ug: 440, en: 880 } as const;
const CUES = {
  ug: ['بىرىنچى سۆز', 'ئىككىنچى سۆز'],
  en: ['First words', 'Second words'],
} as const;

/** Both paths: the element's own player on a file with subtitle files beside it, and the library. */
const PATHS = [
  {
    name: "the element's own player",
    part: '/media/video/lang.webm',
    side: true,
    withoutNativeHls: false,
  },
  {
    name: 'the HLS library',
    part: '/media/hls/lang/index.m3u8',
    side: false,
    withoutNativeHls: true,
  },
] as const;

const TITLES = [
  { id: 7, text: 'Til فىلىم' },
  { id: 8, text: 'Ikki فىلىم' },
];

/** One category with two titles, each of one part `part` (with its subtitle files when `side`). */
function scriptTitles(app: PeerApp, part: string, side: boolean): void {
  const at = (path: string) => app.appUrl + path;
  app.peer.reply('version', { status: true, version: false });
  app.peer.reply('himage', {
    kino_title: CATEGORY,
    kino_image: at('/media/home/kino.jpg'),
    tv_title: 'تىياتىر',
    tv_image: at('/media/home/tv.jpg'),
    sanat_title: 'ناخشا',
    sanat_image: at('/media/home/sanat.jpg'),
    karton_title: 'مۇلتفىلىم',
    karton_image: at('/media/home/karton.jpg'),
    title: 'Sinaq',
    status: true,
  });
  app.peer.reply('home', {
    status: true,
    list: TITLES.map((t) => ({ id: t.id, image: at('/media/home/kino.jpg'), text: t.text })),
    page: 1,
    page_index: 1,
  });
  const subtitles = side
    ? [
        [
          { lang: 'ug', url: at('/media/video/lang.ug.vtt') },
          { lang: 'en', url: at('/media/video/lang.en.vtt') },
        ],
      ]
    : undefined;
  for (const t of TITLES) {
    app.peer.reply(`move/${t.id}`, {
      part: [at(part)],
      text: t.text,
      image: at('/media/home/kino.jpg'),
      type: 'كىنو',
      ...(subtitles ? { subtitles } : {}),
    });
  }
}

/** Home → the category → title `n` (from 0) → its part plays. */
async function playTitle(page: Page, n: number): Promise<void> {
  await expect(page.locator('[data-screen-name="HHome"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe(CATEGORY);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: TITLES[n].text, exact: true })).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  for (let i = 0; i < n; i++) await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe(TITLES[n].text);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('1');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel(Str.names.player)).toBeFocused();
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
}

/** Pauses, goes up to the tracks tile and opens the panel. */
async function openPanel(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
  await expect(page.getByRole('img', { name: Str.names.paused })).toBeVisible();
  await page.keyboard.press('ArrowUp');
  if ((await focusedName(page)) === Str.names.list) await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe(Str.names.tracks);
  await page.keyboard.press('Enter');
  await expect(panel(page)).toBeVisible();
}

/** Back closes the panel; Down reaches the player, Select plays. */
async function closeAndPlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(panel(page)).toHaveCount(0);
  expect(await focusedName(page)).toBe(Str.names.tracks);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel(Str.names.player)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('img', { name: Str.names.paused })).toHaveCount(0);
}

const panel = (page: Page) => page.getByRole('dialog', { name: Str.names.tracks });
const row = (page: Page, heading: string) => panel(page).getByRole('group', { name: heading });
const chosen = (page: Page, heading: string) =>
  row(page, heading).locator('[aria-pressed="true"]').getAttribute('aria-label');

/** Moves the focus inside the panel to the tile `name` of row `heading` with the arrows; selects it. */
async function choose(page: Page, heading: string, name: string): Promise<void> {
  const tile = row(page, heading).getByRole('button', { name, exact: true });
  const focused = () => tile.evaluate((el) => el === document.activeElement);
  for (let i = 0; i < 12 && !(await focused()); i++) {
    const here = await page.evaluate(() =>
      document.activeElement!.getBoundingClientRect().toJSON(),
    );
    const there = (await tile.boundingBox())!;
    const dy = there.y - here.y;
    const dx = there.x - here.x;
    if (Math.abs(dy) > 4) await page.keyboard.press(dy > 0 ? 'ArrowDown' : 'ArrowUp');
    else await page.keyboard.press(dx > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  expect(await focused()).toBe(true);
  await page.keyboard.press('Enter');
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
}

/**
 * The strongest pitch the video sounds now, in Hz, through an analyser put between the element
 * and the speakers the first time it is asked.
 */
function pitch(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as {
      videos: HTMLVideoElement[];
      analyser?: { node: AnalyserNode; video: HTMLVideoElement; rate: number };
    };
    const video = w.videos.filter((v) => v.isConnected).pop()!;
    if (w.analyser?.video !== video) {
      const context = new AudioContext();
      const node = context.createAnalyser();
      node.fftSize = 2048;
      context.createMediaElementSource(video).connect(node);
      node.connect(context.destination);
      w.analyser = { node, video, rate: context.sampleRate };
    }
    const { node, rate } = w.analyser;
    // Whatever the analyser held before the switch has gone after a few of its windows.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const bins = new Float32Array(node.frequencyBinCount);
    node.getFloatFrequencyData(bins);
    let top = 1;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[top]) top = i;
    return (top * rate) / node.fftSize;
  });
}

/** Whether `hz` is the tone of `language`, within the analyser's resolution. */
const toneOf = (hz: number) =>
  (Object.keys(TONE) as Array<keyof typeof TONE>).find((l) => Math.abs(TONE[l] - hz) < 60);

/** The cue drawn now: its text, size and box in logical px of the stage, and its direction. */
function shownCue(page: Page) {
  return page.evaluate(() => {
    const cue = document.querySelector<HTMLElement>('.player-cue');
    const stage = document.querySelector<HTMLElement>('[data-stage]') ?? document.body;
    if (!cue) return null;
    const scale = stage.getBoundingClientRect().height / 720;
    const box = cue.getBoundingClientRect();
    const s = stage.getBoundingClientRect();
    return {
      text: cue.textContent,
      time: document.querySelector('video')!.currentTime,
      size: parseFloat(getComputedStyle(cue).fontSize),
      dir: cue.dir,
      left: (box.left - s.left) / scale,
      right: (box.right - s.left) / scale,
      top: (box.top - s.top) / scale,
      bottom: (box.bottom - s.top) / scale,
      width: s.width / scale,
    };
  });
}

for (const path of PATHS) {
  test.describe(`on ${path.name}`, () => {
    test('the viewer chooses the sound, the subtitles, their size and the speed, and keeps them for the next title', async ({
      app,
      page,
    }) => {
      test.setTimeout(120_000);
      await instrument(page, { withoutNativeHls: path.withoutNativeHls });
      scriptTitles(app, path.part, path.side);
      await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
      await app.open();
      await playTitle(page, 0);
      expect(toneOf(await pitch(page))).toBe('ug');
      // No subtitles until asked for: the stream's default.
      expect(await shownCue(page)).toBeNull();

      await openPanel(page);
      await page.screenshot({ path: test.info().outputPath('panel.png') });
      // The focus starts on the sound playing; the subtitles are off, the size the middle one.
      expect(await focusedName(page)).toBe(Str.tracks.languages.ug);
      expect(await chosen(page, Str.tracks.subtitles)).toBe(Str.tracks.off);
      expect(await chosen(page, Str.tracks.size)).toBe(Str.tracks.medium);
      expect(await chosen(page, Str.tracks.speed)).toBe('1×');
      await choose(page, Str.tracks.audio, Str.tracks.languages.en);
      await choose(page, Str.tracks.subtitles, Str.tracks.languages.ug);
      expect(await row(page, Str.tracks.subtitles).getByRole('button').count()).toBe(3);
      await choose(page, Str.tracks.speed, '1.5×');
      expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);
      await choose(page, Str.tracks.speed, '1×');
      // The arrows stay inside the panel.
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
      expect(await panel(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await closeAndPlay(page);
      expect(toneOf(await pitch(page))).toBe('en');

      // Each cue shows at its time, at 36 logical px on its backing, right to left, inside the
      // safe area.
      const cue = await expect
        .poll(async () => (await shownCue(page))?.text, { timeout: 15_000 })
        .toBe(CUES.ug[1])
        .then(() => shownCue(page));
      await page.screenshot({ path: test.info().outputPath('cue.png') });
      expect(cue!.time).toBeGreaterThanOrEqual(4.5);
      expect(cue!.size).toBe(36);
      expect(cue!.dir).toBe('rtl');
      expect(cue!.left).toBeGreaterThanOrEqual(cue!.width * 0.05);
      expect(cue!.right).toBeLessThanOrEqual(cue!.width * 0.95);
      expect(cue!.top).toBeGreaterThanOrEqual(720 * 0.05);
      expect(cue!.bottom).toBeLessThanOrEqual(720 * 0.95);

      // After a reload, and on the next title, the choice is back.
      for (const n of [0, 1]) {
        await page.reload();
        await playTitle(page, n);
        expect(toneOf(await pitch(page))).toBe('en');
        await openPanel(page);
        expect(await chosen(page, Str.tracks.audio)).toBe(Str.tracks.languages.en);
        expect(await chosen(page, Str.tracks.subtitles)).toBe(Str.tracks.languages.ug);
        await choose(page, Str.tracks.size, Str.tracks.large);
        await closeAndPlay(page);
        await expect.poll(async () => (await shownCue(page))?.size, { timeout: 15_000 }).toBe(46);
      }
    });
  });
}
